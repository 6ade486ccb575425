// A WAV file holding AAC (ADTS frames behind a RIFF header), as some recorders write: ffmpeg
// reads it, the browser's element does not.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { ffmpegPath } from './media';

const run = promisify(execFile);

/** A RIFF WAV file's bytes: one format chunk as given, then the data. */
export function wavBytes(f: { format: number; channels: number; rate: number; byteRate: number; blockAlign: number; bits: number }, data: Buffer): Buffer {
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(f.format, 0);
  fmt.writeUInt16LE(f.channels, 2);
  fmt.writeUInt32LE(f.rate, 4);
  fmt.writeUInt32LE(f.byteRate, 8);
  fmt.writeUInt16LE(f.blockAlign, 12);
  fmt.writeUInt16LE(f.bits, 14);
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0);
  riff.writeUInt32LE(4 + 8 + fmt.length + 8 + data.length, 4);
  riff.write('WAVE', 8);
  const fmtHead = Buffer.alloc(8);
  fmtHead.write('fmt ', 0);
  fmtHead.writeUInt32LE(fmt.length, 4);
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0);
  dataHead.writeUInt32LE(data.length, 4);
  return Buffer.concat([riff, fmtHead, fmt, dataHead, data]);
}

export async function makeAacWav(path: string, seconds = 2, frequency = 440): Promise<string> {
  mkdirSync(dirname(path), { recursive: true });
  const adts = `${path}.adts`;
  await run(ffmpegPath, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=44100:duration=${seconds}`, '-c:a', 'aac', '-b:a', '128k', '-f', 'adts', adts]);
  const data = readFileSync(adts);
  rmSync(adts, { force: true });
  // AAC (format 0xff), mono.
  writeFileSync(path, wavBytes({ format: 0x00ff, channels: 1, rate: 44100, byteRate: Math.round(data.length / seconds), blockAlign: 1, bits: 0 }, data));
  return path;
}
