// The fixed table of output containers. Each format is one shared object for the whole run,
// so a selection made on one screen holds on every other until changed again.

export class OutFormat {
  /** As the screens show it; lower-cased it is the output extension. */
  readonly name: string;
  /** Label shown → encoder name for the argument list, in order; null for audio formats. */
  readonly videoEncodes: ReadonlyMap<string, string> | null;
  readonly audioEncodes: ReadonlyMap<string, string>;
  /** Bits per second; null for video formats. */
  readonly allOptionBitrate: readonly number[] | null;
  /** Hz; null for video formats. */
  readonly allSampleRate: readonly number[] | null;

  selectVideoEncode: string | null = null;
  selectAudioEncode: string | null = null;
  selectBitrate: number | null = null;
  selectSampleRate: number | null = null;

  constructor(o: {
    name: string;
    videoEncodes?: ReadonlyMap<string, string> | null;
    audioEncodes: ReadonlyMap<string, string>;
    allOptionBitrate?: readonly number[] | null;
    allSampleRate?: readonly number[] | null;
  }) {
    this.name = o.name;
    this.videoEncodes = o.videoEncodes ?? null;
    this.audioEncodes = o.audioEncodes;
    this.allOptionBitrate = o.allOptionBitrate ?? null;
    this.allSampleRate = o.allSampleRate ?? null;
    if (this.videoEncodes && this.videoEncodes.size > 0) this.selectVideoEncode = this.getDefaultVideoEncode();
    if (this.audioEncodes.size > 0) this.selectAudioEncode = this.getDefaultAudioEncode();
    if (this.allOptionBitrate && this.allOptionBitrate.length > 0) {
      // The index comes from the sample-rate list's length, which puts every audio format at 128000.
      const index = Math.trunc((this.allSampleRate?.length ?? 0) / 2);
      this.selectBitrate = this.allOptionBitrate[index] ?? null;
    }
    if (this.allSampleRate && this.allSampleRate.length > 0) this.selectSampleRate = this.getDefaultSampleRate();
  }

  /** The first video label; null for a format without video encoders. */
  getDefaultVideoEncode(): string | null {
    return this.videoEncodes?.keys().next().value ?? null;
  }

  getDefaultAudioEncode(): string | null {
    return this.audioEncodes.keys().next().value ?? null;
  }

  /** 44100 when offered, else the middle of the list; null without a list. */
  getDefaultSampleRate(): number | null {
    const list = this.allSampleRate;
    if (!list || list.length === 0) return null;
    return list.includes(44100) ? 44100 : list[Math.trunc(list.length / 2)];
  }

  toString(): string {
    return (
      `name=${this.name} selectVideoEncode= ${this.selectVideoEncode}` +
      `selectAudioEncode = ${this.selectAudioEncode} selectBitrate=${this.selectBitrate} selectSampleRate=${this.selectSampleRate}`
    );
  }
}

const m = (...pairs: [string, string][]): ReadonlyMap<string, string> => new Map(pairs);
const aacRates = [360000, 256000, 192000, 128000, 64000, 32000, 16000, 8000];
const rates = [320000, 256000, 192000, 128000, 64000, 32000, 16000, 8000];
const sampleRates = [48000, 44100, 24000, 22050, 11025, 8000];
const aac = (): ReadonlyMap<string, string> => m(['AAC', 'aac']);

const makers = {
  mp4: () => new OutFormat({ name: 'mp4', videoEncodes: m(['H264', 'h264'], ['mpeg4', 'mpeg4'], ['mpeg2', 'mpeg2video']), audioEncodes: aac() }),
  flv: () => new OutFormat({ name: 'flv', videoEncodes: m(['H264', 'h264'], ['FLV', 'flv']), audioEncodes: aac() }),
  mov: () => new OutFormat({ name: 'mov', videoEncodes: m(['H264', 'h264'], ['mpeg4', 'mpeg4']), audioEncodes: aac() }),
  avi: () => new OutFormat({ name: 'avi', videoEncodes: m(['H264', 'h264'], ['mpeg4', 'mpeg4']), audioEncodes: aac() }),
  aac: () => new OutFormat({ name: 'AAC', audioEncodes: aac(), allOptionBitrate: aacRates, allSampleRate: sampleRates }),
  m4a: () => new OutFormat({ name: 'm4a', audioEncodes: aac(), allOptionBitrate: aacRates, allSampleRate: sampleRates }),
  mp3: () => new OutFormat({ name: 'MP3', audioEncodes: m(['MP3', 'libmp3lame']), allOptionBitrate: rates, allSampleRate: sampleRates }),
  // The label "aac" of wav writes PCM too: ffmpeg puts AAC in a WAV file as raw frames that
  // neither ffmpeg nor any browser can decode again, while 16-bit PCM (format tag 1) is what
  // every WAV reader plays.
  wav: () =>
    new OutFormat({ name: 'wav', audioEncodes: m(['aac', 'pcm_s16le'], ['pcm', 'pcm_s16le']), allOptionBitrate: rates, allSampleRate: sampleRates }),
};

type FormatKey = keyof typeof makers;
const made = new Map<FormatKey, OutFormat>();
function get(key: FormatKey): OutFormat {
  let f = made.get(key);
  if (!f) {
    f = makers[key]();
    made.set(key, f);
  }
  return f;
}

export class MediaFormat {
  static get mp4(): OutFormat { return get('mp4'); }
  static get flv(): OutFormat { return get('flv'); }
  static get mov(): OutFormat { return get('mov'); }
  static get avi(): OutFormat { return get('avi'); }
  static get aac(): OutFormat { return get('aac'); }
  static get m4a(): OutFormat { return get('m4a'); }
  static get mp3(): OutFormat { return get('mp3'); }
  static get wav(): OutFormat { return get('wav'); }
}
