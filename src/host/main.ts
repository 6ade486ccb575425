// `npm start`: the host with its settings from flags (or their environment twins), the app
// built when needed, and the address to open printed once it listens.
import { join } from 'node:path';
import { ensureAppBuilt } from './http/app_build';
import { findEngines, packagedEngineNote } from './runner/engines';
import { PROJECT_ROOT } from './core/project';
import { lockDataFolder, type DataLock } from './data_lock';
import { startHost } from './start';
import { HELP, readSettings, type CliSettings } from './settings';

async function main(): Promise<void> {
  let s: CliSettings | 'help';
  try {
    s = readSettings(process.argv.slice(2), process.env);
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n\n${HELP}`);
    process.exit(2);
  }
  if (s === 'help') {
    console.log(HELP);
    return;
  }
  // Before any line is printed or anything built: a second host on the data folder says so
  // in one line (a missing ffmpeg is said first, and leaves the data folder untouched).
  let lock: DataLock;
  let engines;
  try {
    engines = await findEngines(s.ffmpeg, s.ffprobe);
    lock = await lockDataFolder(s.data);
  } catch (e) {
    console.error(`Cadenzo cannot start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  console.log(`ffmpeg:  ${engines.ffmpeg.path} (${engines.ffmpeg.source}; ${engines.ffmpeg.version})`);
  console.log(`ffprobe: ${engines.ffprobe.path} (${engines.ffprobe.source}; ${engines.ffprobe.version})`);
  for (const note of [packagedEngineNote('ffmpeg', engines.ffmpeg), packagedEngineNote('ffprobe', engines.ffprobe)]) {
    if (note) console.warn(`Note: ${note}`);
  }

  const appDir = s.appDir ?? (await ensureAppBuilt(PROJECT_ROOT, (m) => console.log(m)));
  const host = await startHost({
    port: s.port,
    host: s.host,
    data: s.data,
    storage: s.storage,
    library: s.library,
    ffmpeg: engines.ffmpeg.path,
    ffprobe: engines.ffprobe.path,
    open: s.open,
    appDir,
    devOrigin: s.devOrigin,
    lock,
  });
  console.log(`Data:    ${s.data}`);
  console.log(`Outputs: ${join(host.storageDir, 'Cadenzo')}`);
  console.log(`Library: ${host.library.length ? host.library.join(', ') : '(none)'}`);
  console.log(`Cadenzo is ready: open ${host.url}/${host.token ? `?token=${host.token}` : ''}`);

  // Ctrl-C reaches the whole process group, and npm passes it on once more: one stop, which
  // ends the runs and removes what they left before the host exits, within a bound.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), STOP_BOUND_MS).unref();
    await host.close().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

const STOP_BOUND_MS = 5000;

// Failures of the app build and of startHost, which main does not catch itself, end up here.
main().catch((e) => {
  console.error(`Cadenzo cannot start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
