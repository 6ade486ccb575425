// The one way an argument list reaches the media engine, and the waveform picture.
import { FileAccess } from '../../platform/files';
import { Quorvane, type FailureCallback, type ProgressCallback } from '../quorvane/quorvane';
import { Mark } from './mark';

/** An argument list under construction; the first entry is always "ffmpeg". */
export class Command {
  readonly list: string[] = [];

  /** Removes the first entry equal to `arg`, and gives the same Command back. */
  remove(arg: string): Command {
    const i = this.list.indexOf(arg);
    if (i >= 0) this.list.splice(i, 1);
    return this;
  }
}

// 8-bit 4:2:0 pictures: an H.264 encode of them is one every browser and phone plays.
const PLAYABLE_420 = new Set(['yuv420p', 'yuvj420p', 'nv12', 'nv21']);

/**
 * What an H.264 output adds for a source picture of `pixFmt`: nothing when it is 8-bit 4:2:0
 * already; else the 8-bit 4:2:0 format, as the encoder would otherwise keep the source's depth
 * and chroma (High 10 or 4:2:2, which most players cannot decode). An unknown format gets it too.
 */
export function h264PixelArgs(pixFmt: string | null | undefined): string[] {
  return pixFmt && PLAYABLE_420.has(pixFmt) ? [] : ['-pix_fmt', 'yuv420p'];
}

/**
 * Output extensions written in H.264 when the list names no encoder (a compress keeps its
 * source's container): ffmpeg's own default for mp4, m4v, mov and mkv; for 3gp, whose default
 * is H.263 (a few fixed picture sizes only), the host names H.264 itself.
 */
export const H264_BY_DEFAULT: ReadonlySet<string> = new Set(['mp4', 'm4v', 'mov', 'mkv', '3gp']);

export class FfmepgCmd {
  /**
   * Runs the list; completes with the result code (0 = success, null when the host gave none).
   * The run always carries an id so the host can report on it, wanted or not.
   */
  static async exeCmd(cmd: string[], opts: { progressCallback?: ProgressCallback; onFailure?: FailureCallback | null } = {}): Promise<number | null> {
    const caller = opts.progressCallback;
    const forward: ProgressCallback = (position, duration) => {
      if (caller) caller(position, duration);
    };
    const code = await Quorvane.exeCmd(cmd, { progressCallback: forward, onFailure: opts.onFailure });
    Mark.mark('exe_ffmpeg_cmd', { parameters: { cmd: JSON.stringify(cmd), state: code === 0 ? 'success' : 'fail' } });
    return code;
  }

  /**
   * Draws the waveform of an audio file as a 2000x1000 PNG; `callback` gets it only when the run
   * succeeds. `onFailed`, when given, hears of every other end, so a caller can ask again.
   */
  static getAudioWave(path: string, callback: (file: string) => void, onFailed?: () => void): void {
    const name = `/.temp/temp_${Date.now()}.png`;
    const failed = () => onFailed?.();
    FfmepgCmd._getOutFile(
      name,
      (file) => {
        const cmd = ['ffmpeg', '-y', '-i', path, '-filter_complex', 'showwavespic=s=2000x1000:colors=#888888', file];
        FfmepgCmd.exeCmd(cmd)
          .then((code) => {
            if (code === 0) callback(file);
            else failed();
          })
          .catch(failed);
      },
      failed,
    );
  }

  private static _getOutFile(name: string, callback: (file: string) => void, onFailed: () => void): void {
    void (async () => {
      const info = await Quorvane.getFileInfo();
      const file = info.publicFileDir + name;
      if (!(await FileAccess.exists(file))) await FileAccess.create(file);
      callback(file);
    })().catch(onFailed);
  }
}
