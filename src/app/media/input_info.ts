// Probe records read from the host's "getInputInfo" JSON, and the smaller "getVideoInfo" answer.
// An absent field (missing key or null) is null; a value of the wrong JSON kind fails the read.
import { isJsonObject as isObject, jsonInt, jsonReal, jsonText, type JsonObject } from '../utils/json_fields';
import { estimatedKb, kbToString, sprintf, timeToStringNoMs } from '../utils/tools';

const readInt = (m: JsonObject, key: string) => jsonInt(m, key, 'probe');
const readReal = (m: JsonObject, key: string) => jsonReal(m, key, 'probe');
const readText = (m: JsonObject, key: string) => jsonText(m, key, 'probe');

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

  static fromJson(json: unknown): StreamInfo {
    if (!isObject(json)) throw new TypeError('probe: a stream is not an object');
    const s = new StreamInfo();
    s.codec = readText(json, 'codec');
    s.bitrate = readInt(json, 'bitrate');
    s.type = readInt(json, 'type');
    s.simpleRate = readInt(json, 'simpleRate');
    s.width = readInt(json, 'width');
    s.height = readInt(json, 'height');
    s.fps = readReal(json, 'fps');
    return s;
  }
}

export class InputInfo {
  /** Microseconds. */
  duration: number | null = null;
  /** Bits per second, overall. */
  bitRate: number | null = null;
  streams: StreamInfo[] = [];

  static fromJson(json: unknown): InputInfo {
    if (!isObject(json)) throw new TypeError('probe: the answer is not a JSON object');
    const info = new InputInfo();
    info.duration = readInt(json, 'duration');
    info.bitRate = readInt(json, 'bitRate');
    info.streams = [];
    const streams = json.streams;
    if (Array.isArray(streams)) for (const s of streams) info.streams.push(StreamInfo.fromJson(s));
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
    if (!isObject(json)) throw new TypeError('video info: the answer is not a JSON object');
    return new VideoInfo(readText(json, 'duration'), readText(json, 'width'), readText(json, 'height'));
  }
}
