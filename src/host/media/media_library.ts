// The device's video gallery and audio library, stood in for by the library folders.
// Listing must stay fast for thousands of files: video thumbnails are only named here and
// made when first shown (the first screen's are started at once); audio tags are cached by path, modification time and size.
import { constants } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { AudioRecord, VideoRecord } from '../../channel';
import { readTagsOffThread } from './audio_tags';
import { HostError, type MethodContext } from '../core/context';
import { AUDIO_EXTENSIONS, VIDEO_EXTENSIONS } from '../core/media_types';
import { probeFile } from '../runner/ffprobe';
import { lengthSec } from './probe_info';
import { coverPathFor, ensurePendingPicture, thumbPathFor } from './pictures';
import { isInside } from '../files/paths';
import { readMp3Header } from './mp3_header';
import { writeFileAtomic } from '../files/file_methods';
import { openFileAt, openFolder, readOpened, setAsideAt } from '../files/opened';

const MAX_DEPTH = 16;
const MAX_FILES = 100_000;
// In-process reads wait on the disk, not the CPU; ffprobe fallbacks are bounded by the pool.
const READ_CONCURRENCY = 32;
const TAG_CACHE = 'media_tags.json';
// Far more than the tags of the largest library listed take.
const MAX_TAG_CACHE = 64 * 1024 * 1024;
/** About a first screen of the gallery's grid. */
const PREWARM_THUMBS = 30;
// Caches written before this version could hold "not audio" for files whose probe a closing
// page had ended; they are read as empty.
const TAG_CACHE_VERSION = 2;

interface Found {
  path: string;
  real: string;
  mtimeMs: number;
  size: number;
}

export interface Tags {
  ok: boolean;
  durationMs?: number;
  title?: string;
  artist?: string;
  album?: string;
  cover?: boolean;
}

const videoExt = new Set(VIDEO_EXTENSIONS);
const audioExt = new Set(AUDIO_EXTENSIONS);

async function scan(ctx: MethodContext, exts: Set<string>): Promise<Found[]> {
  const roots = ctx.settings.library;
  const found: Found[] = [];
  const seen = new Set<string>();
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (depth > MAX_DEPTH || found.length >= MAX_FILES) return;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    const dirs: string[] = [];
    await Promise.all(
      entries.map(async (e) => {
        if (e.name.startsWith('.')) return;
        // Files of the other kind are passed over without a stat: a mixed library holds many.
        if (e.isFile() && !exts.has(extname(e.name).slice(1).toLowerCase())) return;
        const full = join(dir, e.name);
        if (e.isDirectory()) {
          dirs.push(full);
          return;
        }
        let real = full;
        if (e.isSymbolicLink()) {
          try {
            real = await realpath(full);
          } catch {
            return;
          }
          // A link that leads out of the library is not part of it.
          if (!roots.some((r) => isInside(r, real))) return;
        }
        let st;
        try {
          st = await stat(real);
        } catch {
          return;
        }
        if (st.isDirectory()) {
          if (!e.isSymbolicLink()) dirs.push(full);
          return;
        }
        if (!st.isFile() || !exts.has(extname(e.name).slice(1).toLowerCase())) return;
        if (seen.has(real)) return;
        seen.add(real);
        found.push({ path: full, real, mtimeMs: st.mtimeMs, size: st.size });
      }),
    );
    // Listings are sorted afterwards, so folders may be read side by side.
    await Promise.all(dirs.map((d) => walk(d, depth + 1)));
  };
  for (const root of roots) await walk(root, 0);
  return found;
}

export async function listVideos(ctx: MethodContext): Promise<string> {
  const files = await scan(ctx, videoExt);
  // Newest first, as a phone's gallery shows them.
  files.sort((a, b) => b.mtimeMs - a.mtimeMs || a.path.localeCompare(b.path));
  const records = await Promise.all(files.map(async (f) => ({ path: f.path, thumb: await thumbPathFor(ctx, f.real, f) }) satisfies VideoRecord));
  // The gallery opens on the first videos of the list: their thumbnails are started while the
  // list travels to the page, in the background line, and end with the page.
  for (const r of records.slice(0, PREWARM_THUMBS)) void ensurePendingPicture(ctx, r.thumb).catch(() => undefined);
  return JSON.stringify(records);
}

function tag(tags: Record<string, string> | undefined, name: string): string | undefined {
  if (!tags) return undefined;
  for (const [k, v] of Object.entries(tags)) if (k.toLowerCase() === name && typeof v === 'string' && v.trim()) return v;
  return undefined;
}

/** An answer about a file that may not be kept: the page went away before it was complete. */
class NoAnswer extends Error {}

/** The answer about one audio file from ffprobe. */
export async function probeTags(ctx: MethodContext, real: string): Promise<Tags> {
  let p;
  try {
    p = await probeFile(ctx, real);
  } catch (e) {
    // A probe ended by the page's close, or one past its time limit, says nothing about the file.
    if (ctx.signal.aborted || (e instanceof HostError && (e.code === 'cancelled' || e.code === 'timeout'))) throw new NoAnswer();
    return { ok: false };
  }
  const d = (await lengthSec(ctx, real, p)) ?? NaN;
  if (ctx.signal.aborted) throw new NoAnswer();
  const durations = p.streams.filter((s) => s.codec_type === 'audio').map((s) => Number(s.duration)).filter((x) => x > 0);
  const seconds = Number.isFinite(d) && d > 0 ? d : durations.length ? Math.max(...durations) : NaN;
  if (!p.streams.some((s) => s.codec_type === 'audio') || !Number.isFinite(seconds)) return { ok: false };
  const streamTags = p.streams.find((s) => s.codec_type === 'audio')?.tags;
  const pick = (n: string) => tag(p.format.tags, n) ?? tag(streamTags, n);
  return {
    ok: true,
    durationMs: Math.round(seconds * 1000),
    title: pick('title'),
    artist: pick('artist'),
    album: pick('album'),
    cover: p.streams.some((s) => s.codec_type === 'video'),
  };
}

/** Tags, length and cover of a file read by the in-process tag reader; undefined when ffprobe must read it. */
export async function readTagsInProcess(ctx: MethodContext, real: string): Promise<Tags | undefined> {
  const tags = await readTagsOffThread(real);
  if (ctx.signal.aborted) throw new NoAnswer();
  return tags ?? undefined;
}

async function readTags(ctx: MethodContext, real: string): Promise<Tags> {
  // Most of a music library is MP3: its first bytes hold all the list needs.
  const fast = extname(real).toLowerCase() === '.mp3' ? readMp3Header(real) : undefined;
  return fast ?? (await readTagsInProcess(ctx, real)) ?? probeTags(ctx, real);
}

async function loadTagCache(ctx: MethodContext): Promise<void> {
  if (ctx.state.audioTagsLoaded) return;
  ctx.state.audioTagsLoaded = true;
  try {
    const data = JSON.parse(await readCacheText(ctx)) as { version?: unknown; tags?: Record<string, Tags> };
    if (data?.version === TAG_CACHE_VERSION && data.tags && typeof data.tags === 'object') {
      for (const [k, v] of Object.entries(data.tags)) ctx.state.audioTags.set(k, v);
    }
  } catch {
    // no cache yet, or an unreadable one: it is rebuilt
  }
}

/**
 * The cache's text, read without blocking: a FIFO, a link or a folder at its name is set
 * aside (the entry itself) and the cache counts as empty.
 */
async function readCacheText(ctx: MethodContext): Promise<string> {
  const folder = await openFolder(ctx.paths, ctx.settings.privateDir);
  try {
    let fh;
    try {
      fh = await openFileAt(folder, TAG_CACHE, constants.O_RDONLY);
    } catch (e) {
      if (e instanceof HostError && e.code === 'refused') await setAsideAt(folder, TAG_CACHE, `${TAG_CACHE}.corrupt-${Date.now()}`);
      throw e;
    }
    try {
      const { size } = await fh.stat();
      if (size > MAX_TAG_CACHE) throw new HostError('too_large', 'The tag cache is too large');
      return (await readOpened(fh, size)).toString('utf8');
    } finally {
      await fh.close();
    }
  } finally {
    await folder.close();
  }
}

async function mapLimit<T, R>(items: T[], limit: number, signal: AbortSignal, fn: (x: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // A listing stops when its page has gone.
      if (signal.aborted) throw new NoAnswer();
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

export async function listAudio(ctx: MethodContext): Promise<string> {
  await loadTagCache(ctx);
  const files = await scan(ctx, audioExt);
  const cache = ctx.state.audioTags as Map<string, Tags>;
  let changed = false;
  const save = async () => {
    if (!changed) return;
    changed = false;
    const live = new Set(files.map((f) => `${f.real}|${f.mtimeMs}|${f.size}`));
    for (const k of [...cache.keys()]) if (!live.has(k)) cache.delete(k);
    await writeFileAtomic(ctx.paths, join(ctx.settings.privateDir, TAG_CACHE), JSON.stringify({ version: TAG_CACHE_VERSION, tags: Object.fromEntries(cache) })).catch(() => undefined);
  };
  let tags: Tags[];
  try {
    tags = await mapLimit(files, READ_CONCURRENCY, ctx.signal, async (f) => {
      const key = `${f.real}|${f.mtimeMs}|${f.size}`;
      const hit = cache.get(key);
      if (hit) return hit;
      const t = await readTags(ctx, f.real);
      // Only finished answers are kept: a read ended by the page's close throws before this.
      cache.set(key, t);
      changed = true;
      return t;
    });
  } catch (e) {
    // What was learnt before the page went is still true; the page gets no answer.
    await save();
    if (e instanceof NoAnswer) throw new HostError('cancelled', 'The page closed during the listing');
    throw e;
  }
  await save();
  // Keys of tags the file lacks are left out.
  const records: Array<Partial<AudioRecord>> = [];
  for (let i = 0; i < files.length; i++) {
    const f = files[i];
    const t = tags[i];
    if (!t.ok) continue; // not playable audio: the app needs a duration for every record
    const r: Partial<AudioRecord> = { path: f.path };
    if (t.title) r.title = t.title;
    if (t.artist) r.artist = t.artist;
    if (t.album) r.album = t.album;
    if (t.cover) r.album_art = await coverPathFor(ctx, f.real, f);
    r.displayName = basename(f.path);
    r.duration = t.durationMs ?? 0;
    r.size = f.size;
    records.push(r);
  }
  records.sort((a, b) => String(a.displayName).localeCompare(String(b.displayName)) || String(a.path).localeCompare(String(b.path)));
  return JSON.stringify(records);
}
