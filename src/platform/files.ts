// File access through the host: the few operations the app needs on its own directories.
import type { TaskRecord } from '../channel';
import { MethodChannel, channelUrl, pageToken } from './channel';

const channel = new MethodChannel('file');

export const FileAccess = {
  exists(path: string): Promise<boolean> {
    return channel.call('file.exists', { path });
  },
  /** Makes an empty file and its missing parent folders; an existing file is left alone. */
  async create(path: string): Promise<void> {
    await channel.call('file.create', { path });
  },
  /** Makes an empty file (and its folders) only when nothing is there; true when this call made it. */
  createNew(path: string): Promise<boolean> {
    return channel.call('file.createNew', { path });
  },
  async truncate(path: string): Promise<void> {
    await channel.call('file.truncate', { path });
  },
  /**
   * Appends one record to the task record file; the host holds every page's appends in one
   * line. `retry`: sent again after a failure, so that a record that went in is not added twice.
   */
  async appendRecord(path: string, record: TaskRecord, retry = false): Promise<void> {
    await channel.call('file.appendRecord', retry ? { path, record, retry } : { path, record });
  },
  /** One page of the task record file's records (a JSON text), from the cursor the page before gave. */
  readRecords(path: string, from: string | null): Promise<string> {
    return channel.call('file.readRecords', from === null ? { path } : { path, from });
  },
};

function pageOrigin(): string | null {
  return typeof location !== 'undefined' && location && location.host ? location.origin : null;
}

/**
 * The address the host serves a file at, for <img>/<video>/<audio>. Relative to the page when
 * the channel is the page's own; absolute when the channel points at another host (tests).
 */
export function fileUrl(path: string): string {
  let base = '';
  let token = pageToken();
  try {
    const ch = new URL(channelUrl());
    const httpOrigin = `${ch.protocol === 'wss:' ? 'https:' : 'http:'}//${ch.host}`;
    if (httpOrigin !== pageOrigin()) base = httpOrigin;
    token = ch.searchParams.get('token') ?? token;
  } catch {
    // no channel address known: a relative address is the best guess
  }
  const q = new URLSearchParams({ path });
  if (token) q.set('token', token);
  return `${base}/files?${q.toString()}`;
}
