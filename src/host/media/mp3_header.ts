// A fast reader of what the audio list needs from an MP3 (title, artist, album, a cover, the
// length) out of its first bytes only: the ID3v2 tag and the Xing/Info frame that encoders
// put first. The length is the frame count times the frame's samples over the sample rate,
// as ffprobe gives it. Anything else (no Xing frame, an unusual tag) answers undefined and
// the general reader takes over.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

export interface Mp3Tags {
  ok: true;
  durationMs: number;
  title?: string;
  artist?: string;
  album?: string;
  cover?: boolean;
}

const HEAD = 8 * 1024;
const head = Buffer.alloc(HEAD);
// A tag bigger than this (a large cover) is read by the general reader.
const MAX_TAG = 1024 * 1024;

const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

function synchsafe(b: Buffer, at: number): number {
  return ((b[at] & 0x7f) << 21) | ((b[at + 1] & 0x7f) << 14) | ((b[at + 2] & 0x7f) << 7) | (b[at + 3] & 0x7f);
}

function decodeText(b: Buffer): string | undefined {
  if (b.length === 0) return undefined;
  const enc = b[0];
  const body = b.subarray(1);
  let s: string;
  if (enc === 0) s = body.toString('latin1');
  else if (enc === 3) s = body.toString('utf8');
  else if (enc === 1 || enc === 2) {
    let le = enc === 1;
    let data = body;
    if (enc === 1 && data.length >= 2) {
      if (data[0] === 0xff && data[1] === 0xfe) data = data.subarray(2);
      else if (data[0] === 0xfe && data[1] === 0xff) {
        le = false;
        data = data.subarray(2);
      }
    }
    const even = data.subarray(0, data.length - (data.length % 2));
    s = le ? even.toString('utf16le') : Buffer.from(even).swap16().toString('utf16le');
  } else return undefined;
  // Several values are separated by NULs; the first is the one shown.
  const first = s.split('\0')[0];
  return first.trim() ? first : undefined;
}

interface Id3 {
  size: number;
  title?: string;
  artist?: string;
  album?: string;
  cover: boolean;
}

/** The ID3v2.3/2.4 tag at the start of `b` (which holds all of it); null when it is one this reader leaves alone. */
function readId3(b: Buffer): Id3 | null {
  const version = b[3];
  const flags = b[5];
  const size = 10 + synchsafe(b, 6) + (flags & 0x10 ? 10 : 0);
  // Unsynchronised, extended-header and experimental tags go to the general reader.
  if ((version !== 3 && version !== 4) || flags & 0xe0) return null;
  const out: Id3 = { size, cover: false };
  let at = 10;
  const end = Math.min(10 + synchsafe(b, 6), b.length);
  while (at + 10 <= end) {
    const id = b.toString('latin1', at, at + 4);
    if (!/^[A-Z0-9]{4}$/.test(id)) break; // padding
    const len = version === 4 ? synchsafe(b, at + 4) : b.readUInt32BE(at + 4);
    const frameFlags = b.readUInt16BE(at + 8);
    const body = b.subarray(at + 10, at + 10 + len);
    if (at + 10 + len > end) return null;
    // Compressed, encrypted or unsynchronised frames go to the general reader.
    if (frameFlags & (version === 4 ? 0x000f : 0x00c0)) return null;
    if (id === 'TIT2') out.title ??= decodeText(body);
    else if (id === 'TPE1') out.artist ??= decodeText(body);
    else if (id === 'TALB') out.album ??= decodeText(body);
    else if (id === 'APIC') out.cover = true;
    at += 10 + len;
  }
  return out;
}

/** The length in ms from the Xing/Info frame at `at`, or undefined without one. */
function xingLength(b: Buffer, at: number): number | undefined {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return undefined;
  const h = b.readUInt32BE(at);
  const version = (h >>> 19) & 3;
  const layer = (h >>> 17) & 3;
  const rateIndex = (h >>> 10) & 3;
  const mono = ((h >>> 6) & 3) === 3;
  if (version === 1 || layer !== 1 || rateIndex === 3 || ((h >>> 12) & 15) === 15 || ((h >>> 12) & 15) === 0) return undefined;
  const rate = RATES[version][rateIndex];
  const spf = version === 3 ? 1152 : 576;
  const side = version === 3 ? (mono ? 17 : 32) : mono ? 9 : 17;
  const x = at + 4 + side;
  if (x + 12 > b.length) return undefined;
  const tag = b.toString('latin1', x, x + 4);
  if (tag !== 'Xing' && tag !== 'Info') return undefined;
  if (!(b.readUInt32BE(x + 4) & 1)) return undefined;
  const frames = b.readUInt32BE(x + 8);
  if (frames === 0) return undefined;
  return Math.round(((frames * spf) / rate) * 1000);
}

/** The first bytes of a plain file, past its ID3v2 tag when it has one, with that tag read. */
interface Head {
  buf: Buffer;
  id3: Id3 | null;
  /** Where the first frame starts. */
  frameAt: number;
  size: number;
}

/**
 * Opens without waiting (a pipe put in a file's place meanwhile reads as nothing), reads the
 * head and the tag, and hands them to `use`; undefined for anything it cannot read.
 */
function withHead<T>(path: string, use: (h: Head) => T | undefined): T | undefined {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return undefined;
    // One buffer serves every call: the reads are synchronous and nothing keeps a slice of it.
    let buf = head.subarray(0, readSync(fd, head, 0, HEAD, 0));
    let id3: Id3 | null = null;
    let frameAt = 0;
    if (buf.length >= 10 && buf.toString('latin1', 0, 3) === 'ID3') {
      const size = 10 + synchsafe(buf, 6) + (buf[5] & 0x10 ? 10 : 0);
      if (size > MAX_TAG) return undefined;
      if (size + 4096 > buf.length) {
        const more = Buffer.allocUnsafe(size + 4096);
        buf = more.subarray(0, readSync(fd, more, 0, more.length, 0));
      }
      id3 = readId3(buf);
      if (!id3) return undefined;
      frameAt = id3.size;
    }
    return use({ buf, id3, frameAt, size: st.size });
  } catch {
    return undefined;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
  }
}

/**
 * Tags and length of an MP3 from its first bytes; undefined when the general reader must read it.
 * The few small reads are made directly: for a library of thousands of files, queueing each one
 * on the thread pool costs far more than the read itself.
 */
export function readMp3Header(path: string): Mp3Tags | undefined {
  return withHead(path, ({ buf, id3, frameAt }) => {
    const durationMs = xingLength(buf, frameAt);
    if (durationMs === undefined || durationMs <= 0) return undefined;
    return { ok: true, durationMs, title: id3?.title, artist: id3?.artist, album: id3?.album, cover: id3?.cover ?? false };
  });
}

// Layer III bit rates in kbit/s by header index: MPEG-1, then MPEG-2 and 2.5.
const KBPS_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const KBPS_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

interface FrameHead {
  version: number;
  rate: number;
  kbps: number;
  length: number;
  spf: number;
  mono: boolean;
}

function frameHead(b: Buffer, at: number): FrameHead | undefined {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return undefined;
  const h = b.readUInt32BE(at);
  const version = (h >>> 19) & 3;
  const layer = (h >>> 17) & 3;
  const rateIndex = (h >>> 10) & 3;
  const kbpsIndex = (h >>> 12) & 15;
  if (version === 1 || layer !== 1 || rateIndex === 3 || kbpsIndex === 15 || kbpsIndex === 0) return undefined;
  const rate = RATES[version][rateIndex];
  const kbps = (version === 3 ? KBPS_V1 : KBPS_V2)[kbpsIndex];
  const pad = (h >>> 9) & 1;
  const length = Math.floor(((version === 3 ? 144_000 : 72_000) * kbps) / rate) + pad;
  return { version, rate, kbps, length, spf: version === 3 ? 1152 : 576, mono: ((h >>> 6) & 3) === 3 };
}

/** What a probe of a constant-rate MP3 tells, read from its first frames. */
export interface Mp3Stream {
  /** µs, as ffprobe gives it: the frames of the Info frame times their samples over the rate. */
  durationUs: number;
  sampleRate: number;
  /** The stream's rate, bit/s (that of its frames). */
  bitrate: number;
  /** The whole file's rate, bit/s, as ffprobe computes it from the file's size and length. */
  overall: number;
}

/**
 * The probe of an MP3 written at a constant rate with an "Info" frame (as ffmpeg and LAME write
 * them), without starting ffprobe; undefined for anything else (a cover, a variable rate, no
 * Info frame, a size that disagrees with the frame's count), which ffprobe then reads.
 */
export function readMp3Stream(path: string): Mp3Stream | undefined {
  return withHead(path, ({ buf, id3, frameAt, size }) => {
    // A cover is a picture stream of its own in a probe.
    if (id3?.cover) return undefined;
    const info = frameHead(buf, frameAt);
    if (!info) return undefined;
    const x = frameAt + 4 + (info.version === 3 ? (info.mono ? 17 : 32) : info.mono ? 9 : 17);
    if (x + 16 > buf.length || buf.toString('latin1', x, x + 4) !== 'Info') return undefined;
    const flags = buf.readUInt32BE(x + 4);
    // Both the frame count and the byte count, so the size can be checked against them.
    if ((flags & 3) !== 3) return undefined;
    const frames = buf.readUInt32BE(x + 8);
    const bytes = buf.readUInt32BE(x + 12);
    if (frames === 0 || bytes === 0) return undefined;
    const audio = size - frameAt;
    if (Math.abs(audio - bytes) > Math.min(audio, bytes) / 16) return undefined;
    const first = frameHead(buf, frameAt + info.length);
    if (!first || first.version !== info.version || first.rate !== info.rate) return undefined;
    const durationUs = Math.round((frames * info.spf * 1e6) / info.rate);
    if (!(durationUs > 0)) return undefined;
    return { durationUs, sampleRate: info.rate, bitrate: first.kbps * 1000, overall: Math.trunc((size * 8 * 1e6) / durationUs) };
  });
}
