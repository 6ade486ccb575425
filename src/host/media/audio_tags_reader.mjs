// Tags, length and cover presence of one audio file, read in-process. Plain JavaScript so that
// it also runs as a worker thread (workers load files without the TypeScript loader).
// Types: audio_tags_reader.d.mts.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { parseBuffer, parseFromTokenizer } from 'music-metadata';
import { fromFile } from 'strtok3';

// Containers whose length this reader takes from the same headers as ffprobe. MP4 (its edit
// lists) and Opus (its pre-skip) come out a few ms apart, so ffprobe reads those.
const SAME_LENGTH = new Set(['MPEG', 'FLAC', 'Ogg/Vorbis I', 'WAVE', 'ASF/audio']);
// Small files are read whole in one go: many small reads cost more than the file.
const WHOLE_FILE = 1024 * 1024;
const READ_LIMIT_MS = 5000;
/** What a worker thread is started with, to tell it to serve. */
export const WORKER_MARK = 'cadenzo-audio-tags';

const text = (v) => (typeof v === 'string' && v.trim() ? v : undefined);

/** The answer for `path`, or null when ffprobe must read it. Never throws. */
export async function readAudioTags(path) {
  let fh;
  try {
    // Non-blocking: a FIFO in the library must not hang the listing.
    fh = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
    const st = await fh.stat();
    if (!st.isFile()) return null;
    let m;
    if (st.size <= WHOLE_FILE) {
      const buf = await fh.readFile();
      m = await parseBuffer(buf, { path, size: buf.length }, { duration: false, skipCovers: false });
    } else {
      await fh.close();
      fh = undefined;
      const tokenizer = await fromFile(path, { abortSignal: AbortSignal.timeout(READ_LIMIT_MS), regularFileOnly: true });
      try {
        m = await parseFromTokenizer(tokenizer, { duration: false, skipCovers: false });
      } finally {
        await tokenizer.close().catch(() => undefined);
      }
    }
    const f = m.format;
    const kind = f.container === 'Ogg' ? `Ogg/${f.codec ?? ''}` : (f.container ?? '');
    if (!SAME_LENGTH.has(kind) || !f.hasAudio || f.hasVideo) return null;
    const seconds = f.duration;
    if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return null;
    return {
      ok: true,
      durationMs: Math.round(seconds * 1000),
      title: text(m.common.title),
      artist: text(m.common.artist),
      album: text(m.common.album),
      cover: (m.common.picture?.length ?? 0) > 0,
    };
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

// As a worker: {id, path} in, {id, tags} out.
if (parentPort && workerData === WORKER_MARK) {
  const port = parentPort;
  port.on('message', (msg) => {
    void readAudioTags(msg.path).then((tags) => port.postMessage({ id: msg.id, tags }));
  });
}
