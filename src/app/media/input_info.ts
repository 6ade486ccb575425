// Probe records read from the host's "getInputInfo" JSON, and the smaller "getVideoInfo" answer.
// An absent field (missing key or null) is null; a value of the wrong JSON kind fails the read.
import { inputInfoText, probeStream, readJson, videoInfoText } from '../../channel';
import { estimatedKb, kbToString, sprintf, timeToStringNoMs } from '../utils/tools';

export class StreamInfo {
  codec: string | null = null;
  /** Bits per second. */
  bitrate: number | null = null;
  /** 1 video, 2 audio; other values are carried as they come. */
  type: number | null = null;
  /** Sample rate in Hz (the key is spelt so). */
  simpleRate: number | null = null;
  width: number | null = null;
  height: number | null = null;
  fps: number | null = null;
  /** A video stream's pixel format as the engine names it ("yuv420p"). */
  pixFmt: string | null = null;

  static fromJson(json: unknown): StreamInfo {
    return Object.assign(new StreamInfo(), readJson(probeStream, json, 'probe'));
  }
}

export class InputInfo {
  /** Microseconds. */
  duration: number | null = null;
  /** Bits per second, overall. */
  bitRate: number | null = null;
  streams: StreamInfo[] = [];

  static fromJson(json: unknown): InputInfo {
    const { duration, bitRate, streams } = readJson(inputInfoText, json, 'probe');
    const info = new InputInfo();
    info.duration = duration;
    info.bitRate = bitRate;
    info.streams = streams.map((s) => Object.assign(new StreamInfo(), s));
    return info;
  }

  /** The first stream of type 1, or null. */
  videoStream(): StreamInfo | null {
    return this.streams.find((s) => s.type === 1) ?? null;
  }

  /** Estimated size in kilobytes of 1000 bytes. */
  getFileSize(): number {
    return estimatedKb(this.duration ?? 0, this.bitRate ?? 0);
  }

  getFileSizeFormat(): string {
    // Only a number below 999 is in KB; anything else, not a number too, reads in MB.
    return kbToString(this.getFileSize());
  }

  getDurationFormat(): string {
    return timeToStringNoMs(Math.trunc((this.duration ?? 0) / 1000));
  }

  getVideoFPS(): number {
    return this.videoStream()?.fps ?? 0.0;
  }

  getVideoFPSFormat(): string {
    return sprintf('%.1f fps', this.getVideoFPS());
  }

  getVideoSize(): { width: number; height: number } {
    const v = this.videoStream();
    return v ? { width: v.width ?? 0, height: v.height ?? 0 } : { width: 0.0, height: 0.0 };
  }

  getVideoBitrate(): number {
    return this.videoStream()?.bitrate ?? 0;
  }
}

/** Duration (ms), width and height of a video, each as text; null when its key is missing. */
export class VideoInfo {
  duration: string | null;
  width: string | null;
  height: string | null;

  constructor(duration: string | null, width: string | null, height: string | null) {
    this.duration = duration;
    this.width = width;
    this.height = height;
  }

  static fromJson(json: unknown): VideoInfo {
    const { duration, width, height } = readJson(videoInfoText, json, 'video info');
    return new VideoInfo(duration, width, height);
  }
}
