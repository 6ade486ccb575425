// Outputs never replace earlier outputs: a taken name gets a counter before its extension.
import { FileAccess } from '../../platform/files';

// Far more than any folder of outputs holds; only a host that calls everything taken gets here.
const MAX_TRIES = 100_000;
// Each lost race means another page took the name in between; a handful is already unlikely.
const MAX_RACES = 100;

/** Splits a path into what goes before the counter and what goes after it (the extension). */
export function splitForCounter(path: string): [string, string] {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  // A leading dot ("/x/.hidden") names the file, it does not start an extension.
  if (dot <= slash + 1) return [path, ''];
  return [path.slice(0, dot), path.slice(dot)];
}

/**
 * `path` itself when nothing is there, else the first of `name_1.ext`, `name_2.ext`, … that is
 * free. Asked when the task runs: tasks run one at a time, so the name is still free when the
 * task creates its file right after.
 */
export async function firstFreePath(path: string, exists: (p: string) => Promise<boolean> = (p) => FileAccess.exists(p)): Promise<string> {
  if (!(await exists(path))) return path;
  const [base, ext] = splitForCounter(path);
  for (let n = 1; n <= MAX_TRIES; n++) {
    const candidate = `${base}_${n}${ext}`;
    if (!(await exists(candidate))) return candidate;
  }
  throw new Error(`no free output name next to ${path}`);
}

export interface ReserveAccess {
  exists: (p: string) => Promise<boolean>;
  /** Makes the file only when nothing is there; true when this call made it. */
  createNew: (p: string) => Promise<boolean>;
}

/**
 * The first free path as `firstFreePath` gives it, with the (empty) file made there in the
 * same step: another page of the app, whose tasks run beside ours, then finds it taken.
 */
export async function reserveFreePath(
  path: string,
  access: ReserveAccess = { exists: (p) => FileAccess.exists(p), createNew: (p) => FileAccess.createNew(p) },
): Promise<string> {
  // Names the host would not make count as taken from then on, also where `exists` (which
  // asks for a file) misses what is there, such as a folder of that name.
  const refused = new Set<string>();
  const taken = async (p: string) => refused.has(p) || (await access.exists(p));
  for (let race = 0; race < MAX_RACES; race++) {
    const candidate = await firstFreePath(path, taken);
    if (await access.createNew(candidate)) return candidate;
    refused.add(candidate);
  }
  throw new Error(`no free output name next to ${path}`);
}
