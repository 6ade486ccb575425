// The track list of a Matroska file, read from its first bytes in the host: enough to decide
// how its preview is made without starting ffprobe (which costs as much as a short copy).
// Whatever this reader is unsure of (no Tracks before the first Cluster, encoded tracks, an
// unknown track kind, an H.264 stream whose picture format it cannot tell) answers undefined
// and ffprobe decides as before.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FfprobeResult, FfprobeStream } from '../runner/ffprobe';

// Tracks come within the first few kilobytes in practice; a large SeekHead or Void is allowed for.
const HEAD = 256 * 1024;

const ID = {
  EBML: 0x1a45dfa3,
  DocType: 0x4282,
  Segment: 0x18538067,
  Info: 0x1549a966,
  TimecodeScale: 0x2ad7b1,
  Duration: 0x4489,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackType: 0x83,
  CodecID: 0x86,
  CodecPrivate: 0x63a2,
  Video: 0xe0,
  PixelWidth: 0xb0,
  PixelHeight: 0xba,
  Projection: 0x7670,
  Audio: 0xe1,
  SamplingFrequency: 0xb5,
  ContentEncodings: 0x6d80,
  Cluster: 0x1f43b675,
};

// Codec names as ffprobe gives them, for the codecs a preview decision looks at.
const CODECS: Record<string, string> = {
  'V_MPEG4/ISO/AVC': 'h264',
  'V_MPEGH/ISO/HEVC': 'hevc',
  V_VP8: 'vp8',
  V_VP9: 'vp9',
  V_AV1: 'av1',
  V_MJPEG: 'mjpeg',
  V_MPEG1: 'mpeg1video',
  V_MPEG2: 'mpeg2video',
  'V_MPEG4/ISO/ASP': 'mpeg4',
  'V_MPEG4/ISO/SP': 'mpeg4',
  'V_MS/VFW/FOURCC': 'unknown',
  V_THEORA: 'theora',
  V_FFV1: 'ffv1',
  A_AAC: 'aac',
  'A_MPEG/L3': 'mp3',
  'A_MPEG/L2': 'mp2',
  A_OPUS: 'opus',
  A_VORBIS: 'vorbis',
  A_FLAC: 'flac',
  A_AC3: 'ac3',
  A_EAC3: 'eac3',
  A_DTS: 'dts',
  A_TRUEHD: 'truehd',
  A_ALAC: 'alac',
  'A_PCM/INT/LIT': 'pcm_s16le',
  'A_PCM/FLOAT/IEEE': 'pcm_f32le',
  A_WAVPACK4: 'wavpack',
};

class Reader {
  constructor(
    readonly b: Buffer,
    public at = 0,
  ) {}

  /** An element id (its length marker kept, as the ids above are written). */
  id(): number | undefined {
    const first = this.b[this.at];
    if (first === undefined) return undefined;
    let len = 1;
    while (len <= 4 && !(first & (0x80 >> (len - 1)))) len++;
    if (len > 4 || this.at + len > this.b.length) return undefined;
    let v = 0;
    for (let i = 0; i < len; i++) v = v * 256 + this.b[this.at + i];
    this.at += len;
    return v;
  }

  /** An element size; null for "unknown" (all value bits set). */
  size(): number | null | undefined {
    const first = this.b[this.at];
    if (first === undefined) return undefined;
    let len = 1;
    while (len <= 8 && !(first & (0x80 >> (len - 1)))) len++;
    if (len > 8 || this.at + len > this.b.length) return undefined;
    let v = first & (0xff >> len);
    let allOnes = v === 0xff >> len;
    for (let i = 1; i < len; i++) {
      const byte = this.b[this.at + i];
      if (byte !== 0xff) allOnes = false;
      v = v * 256 + byte;
    }
    this.at += len;
    return allOnes ? null : v;
  }
}

function uint(b: Buffer): number {
  let v = 0;
  for (const x of b) v = v * 256 + x;
  return v;
}

function float(b: Buffer): number | undefined {
  if (b.length === 4) return b.readFloatBE(0);
  if (b.length === 8) return b.readDoubleBE(0);
  return undefined;
}

/** Children of the element body `b`, as [id, body]; undefined when they do not fit in it. */
function children(b: Buffer): Array<[number, Buffer]> | undefined {
  const r = new Reader(b);
  const out: Array<[number, Buffer]> = [];
  while (r.at < b.length) {
    const id = r.id();
    const size = r.size();
    if (id === undefined || size === undefined || size === null || r.at + size > b.length) return undefined;
    out.push([id, b.subarray(r.at, r.at + size)]);
    r.at += size;
  }
  return out;
}

/** The picture format of an H.264 stream from its avcC record, as ffprobe names it. */
function h264PixelFormat(avcc: Buffer): string | undefined {
  if (avcc.length < 8 || avcc[0] !== 1 || (avcc[5] & 0x1f) < 1) return undefined;
  const len = avcc.readUInt16BE(6);
  if (8 + len > avcc.length || len < 4) return undefined;
  const nal = avcc.subarray(8, 8 + len);
  if ((nal[0] & 0x1f) !== 7) return undefined;
  // The stream's bytes without their emulation-prevention bytes.
  const rbsp: number[] = [];
  for (let i = 1; i < nal.length; i++) {
    if (i >= 3 && nal[i] === 3 && nal[i - 1] === 0 && nal[i - 2] === 0) continue;
    rbsp.push(nal[i]);
  }
  const profile = rbsp[0];
  if (![100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135].includes(profile)) return 'yuv420p';
  let bit = 24;
  const readBit = (): number => {
    const byte = rbsp[bit >> 3];
    if (byte === undefined) throw new Error('short');
    const v = (byte >> (7 - (bit & 7))) & 1;
    bit++;
    return v;
  };
  const ue = (): number => {
    let zeros = 0;
    while (readBit() === 0) if (++zeros > 31) throw new Error('bad');
    let v = 0;
    for (let i = 0; i < zeros; i++) v = v * 2 + readBit();
    return 2 ** zeros - 1 + v;
  };
  try {
    ue(); // seq_parameter_set_id
    const chroma = ue();
    if (chroma === 3) readBit();
    const depth = 8 + ue();
    const depthChroma = 8 + ue();
    if (depth !== depthChroma) return undefined;
    const base = ['gray', 'yuv420p', 'yuv422p', 'yuv444p'][chroma];
    if (!base) return undefined;
    return depth === 8 ? base : `${base}${depth}le`;
  } catch {
    return undefined;
  }
}

function trackOf(body: Buffer, index: number): FfprobeStream | undefined {
  const items = children(body);
  if (!items) return undefined;
  let type = 0;
  let codecId = '';
  let priv: Buffer | undefined;
  let video: Buffer | undefined;
  let audio: Buffer | undefined;
  for (const [id, b] of items) {
    if (id === ID.TrackType) type = uint(b);
    else if (id === ID.CodecID) codecId = b.toString('latin1').replace(/\0+$/, '');
    else if (id === ID.CodecPrivate) priv = b;
    else if (id === ID.Video) video = b;
    else if (id === ID.Audio) audio = b;
    // Compressed or encrypted tracks are left to ffprobe.
    else if (id === ID.ContentEncodings) return undefined;
  }
  const codec = CODECS[codecId] ?? (codecId.startsWith('A_AAC') ? 'aac' : undefined);
  const s: FfprobeStream & { pix_fmt?: string } = { index, codec_name: codec ?? 'unknown', disposition: { attached_pic: 0 } };
  if (type === 1) {
    s.codec_type = 'video';
    const v = video ? children(video) : undefined;
    if (!v) return undefined;
    for (const [id, b] of v) {
      if (id === ID.PixelWidth) s.width = uint(b);
      else if (id === ID.PixelHeight) s.height = uint(b);
      // A turned or projected picture: its shown size is ffprobe's to tell.
      else if (id === ID.Projection) return undefined;
    }
    if (!s.width || !s.height) return undefined;
    if (codec === 'h264') {
      s.pix_fmt = priv ? h264PixelFormat(priv) : undefined;
      if (!s.pix_fmt) return undefined;
    }
  } else if (type === 2) {
    s.codec_type = 'audio';
    const a = audio ? children(audio) : [];
    for (const [id, b] of a ?? []) if (id === ID.SamplingFrequency) s.sample_rate = String(float(b) ?? '');
  } else if (type === 17) {
    s.codec_type = 'subtitle';
  } else if (type === 33) {
    s.codec_type = 'data';
  } else {
    // Other kinds are skipped by ffmpeg, which would number the streams differently.
    return undefined;
  }
  return s;
}

/** What ffprobe would say of a Matroska file's tracks and length, or undefined when unsure. */
export function parseMatroskaHead(b: Buffer): FfprobeResult | undefined {
  const r = new Reader(b);
  if (r.id() !== ID.EBML) return undefined;
  const headSize = r.size();
  if (!headSize || r.at + headSize > b.length) return undefined;
  const head = children(b.subarray(r.at, r.at + headSize));
  const docType = head?.find(([id]) => id === ID.DocType)?.[1].toString('latin1').replace(/\0+$/, '');
  if (docType !== 'matroska' && docType !== 'webm') return undefined;
  r.at += headSize;
  if (r.id() !== ID.Segment || r.size() === undefined) return undefined;
  let scale = 1_000_000;
  let duration: number | undefined;
  let streams: FfprobeStream[] | undefined;
  while (r.at < b.length && (!streams || duration === undefined)) {
    const id = r.id();
    const size = r.size();
    if (id === undefined || size === undefined) return undefined;
    // The media data has begun (or a piece is of unknown length) before all was found.
    if (id === ID.Cluster || size === null) return undefined;
    if (r.at + size > b.length) {
      if (id === ID.Info || id === ID.Tracks) return undefined;
      break;
    }
    const body = b.subarray(r.at, r.at + size);
    r.at += size;
    if (id === ID.Info) {
      const items = children(body);
      if (!items) return undefined;
      for (const [cid, cb] of items) {
        if (cid === ID.TimecodeScale) scale = uint(cb);
        else if (cid === ID.Duration) duration = float(cb);
      }
      if (duration === undefined) return undefined;
    } else if (id === ID.Tracks) {
      const entries = children(body);
      if (!entries) return undefined;
      const list: FfprobeStream[] = [];
      for (const [cid, cb] of entries) {
        if (cid !== ID.TrackEntry) continue;
        const t = trackOf(cb, list.length);
        if (!t) return undefined;
        list.push(t);
      }
      streams = list;
    }
  }
  if (!streams || duration === undefined || !(duration > 0) || !(scale > 0)) return undefined;
  const seconds = (duration * scale) / 1e9;
  return { format: { format_name: 'matroska,webm', duration: seconds.toFixed(6) }, streams };
}

/** The track list of the Matroska file at `path` (already confined), or undefined. */
export async function readMatroskaTracks(path: string): Promise<FfprobeResult | undefined> {
  let fh;
  try {
    // Non-blocking: a pipe put in the file's place must not hang the host.
    fh = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  try {
    if (!(await fh.stat()).isFile()) return undefined;
    const buf = Buffer.alloc(HEAD);
    const { bytesRead } = await fh.read(buf, 0, HEAD, 0);
    return parseMatroskaHead(buf.subarray(0, bytesRead));
  } catch {
    return undefined;
  } finally {
    await fh.close().catch(() => undefined);
  }
}
