// Extracts the audio track of one video. The operation reports no progress.
import type { ReactElement } from 'react';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import { TaskMixin, TaskRow } from './task_mixin';
import { VideoHelper } from '../media/video_helper';
import type { InputInfo } from '../media/input_info';
import type { OutFormat } from '../media_format';
import { fieldText } from './task';

/**
 * Pulls the sound out of one video and shows the result as a row with a music icon. The
 * constructor copies the format's name and selected encoder, the run stores the path of the
 * extracted file and probes it, and the row switches from an empty cell to the probed details once
 * they are there.
 */
export class VideoToAudioTask extends TaskMixin {
  path: string;
  format: string;
  name: string;
  /** Recorded and shown; the operation lets the container pick its encoder. */
  audioEncode: string | null;
  outPath: string | null = null;
  inputInfo: InputInfo | null = null;

  constructor(o: { name: string; outFormat: OutFormat; path: string }) {
    super();
    this.path = o.path;
    this.format = o.outFormat.name;
    this.name = o.name;
    const f = o.outFormat;
    // Read now, because the selection on the shared format can change while the task waits. No
    // selection or an unknown key gives null.
    this.audioEncode = (f.selectAudioEncode != null ? f.audioEncodes.get(f.selectAudioEncode) : undefined) ?? null;
  }

  /**
   * The encoder is not among the arguments, and no progress callback is passed, so this run never
   * moves the task's progress.
   */
  async run(): Promise<void> {
    this.outPath = await VideoHelper.videoConvertAudio(this.path, this.format, this.name, this.onFailure);
    this.probeOutput();
  }

  toString(): string {
    return (
      `VideoToAudioTask{path: ${fieldText(this.path)}, format: ${fieldText(this.format)}, name: ${fieldText(this.name)}, ` +
      `audioEncode: ${fieldText(this.audioEncode)}, outPath: ${fieldText(this.outPath)}, inputInfo: ${fieldText(this.inputInfo)}}`
    );
  }

  inputPaths(): string[] {
    return [this.path];
  }

  /**
   * A fixed 60 by 60 tile, as sound has no frame to show.
   */
  _buildImage(): ReactElement {
    return (
      <div style={{ width: 60, height: 60, flexShrink: 0, backgroundColor: '#DDDDDD', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <MusicNoteIcon sx={{ fontSize: 30, color: '#FFFFFF' }} />
      </div>
    );
  }

  /**
   * Failure is tested first, so a failed task shows its reason even if details were present.
   */
  buildWidget(): ReactElement {
    return (
      <TaskRow>
        {this._buildImage()}
        {/* Until the output is probed the state cell follows the picture directly. */}
        {this.failed ? this.buildFailureInfo() : this.inputInfo ? this.outInfoOf(this.inputInfo) : <div style={{ width: 0 }} />}
        {this.buildState()}
      </TaskRow>
    );
  }
}
