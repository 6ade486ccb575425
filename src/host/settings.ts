// The host's settings: command-line flags, their environment twins, and defaults under home.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { HostOptions } from './start';

/**
 * The delimiter is filled in when the module loads: ":" on POSIX, ";" on Windows. The options are
 * listed again in readSettings, so a new flag has to be added in both places.
 */
export const HELP = `Usage: npm start -- [options]

  --port N         port to listen on (CADENZO_PORT, default 8600)
  --host ADDR      address to listen on (CADENZO_HOST, default 127.0.0.1);
                   any other address needs the access token printed in the URL
  --data DIR       the app's data folder (CADENZO_DATA, default ~/.cadenzo)
  --storage DIR    shared storage root; outputs go to DIR/Cadenzo (CADENZO_STORAGE, default ~)
  --library DIR    a media library folder, repeatable (CADENZO_LIBRARY, separated by "${delimiter}";
                   default ~/Videos and ~/Music when they exist)
  --ffmpeg PATH    ffmpeg to run (CADENZO_FFMPEG; default: PATH, else the npm package's)
  --ffprobe PATH   ffprobe to run (CADENZO_FFPROBE; same defaults)
  --open FILE      a file handed to the app at start (CADENZO_OPEN)
  --app-dir DIR    serve a prebuilt app from DIR, without building (CADENZO_APP_DIR)
  --dev-origin URL a development server's origin that may also open the channel,
                   e.g. http://localhost:5173 (CADENZO_DEV_ORIGIN)
`;

/** The host's options as the command line gives them: every one but the test-only ones, the address always set. */
export type CliSettings = Omit<HostOptions, 'port' | 'host' | 'serveApp' | 'quiet'> & { port: number; host: string };

/** Flags win over their environment twins, which win over the defaults. */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv, home = homedir()): CliSettings | 'help' {
  // Strict mode throws on unknown flags, stray positional words and a flag without its value.
  // Numbers arrive as text, as parseArgs knows only strings and booleans.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      storage: { type: 'string' },
      library: { type: 'string', multiple: true },
      ffmpeg: { type: 'string' },
      ffprobe: { type: 'string' },
      open: { type: 'string' },
      'app-dir': { type: 'string' },
      'dev-origin': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Returned before any value is checked, so --help works even beside a bad port.
  if (values.help) return 'help';
  // A variable set to empty text counts as unset and lets the default through.
  const pick = (flag: string | undefined, name: string) => flag ?? (env[name] ? env[name] : undefined);
  const portText = pick(values.port, 'CADENZO_PORT') ?? '8600';
  const port = Number(portText);
  // 0 is allowed and lets the system choose a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: ${portText}`);
  let library = values.library;
  // Empty pieces are dropped: with ":" as delimiter, "/a::/b" gives two folders, and ":" alone
  // gives none and falls through to the defaults.
  if (!library?.length) library = env.CADENZO_LIBRARY ? env.CADENZO_LIBRARY.split(delimiter).filter(Boolean) : undefined;
  // Only the defaults are filtered by existence. Folders the user named stay in the list even when
  // missing, so that the start can warn about them.
  if (!library?.length) library = [join(home, 'Videos'), join(home, 'Music')].filter((d) => existsSync(d));
  const abs = (p: string | undefined) => (p === undefined ? undefined : resolve(p));
  // Folders and files become absolute against the working directory, but ffmpeg and ffprobe stay
  // as typed: resolving a bare command name would turn it into a path in that directory.
  return {
    port,
    host: pick(values.host, 'CADENZO_HOST') ?? '127.0.0.1',
    data: resolve(pick(values.data, 'CADENZO_DATA') ?? join(home, '.cadenzo')),
    storage: resolve(pick(values.storage, 'CADENZO_STORAGE') ?? home),
    library: library.map((d) => resolve(d)),
    ffmpeg: pick(values.ffmpeg, 'CADENZO_FFMPEG'),
    ffprobe: pick(values.ffprobe, 'CADENZO_FFPROBE'),
    open: abs(pick(values.open, 'CADENZO_OPEN')),
    appDir: abs(pick(values['app-dir'], 'CADENZO_APP_DIR')),
    devOrigin: devOriginOf(pick(values['dev-origin'], 'CADENZO_DEV_ORIGIN')),
  };
}

/** A development server's origin ("http://host:port"), checked so a typo fails at start. */
function devOriginOf(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let u: URL;
  try {
    // Text such as "localhost:5173" does not throw here, because it parses with "localhost:" as
    // its scheme. The protocol check below refuses it.
    u = new URL(text);
  } catch {
    throw new Error(`Not an origin: ${text}`);
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== text.replace(/\/$/, '')) throw new Error(`Not an origin (scheme://host:port): ${text}`);
  return u.origin;
}
