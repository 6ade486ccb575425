// The video screens that the gallery and the shared-file chooser open, each loaded when it is
// first opened.
import { lazyScreen } from '../widgets/lazy_screen';

export const VideoWidget = lazyScreen(() => import('./video').then((m) => m.VideoWidget));
export const TranscodeWidget = lazyScreen(() => import('./transcode/transcode_widget').then((m) => m.TranscodeWidget));
export const VideoCompress = lazyScreen(() => import('./video_compress').then((m) => m.VideoCompress));
export const VideoSpilt = lazyScreen(() => import('./video_spilt').then((m) => m.VideoSpilt));
