// The locked packages run on the Node this project supports (npm ci prints no engine
// warnings), and the two packages held back to Node 20 versions still do their dependents' work.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tempDir } from './temp';
import { join, resolve } from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import semver from 'semver';

const root = resolve(import.meta.dirname, '..', '..');
/**
 * An old package may declare its engines as a list of strings, hence the union.
 */
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string; engines?: Record<string, string> | string[]; dev?: boolean; optional?: boolean }>;
};
const ownRange = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node;

it('every locked package declares a Node range that holds the oldest Node we support', () => {
  // The lowest version the range admits stands for the whole range: ">=20.1" would give 20.1.0.
  const oldest = semver.minVersion(ownRange)!.version;
  // The entry with the empty path is the project itself and is skipped; packages with no node
  // range, or with engines as a list, pass unchecked.
  const refused = Object.entries(lock.packages)
    .filter(([path, p]) => path !== '' && p.engines && !Array.isArray(p.engines) && p.engines.node)
    .filter(([, p]) => !semver.satisfies(oldest, (p.engines as Record<string, string>).node, { includePrerelease: true }))
    .map(([path, p]) => `${path}@${p.version} wants node ${(p.engines as Record<string, string>).node}`);
  // Comparing with an empty list makes a failure print each refusing package with its range.
  expect(refused).toEqual([]);
  // The running Node is one of them too.
  expect(semver.satisfies(process.version, ownRange)).toBe(true);
});

it('the static files plugin still names downloads, and injected requests still carry cookies', async () => {
  const dir = tempDir('cadenzo-static-');
  writeFileSync(join(dir, 'clip.mp4'), 'x');
  const app = Fastify();
  // With serve off the plugin adds no file routes, only the reply helpers such as download.
  await app.register(fastifyStatic, { root: dir, serve: false });
  app.get('/dl', (_req, reply) => reply.download('clip.mp4', 'Urlaub Åre.mp4'));
  app.get('/echo', (req) => req.headers.cookie ?? '');
  try {
    const dl = await app.inject({ url: '/dl' });
    expect(dl.statusCode).toBe(200);
    // The plain name has "?" for the letter Å, while filename* keeps it as its UTF-8 bytes, C3 85.
    expect(dl.headers['content-disposition']).toBe(`attachment; filename="Urlaub ?re.mp4"; filename*=UTF-8''Urlaub%20%C3%85re.mp4`);
    const echo = await app.inject({ url: '/echo', cookies: { a: '1', b: 'x y' } });
    // The blank in the second value travels percent-encoded, and the echo returns the header
    // undecoded.
    expect(echo.body).toBe('a=1; b=x%20y');
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
