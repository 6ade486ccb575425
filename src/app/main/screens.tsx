// The screens pushed from the home page and the shared-file chooser, each loaded when it is
// first opened (see lazy_screen.tsx). The video screens are declared in media/video_screens.tsx,
// where the gallery takes them too.
import { useState, type ReactElement } from 'react';
import type { Audio } from '../audio/audio_loader';
import { lazyScreen } from '../widgets/lazy_screen';

export { TranscodeWidget, VideoCompress, VideoSpilt, VideoWidget } from '../media/video_screens';

export const Gallery = lazyScreen(() => import('../gallery/gallery').then((m) => m.Gallery));
export const AudioWidget = lazyScreen(() => import('../audio/audio').then((m) => m.AudioWidget));
export const FileWidget = lazyScreen(() => import('../file/file_widget').then((m) => m.FileWidget));
export const Setting = lazyScreen(() => import('../setting/setting').then((m) => m.Setting));
export const AudioTranscode = lazyScreen(() => import('../audio/audio_transcode').then((m) => m.AudioTranscode));
const AudioEditOf = lazyScreen(async () => {
  const [{ AudioEdit }, { AudioInfo }] = await Promise.all([import('../audio/audio_edit'), import('../audio/audio_info')]);
  return function AudioEditOfFile({ audio, type }: { audio: Audio; type: number }): ReactElement {
    const [info] = useState(() => AudioInfo.convertAudio(audio));
    return <AudioEdit info={info} type={type} />;
  };
});

/** The audio edit screen of one file in one of its modes: 0 edit, 1 conversion parameters, 2 compress. */
export function audioEditPage(audio: Audio, type: number): ReactElement {
  return <AudioEditOf audio={audio} type={type} />;
}
