// Waveform pictures: the app asks for one each time an audio edit screen opens and keeps none
// of them afterwards, so the host clears out old ones at start and runs one per file and page.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

export const WAVE_FOLDER = '.temp';
export const WAVE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const WAVE_NAME = /^temp_\d+\.png$/;

/** Removes the waveform pictures of `publicDir/.temp` last written more than a day before `now`. */
export async function removeOldWavePictures(publicDir: string, now = Date.now()): Promise<number> {
  const dir = join(publicDir, WAVE_FOLDER);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  await Promise.all(
    names
      .filter((n) => WAVE_NAME.test(n))
      .map(async (n) => {
        const file = join(dir, n);
        try {
          const st = await stat(file);
          if (!st.isFile() || now - st.mtimeMs <= WAVE_MAX_AGE_MS) return;
          await rm(file, { force: true });
          removed++;
        } catch {
          // gone already, or not ours to remove
        }
      }),
  );
  return removed;
}

// The inputs whose waveform is being drawn, per page (its socket's abort signal).
const running = new WeakMap<AbortSignal, Set<string>>();

/**
 * Marks a waveform run of `input` for the page of `signal`; false when one is already running
 * for that page. The returned release must be called when the run ends.
 */
export function claimWaveRun(signal: AbortSignal, input: string): (() => void) | null {
  let set = running.get(signal);
  if (!set) {
    set = new Set();
    running.set(signal, set);
  }
  if (set.has(input)) return null;
  set.add(input);
  const own = set;
  return () => own.delete(input);
}
