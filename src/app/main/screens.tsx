// The screens pushed from the home page and its galleries, each loaded when it is first
// opened: the first page load then carries the home page's code only. Until a screen's code
// has arrived (a few milliseconds from the host) its page is blank.
import { lazy, Suspense, useState, type ComponentType, type ReactElement } from 'react';
import type { Audio } from '../audio/audio_loader';

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactElement {
  const Loaded = lazy(async () => ({ default: (await load()) as ComponentType<object> }));
  function Screen(props: P): ReactElement {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return Screen;
}

export const Gallery = lazyScreen(() => import('../gallery/gallery').then((m) => m.Gallery));
export const AudioWidget = lazyScreen(() => import('../audio/audio').then((m) => m.AudioWidget));
export const FileWidget = lazyScreen(() => import('../file/file_widget').then((m) => m.FileWidget));
export const Setting = lazyScreen(() => import('../setting/setting').then((m) => m.Setting));
export const VideoWidget = lazyScreen(() => import('../media/video').then((m) => m.VideoWidget));
export const TranscodeWidget = lazyScreen(() => import('../media/transcode/transcode_widget').then((m) => m.TranscodeWidget));
export const VideoCompress = lazyScreen(() => import('../media/video_compress').then((m) => m.VideoCompress));
export const VideoSpilt = lazyScreen(() => import('../media/video_spilt').then((m) => m.VideoSpilt));
export const AudioTranscode = lazyScreen(() => import('../audio/audio_transcode').then((m) => m.AudioTranscode));
const AudioEditOf = lazyScreen(async () => {
  const [{ AudioEdit }, { AudioInfo }] = await Promise.all([import('../audio/audio_edit'), import('../audio/audio_transcode')]);
  return function AudioEditOfFile({ audio, type }: { audio: Audio; type: number }): ReactElement {
    const [info] = useState(() => AudioInfo.convertAudio(audio));
    return <AudioEdit info={info} type={type} />;
  };
});

/** The audio edit screen of one file in one of its modes: 0 edit, 1 conversion parameters, 2 compress. */
export function audioEditPage(audio: Audio, type: number): ReactElement {
  return <AudioEditOf audio={audio} type={type} />;
}
