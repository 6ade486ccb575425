// The base name a batch screen hands to its task. A name left blank takes the source's own
// base name, so no output is written as a hidden file such as ".mp4" that no list shows.
import type { MediaInfo } from '../media_info';

export function outputBaseName(record: Pick<MediaInfo, 'outFileName' | 'fileName'>): string {
  if (record.outFileName.trim() !== '') return record.outFileName;
  const file = record.fileName;
  const dot = file.lastIndexOf('.');
  const base = (dot > 0 ? file.slice(0, dot) : file).replace(/^\.+/, '');
  // A source named only by its extension (".mp4") keeps that extension's text as its name.
  return base.trim() !== '' ? base : file.replace(/\./g, '') || 'video';
}
