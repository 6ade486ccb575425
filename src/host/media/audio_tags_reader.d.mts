export interface AudioTags {
  ok: true;
  durationMs: number;
  title?: string;
  artist?: string;
  album?: string;
  cover: boolean;
}

/** The answer for `path`, or null when ffprobe must read it. Never throws. */
export function readAudioTags(path: string): Promise<AudioTags | null>;

/** What a worker thread is started with, to tell it to serve. */
export const WORKER_MARK: string;
