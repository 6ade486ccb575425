// What every task kind shares on top of Task: its progress and the pieces of its row.
import type { ReactElement } from 'react';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import type { ReactNode } from 'react';
import { PlatformException } from '../../platform/channel';
import { fileUrl } from '../../platform/files';
import { Task, TaskState } from './task';
import { AnimatedLoadingPlusWidget } from '../widgets/widgets';
import { AnimationView } from '../widgets/animation_view';
import { VideoHelper } from '../media/video_helper';
import type { InputInfo } from '../media/input_info';
import { baseName, sprintf, timeToStringNoMs } from '../utils/tools';
import { kErrorColor, kPrimaryColor, kSecondaryTextColor } from '../widgets/theme';

/** A failed row's reason when the channel to the host dropped: what happened, and what to do. */
const kHostStopped = 'The host stopped: start it and try again';

/** A size in KB as the rows show it. */
export function fileSizeToString(size: number): string {
  if (!Number.isFinite(size)) return '0 KB';
  return size > 999 ? sprintf('%.1f MB', size / 1000) : sprintf('%d KB', Math.trunc(size));
}

/** The part after the last "/", the whole path without one, "" for none. */
export function getNameByFilePath(path: string | null | undefined): string {
  return path == null ? '' : baseName(path);
}

/** Whole percent, kept within 0..100; a value that is not a number shows 0. */
export function positionFormat(progress: number): string {
  let percent = Math.trunc(progress * 100);
  if (Number.isNaN(percent)) percent = 0;
  percent = Math.min(100, Math.max(0, percent));
  return `${percent}%`;
}

/** A task row: 15 px in from each side, cells left to right. */
export function TaskRow({ children }: { children: ReactNode }): ReactElement {
  return (
    <div data-task-row="" style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', height: '100%', padding: '0 15px', boxSizing: 'border-box' }}>
      {children}
    </div>
  );
}

/** The 60 x 60 picture of a video row: the picture at `thumbPath`, else a grey placeholder. */
export function VideoThumb({ thumbPath }: { thumbPath: string | null }): ReactElement {
  if (thumbPath) {
    return (
      <img
        src={fileUrl(thumbPath)}
        alt=""
        data-thumb={thumbPath}
        style={{ width: 60, height: 60, objectFit: 'cover', flexShrink: 0, display: 'block' }}
      />
    );
  }
  return (
    <div style={{ width: 60, height: 60, flexShrink: 0, backgroundColor: '#DDDDDD', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <VideoLibraryIcon sx={{ color: '#FFFFFF' }} />
    </div>
  );
}

/** Takes the free width so the state cell stands at the right end. */
function Expanded(): ReactElement {
  return <div style={{ flex: 1 }} />;
}

/** The first line of a text, for a row that has room for one. */
function oneLine(text: string): string {
  return text.split(/\r?\n/).find((l) => l.trim() !== '')?.trim() ?? '';
}

export abstract class TaskMixin extends Task {
  /** The share of the run done, as reported (normally 0..1). */
  progress = 0.0;
  /** The output file; none (or "" for a merge not yet run) while there is none. */
  abstract outPath: string | null;
  /** Why the run wrote nothing, as the host said it (ffmpeg's last error line); null when it said nothing. */
  failureReason: string | null = null;

  /** Keeps the reason a failed run gave; handed to the operation as its failure callback. */
  protected readonly onFailure = (reason: string): void => {
    this.failureReason = reason;
  };

  /** The files the task reads, for the row of a failed run; each kind names its own. */
  inputPaths(): string[] {
    return [];
  }

  /**
   * The one line a failed row gives: the run's reason, else that the host went away (it
   * stopped or restarted while the task ran or waited), else the host's refusal, else that
   * nothing was written.
   */
  failureText(): string {
    const e = this.runError;
    if (this.failureReason === null && e instanceof PlatformException && e.code === 'disconnected') return kHostStopped;
    const said = this.failureReason ?? (e instanceof Error ? e.message : typeof e === 'string' ? e : null);
    return (said && oneLine(said)) || 'Nothing was written';
  }

  /** Stores the value whether or not a page shows the task, then asks for a redraw. */
  onProgressChanged(value: number): void {
    this.progress = value;
    this.setState(() => {});
  }

  _positionFormat(): string {
    return positionFormat(this.progress);
  }

  /** A completed task without an output failed, whatever the reason. */
  get failed(): boolean {
    return this.state === TaskState.completed && !this.outPath;
  }

  buildState(): ReactElement {
    switch (this.state) {
      case TaskState.waiting:
        return <span data-task-state="waiting" style={{ fontSize: 14 }}>Waiting</span>;
      case TaskState.running:
        return (
          <div data-task-state="running" style={{ position: 'relative', width: 40, height: 40, flexShrink: 0 }}>
            <div style={{ position: 'absolute', inset: 0 }}>
              <AnimatedLoadingPlusWidget />
            </div>
            <div
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 10,
                color: kPrimaryColor,
              }}
            >
              {this._positionFormat()}
            </div>
          </div>
        );
      default:
        if (this.failed) {
          return (
            <div
              data-task-state="failed"
              style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: kErrorColor, fontSize: 12, flexShrink: 0 }}
            >
              <ErrorOutlineIcon sx={{ fontSize: 28, color: kErrorColor }} />
              <span>Failed</span>
            </div>
          );
        }
        return (
          <div data-task-state="completed" style={{ width: 50, height: 50, flexShrink: 0 }}>
            <AnimationView asset="assets/select.flr" animation="success" fit="cover" />
          </div>
        );
    }
  }

  buildOutInfo(name: string, durationMs: number, opts: { fileSize: number }): ReactElement {
    return (
      <div
        data-out-info=""
        style={{
          flex: 1,
          minWidth: 0,
          paddingLeft: 5,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'flex-start',
        }}
      >
        <div
          style={{
            fontSize: 16,
            fontWeight: 700,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-all',
          }}
        >
          {name}
        </div>
        <div style={{ height: 3 }} />
        <div style={{ fontSize: 12, color: kSecondaryTextColor }}>
          {`${timeToStringNoMs(durationMs)} | ${this.fileSizeToString(opts.fileSize)}`}
        </div>
      </div>
    );
  }

  /** The output information of a probed output, as the video and audio rows show it. */
  protected outInfoOf(info: InputInfo): ReactElement {
    return this.buildOutInfo(this.getNameByFilePath(this.outPath), Math.trunc((info.duration ?? 0) / 1000), {
      fileSize: info.getFileSize(),
    });
  }

  /** A failed row's middle: which input failed and why, a line each. */
  protected buildFailureInfo(): ReactElement {
    const names = this.inputPaths()
      .map((p) => this.getNameByFilePath(p))
      .filter((n) => n !== '')
      .join(', ');
    const reason = this.failureText();
    return (
      <div data-failure-info="" style={{ flex: 1, minWidth: 0, paddingLeft: 5, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <div data-failed-input="" style={{ fontSize: 16, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {names}
        </div>
        <div style={{ height: 3 }} />
        <div
          data-failure-reason=""
          title={reason}
          style={{ fontSize: 12, color: kErrorColor, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {reason}
        </div>
      </div>
    );
  }

  /** A task row: its picture, the output information once probed (else free space; a failed run's input and reason), its state. */
  protected buildRow(picture: ReactElement, info: InputInfo | null): ReactElement {
    return (
      <TaskRow>
        {picture}
        {this.failed ? this.buildFailureInfo() : info ? this.outInfoOf(info) : <Expanded />}
        {this.buildState()}
      </TaskRow>
    );
  }

  fileSizeToString(size: number): string {
    return fileSizeToString(size);
  }

  buildAudioImage(): ReactElement {
    return (
      <div
        style={{
          width: 60,
          height: 60,
          flexShrink: 0,
          backgroundColor: kSecondaryTextColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MusicNoteIcon sx={{ fontSize: 30, color: '#FFFFFF' }} />
      </div>
    );
  }

  getNameByFilePath(path: string | null | undefined): string {
    return getNameByFilePath(path);
  }

  /** Probes the output without waiting; a failed probe leaves the callback uncalled. */
  getOutInformation(path: string | null | undefined, callback?: ((info: InputInfo) => void) | null): void {
    if (path == null) return;
    VideoHelper.getInputInfo(path).then(
      (info) => callback?.(info),
      () => {},
    );
  }

  /** Keeps the output's probe and redraws whichever page shows the task. */
  protected probeOutput(): void {
    this.getOutInformation(this.outPath || null, (info) => {
      this.inputInfo = info;
      this.setState(() => {});
    });
  }

  abstract inputInfo: InputInfo | null;
}
