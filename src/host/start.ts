// Starting the host: its folders made and cleaned, the library folders checked, its settings
// put together, and the HTTP side listening over them.
import { setMaxListeners } from 'node:events';
import { constants, readFileSync } from 'node:fs';
import { access, mkdir, opendir, realpath, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { callsUnderWay, newHostState, type HostSettings, type MethodContext } from './core/context';
import { PROJECT_ROOT } from './core/project';
import { lockDataFolder, type DataLock } from './data_lock';
import { settleAtStop } from './files/output_file';
import { removeLeftovers } from './files/outputs';
import { createPathGuard, isAFileText, notFolderOnTheWay } from './files/paths';
import { serveHost } from './http/server';
import { removeOldWavePictures } from './media/wave_pictures';
import { findEngines } from './runner/engines';
import { raiseOpenFileLimit } from './runner/limits';

export interface HostOptions {
  port?: number;
  host?: string;
  data: string;
  storage: string;
  library: string[];
  ffmpeg?: string;
  ffprobe?: string;
  open?: string;
  serveApp?: boolean;
  quiet?: boolean;
  /** Folder of the built app to serve (default `dist/app` of the project). */
  appDir?: string;
  /** A development server's origin that may also open the socket. */
  devOrigin?: string;
  /** The data folder's lock, when the caller took it already (else it is taken here). */
  lock?: DataLock;
}

export interface RunningHost {
  url: string;
  port: number;
  token?: string;
  privateDir: string;
  publicDir: string;
  storageDir: string;
  /** The library folders that are listed: those given, less the ones left out with a warning. */
  library: string[];
  close(): Promise<void>;
}

type Log = (msg: string) => void;

function versionName(): string {
  try {
    return (JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The real path of a library folder that can be listed, else what is wrong with it. */
async function checkLibraryFolder(dir: string): Promise<string | { problem: string }> {
  let real: string;
  try {
    real = await realpath(resolve(dir));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return { problem: code === 'ENOENT' || code === 'ENOTDIR' ? 'library folder not found' : `library folder cannot be read (${code})` };
  }
  try {
    if (!(await stat(real)).isDirectory()) return { problem: 'library folder is not a folder' };
    // Listing it is what the gallery does; a folder without read or search rights lists nothing.
    await access(real, constants.R_OK | constants.X_OK);
    (await opendir(real)).close().catch(() => undefined);
  } catch (e) {
    return { problem: `library folder cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})` };
  }
  return real;
}

async function folder(path: string): Promise<string> {
  await mkdir(path, { recursive: true });
  return realpath(path);
}

interface HostFolders {
  privateDir: string;
  publicDir: string;
  storageDir: string;
  outputRoot: string;
}

/**
 * The output root, made when missing. Something on the way that is no folder (a file named
 * "Cadenzo") fails only the tasks that write there, with these same words; the rest works.
 */
async function outputFolder(storageDir: string): Promise<{ outputRoot: string; problem?: string }> {
  const path = join(storageDir, 'Cadenzo');
  try {
    return { outputRoot: await folder(path) };
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'ENOTDIR') throw e;
    const blocking = await notFolderOnTheWay(path);
    if (!(await stat(blocking).catch(() => null))?.isFile()) throw e;
    return { outputRoot: path, problem: isAFileText(blocking) };
  }
}

/** The app's directories and the output tree, made where missing and rid of what a killed run left. */
async function prepareFolders(o: HostOptions, log: Log): Promise<HostFolders> {
  const privateDir = await folder(join(resolve(o.data), 'private'));
  const publicDir = await folder(join(resolve(o.data), 'public'));
  await removeOldWavePictures(publicDir);
  const storageDir = await folder(resolve(o.storage));
  const { outputRoot, problem } = await outputFolder(storageDir);
  if (problem && !o.quiet) console.warn(`Warning: no task can write its output: ${problem}`);
  // Temporaries and empty output files of runs that a kill cut short would otherwise stay for good.
  const left = await removeLeftovers(problem ? [privateDir, publicDir] : [privateDir, publicDir, outputRoot]);
  if (left.files) log(`Removed ${left.files} temporary file(s) (${(left.bytes / 1024 / 1024).toFixed(1)} MB) left by an earlier run`);
  if (left.reservations) log(`Removed ${left.reservations} empty output file(s) of runs an earlier stop cut short`);
  return { privateDir, publicDir, storageDir, outputRoot };
}

/** The library folders that can be listed, real paths; each other one is left out with a warning. */
async function listableLibrary(o: HostOptions): Promise<string[]> {
  // A library folder that is missing or unreadable would only show as an empty gallery: say so.
  const library: string[] = [];
  for (const dir of o.library) {
    const checked = await checkLibraryFolder(dir);
    if (typeof checked === 'string') library.push(checked);
    else if (!o.quiet) console.warn(`Warning: ${checked.problem}, left out: ${dir}`);
  }
  if (!library.length && !o.quiet) console.warn('Warning: no library folder can be listed: the gallery and the audio list will be empty (give one with --library DIR)');
  return library;
}

/** The real path of the file handed to the app at start, which must be a plain file. */
async function fileToOpen(o: HostOptions): Promise<string | undefined> {
  if (!o.open) return undefined;
  const openFile = await realpath(resolve(o.open)).catch(() => undefined);
  if (!openFile || !(await stat(openFile)).isFile()) throw new Error(`The file to open is not a readable file: ${o.open}`);
  return openFile;
}

// A stopping host waits this long for its calls to end (their runs are ended first).
const STOP_WAIT_MS = 3000;

export async function startHost(o: HostOptions): Promise<RunningHost> {
  // Before anything in the data folder is touched: what is there may be another host's.
  const lock = o.lock ?? (await lockDataFolder(o.data));
  if (lock.warning && !o.quiet) console.warn(`Warning: ${lock.warning}`);
  try {
    return await startLocked(o, lock);
  } catch (e) {
    await lock.release();
    throw e;
  }
}

async function startLocked(o: HostOptions, lock: DataLock): Promise<RunningHost> {
  const log: Log = (msg) => {
    if (!o.quiet) console.log(msg);
  };
  // As many descriptors as allowed: the engine's runs need them beside every connection.
  raiseOpenFileLimit();
  const engines = await findEngines(o.ffmpeg, o.ffprobe);
  const folders = await prepareFolders(o, log);
  const library = await listableLibrary(o);
  const openFile = await fileToOpen(o);

  const settings: HostSettings = {
    ...folders,
    library,
    libraryFolders: o.library.map((d) => resolve(d)),
    ffmpeg: engines.ffmpeg.path,
    ffprobe: engines.ffprobe.path,
    caps: engines.caps,
    openFile,
    projectRoot: PROJECT_ROOT,
    versionName: versionName(),
  };
  const paths = createPathGuard({
    read: library,
    write: [folders.privateDir, folders.publicDir, folders.outputRoot],
    readFiles: openFile ? [openFile] : [],
    outputTree: folders.outputRoot,
  });
  const hostAbort = new AbortController();
  // Every picture made for `/files` listens for the host's end.
  setMaxListeners(0, hostAbort.signal);
  const hostCtx: MethodContext = {
    settings,
    paths,
    state: newHostState(),
    ffmpeg: settings.ffmpeg,
    ffprobe: settings.ffprobe,
    signal: hostAbort.signal,
    sendProgress() {},
  };

  const served = await serveHost(hostCtx, {
    port: o.port,
    host: o.host,
    appDir: o.serveApp !== false ? resolve(o.appDir ?? join(PROJECT_ROOT, 'dist', 'app')) : undefined,
    devOrigin: o.devOrigin,
    log,
  });
  await lock.describe(served.url);

  let closed: Promise<void> | undefined;
  return {
    url: served.url,
    port: served.port,
    token: served.token,
    privateDir: folders.privateDir,
    publicDir: folders.publicDir,
    storageDir: folders.storageDir,
    library,
    close() {
      closed ??= (async () => {
        // Every page's runs are ended, then their calls given a moment to clean up after
        // themselves; what is left of them (temporaries, empty output files) goes here.
        hostAbort.abort();
        await served.close();
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([Promise.allSettled(callsUnderWay(hostCtx.state)), new Promise((r) => (timer = setTimeout(r, STOP_WAIT_MS)))]);
        clearTimeout(timer);
        await settleAtStop(paths);
        await lock.release();
      })();
      return closed;
    },
  };
}
