// A WAV file holding AAC (ADTS frames behind a RIFF header), as some recorders write: ffmpeg
// reads it, the browser's element does not.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { ffmpegPath } from './media';

const run = promisify(execFile);

export async function makeAacWav(path: string, seconds = 2, frequency = 440): Promise<string> {
  mkdirSync(dirname(path), { recursive: true });
  const adts = `${path}.adts`;
  await run(ffmpegPath, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=44100:duration=${seconds}`, '-c:a', 'aac', '-b:a', '128k', '-f', 'adts', adts]);
  const data = readFileSync(adts);
  rmSync(adts, { force: true });
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(0x00ff, 0); // AAC
  fmt.writeUInt16LE(1, 2); // channels
  fmt.writeUInt32LE(44100, 4);
  fmt.writeUInt32LE(Math.round(data.length / seconds), 8); // bytes per second
  fmt.writeUInt16LE(1, 12);
  fmt.writeUInt16LE(0, 14);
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
  writeFileSync(path, Buffer.concat([riff, fmtHead, fmt, dataHead, data]));
  return path;
}
