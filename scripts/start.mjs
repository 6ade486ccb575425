// `npm start`: builds the host when its build is missing or older than its sources, then
// runs it in this same process (the host builds the app when that is missing or stale).
import { pathToFileURL } from 'node:url';
import { ensureHostBuilt } from './build_host.mjs';

let entry;
try {
  entry = await ensureHostBuilt();
} catch (e) {
  console.error(`Cadenzo cannot start: building the host failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
await import(pathToFileURL(entry).href);
