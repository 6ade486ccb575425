// Watches for a file shared into the app (shortly after start and after each return to the
// foreground) and opens a chooser of the operations that fit its kind.
import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import * as v from 'valibot';
import { sharedFileRecord, type SharedFileRecord } from '../../channel';
import { useNavigator } from '../../platform/navigator';
import { Audio } from '../audio/audio_loader';
import { byLanguage, VideoLocalizations } from '../language/video_localizations';
import type { InputInfo } from '../media/input_info';
import { Media, MediaType } from '../gallery/media_loader';
import { MediaInfo } from '../media/media_info';
import { VideoHelper } from '../media/video_helper';
import { Quorvane } from '../quorvane/quorvane';
import { NavigatorBar } from '../widgets/action_bar';
import { AudioTranscode, audioEditPage, TranscodeWidget, VideoCompress, VideoSpilt, VideoWidget } from './screens';

const kStartInfoDelayMs = 500;

export enum MIMEType {
  image = 'image',
  video = 'video',
  audio = 'audio',
  unknow = 'unknow',
}

/** The kind of a MIME type, by its case-sensitive prefix. */
export function matchMIMEType(type: string): MIMEType {
  if (type.startsWith('image/')) return MIMEType.image;
  if (type.startsWith('video/')) return MIMEType.video;
  if (type.startsWith('audio/')) return MIMEType.audio;
  return MIMEType.unknow;
}

/** The answer of the host when it is usable: a type and a path, both texts. */
export function sharedFile(answer: Record<string, unknown> | null): SharedFileRecord | null {
  const r = v.safeParse(sharedFileRecord, answer);
  return r.success ? r.output : null;
}

export function StartWith({ child }: { child: ReactNode }): ReactElement {
  const navigator = useNavigator();
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let live = true;
    // Each shared file opens one chooser: coming back to the app does not stack more.
    const reported = new Set<string>();

    const query = async () => {
      timer = null;
      let file: { type: string; path: string } | null;
      try {
        file = sharedFile(await Quorvane.getStartWithExternalUriInfo());
      } catch {
        return; // the next trigger asks again
      }
      if (!live || !file) return;
      const key = `${file.type}\n${file.path}`;
      if (reported.has(key)) return;
      reported.add(key);
      void navigatorRef.current.push(<_Select type={file.type} path={file.path} />);
    };

    const _getStartInfo = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => void query(), kStartInfoDelayMs);
    };

    const onVisibility = () => {
      if (document.visibilityState === 'visible') _getStartInfo();
    };

    document.addEventListener('visibilitychange', onVisibility);
    _getStartInfo();
    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, []);

  return <>{child}</>;
}

/** The `Audio` of a shared file: its path and the probe's duration in whole ms; null without a duration. */
export function sharedAudio(path: string, info: InputInfo): Audio | null {
  if (info.duration == null) return null;
  return new Audio({ path, duration: Math.trunc(info.duration / 1000), select: false });
}

interface _SelectAction {
  title: string;
  action: () => void;
}

function _Select({ type, path }: { type: string; path: string }): ReactElement {
  const strings = VideoLocalizations.of();
  const navigator = useNavigator();
  return (
    <Box data-testid="select-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <NavigatorBar titleString={strings.select} onBackCallback={() => navigator.pop()} />
      <_SelectContent type={type} path={path} />
    </Box>
  );
}

function _SelectContent({ type, path }: { type: string; path: string }): ReactElement {
  const strings = VideoLocalizations.of();
  const navigator = useNavigator();
  // The probe result serves every later tap; nothing on screen changes when it arrives.
  const probe = useRef<InputInfo | null>(null);

  useEffect(() => {
    let live = true;
    VideoHelper.getInputInfo(path)
      .then((info) => {
        if (live) probe.current = info;
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [path]);

  const _nextVideoAction = (action: number) => {
    // Each video row hands over the shared file as one Media without a thumbnail.
    const media = new Media(path, '', MediaType.video, false);
    switch (action) {
      case 0:
        void navigator.push(<VideoWidget path={path} />);
        break;
      case 1:
        void navigator.push(<TranscodeWidget medias={[media]} />);
        break;
      case 2:
        void navigator.push(<VideoCompress list={MediaInfo.convertMediaInfo([media], { isVideo: false })} />);
        break;
      case 3:
        void navigator.push(<VideoSpilt infos={MediaInfo.convertMediaInfo([media], { isVideo: false })} />);
        break;
    }
  };

  const _nextAudioAction = (action: number) => {
    const info = probe.current;
    const audio = info ? sharedAudio(path, info) : null;
    // A probe without a duration gives no usable record: the row stays without effect.
    if (!audio) return;
    switch (action) {
      case 0:
        void navigator.push(audioEditPage(audio, 0));
        break;
      case 1:
        // The convert screen, not the edit screen's parameter mode, which queues nothing.
        void navigator.push(<AudioTranscode audios={[audio]} />);
        break;
      case 2:
        void navigator.push(audioEditPage(audio, 2));
        break;
    }
  };

  const rows = _initItemData(matchMIMEType(type), strings, _nextVideoAction, _nextAudioAction);

  return (
    <Box data-testid="select-rows" sx={{ flex: 1, overflowY: 'auto' }}>
      {rows.map((row) => (
        <ButtonBase
          key={row.title}
          onClick={() => {
            if (probe.current) row.action();
          }}
          sx={{ display: 'flex', width: '100%', height: 60, pl: '15px', justifyContent: 'flex-start', color: '#212121', fontSize: 16 }}
        >
          {row.title}
        </ButtonBase>
      ))}
    </Box>
  );
}

/** The chooser's rows for a kind, titled in the current language. */
export function _initItemData(
  kind: MIMEType,
  strings: VideoLocalizations,
  video: (action: number) => void,
  audio: (action: number) => void,
): _SelectAction[] {
  const t = (en: string, zh: string) => byLanguage(strings, en, zh);
  switch (kind) {
    case MIMEType.video:
      return [
        { title: strings.videoEdit, action: () => video(0) },
        { title: t('Video Convert', '视频转码'), action: () => video(1) },
        { title: t('Video Compress', '视频压缩'), action: () => video(2) },
        { title: t('Video To Audio', '视频提取音频'), action: () => video(3) },
      ];
    case MIMEType.audio:
      return [
        { title: strings.audioEdit, action: () => audio(0) },
        { title: t('Audio Convert', '音频转码'), action: () => audio(1) },
        { title: t('Audio Compress', '音频压缩'), action: () => audio(2) },
      ];
    default:
      return [];
  }
}
