// The project's own folder (package.json, public/, dist/), found from this module's place: it
// is src/host/core/ in the sources and dist/host/ once built into one file.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function projectRoot(): string {
  const start = dirname(fileURLToPath(import.meta.url));
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`No package.json above ${start}`);
  }
}

export const PROJECT_ROOT = projectRoot();
/** The app's public folder in this checkout (the built app copies it unchanged). */
export const PUBLIC_ROOT = join(PROJECT_ROOT, 'public');
