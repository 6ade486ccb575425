// The one table of the file kinds the host knows: each extension with its media type and
// whether the library lists it as a video or a sound. `/files`, the file handed to the app
// at start, the library, the command check and the file methods all read it.
import { extname } from 'node:path';

type Kind = 'video' | 'audio' | 'picture' | 'other';

const TABLE: ReadonlyArray<readonly [ext: string, type: string, kind: Kind]> = [
  ['mp4', 'video/mp4', 'video'],
  ['m4v', 'video/mp4', 'video'],
  ['mov', 'video/quicktime', 'video'],
  ['mkv', 'video/x-matroska', 'video'],
  ['webm', 'video/webm', 'video'],
  ['avi', 'video/x-msvideo', 'video'],
  ['flv', 'video/x-flv', 'video'],
  ['3gp', 'video/3gpp', 'video'],
  ['ts', 'video/mp2t', 'video'],
  ['mts', 'video/mp2t', 'video'],
  ['m2ts', 'video/mp2t', 'video'],
  ['mpg', 'video/mpeg', 'video'],
  ['mpeg', 'video/mpeg', 'video'],
  ['wmv', 'video/x-ms-wmv', 'video'],
  ['ogv', 'video/ogg', 'video'],
  // The sound files a phone's audio library lists and ffmpeg reads.
  ['mp3', 'audio/mpeg', 'audio'],
  ['m4a', 'audio/mp4', 'audio'],
  ['aac', 'audio/aac', 'audio'],
  ['wav', 'audio/wav', 'audio'],
  ['flac', 'audio/flac', 'audio'],
  ['ogg', 'audio/ogg', 'audio'],
  ['oga', 'audio/ogg', 'audio'],
  ['opus', 'audio/ogg', 'audio'],
  ['wma', 'audio/x-ms-wma', 'audio'],
  ['amr', 'audio/amr', 'audio'],
  ['awb', 'audio/amr-wb', 'audio'],
  ['aiff', 'audio/aiff', 'audio'],
  ['aif', 'audio/aiff', 'audio'],
  ['aifc', 'audio/aiff', 'audio'],
  ['au', 'audio/basic', 'audio'],
  ['snd', 'audio/basic', 'audio'],
  ['caf', 'audio/x-caf', 'audio'],
  ['mka', 'audio/x-matroska', 'audio'],
  ['ac3', 'audio/ac3', 'audio'],
  ['wv', 'audio/wavpack', 'audio'],
  ['ape', 'audio/x-ape', 'audio'],
  ['png', 'image/png', 'picture'],
  ['jpg', 'image/jpeg', 'picture'],
  ['jpeg', 'image/jpeg', 'picture'],
  ['gif', 'image/gif', 'picture'],
  ['webp', 'image/webp', 'picture'],
  ['bmp', 'image/bmp', 'picture'],
  ['svg', 'image/svg+xml', 'picture'],
  ['txt', 'text/plain', 'other'],
  ['json', 'application/json', 'other'],
  ['pdf', 'application/pdf', 'other'],
];

const TYPES = new Map(TABLE.map(([ext, type]) => [ext, type]));

/** The video containers the library lists (and compress may write, keeping the source's). */
export const VIDEO_EXTENSIONS: readonly string[] = TABLE.filter(([, , kind]) => kind === 'video').map(([ext]) => ext);
/** The sound files the library lists. */
export const AUDIO_EXTENSIONS: readonly string[] = TABLE.filter(([, , kind]) => kind === 'audio').map(([ext]) => ext);

export function mimeOf(path: string): string {
  return TYPES.get(extname(path).slice(1).toLowerCase()) ?? 'application/octet-stream';
}

/** Media that a page may show inline: video, audio and raster pictures (an SVG can hold script). */
export function isPassiveMedia(type: string): boolean {
  return type.startsWith('video/') || type.startsWith('audio/') || (type.startsWith('image/') && type !== 'image/svg+xml');
}
