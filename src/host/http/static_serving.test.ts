// The built app is sent as its brotli or gzip copy to a browser that takes one, as it is
// to one that takes neither, and the copies hold exactly the files' bytes.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from '../../../vite.plugins';
import { startTestHost, type TestHost } from '../../testing/host';
import { tempDir } from '../../testing/temp';

/**
 * Uses bare node:http because it hands over the body still encoded, so a test can see which copy
 * was sent and decode it itself; a client that unpacks replies would hide that. The promise
 * resolves for any status, 404 included, and the caller checks it.
 */
function get(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined as bytes: turning a brotli or gzip body into text before decoding
      // would corrupt it.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

let host: TestHost;
let appDir: string;
/**
 * 2000 entries that repeat every 37 (entry 36 is word36, entry 37 is word0 again), so the file is
 * long and shrinks well.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 2000 }, (_, i) => `word${i % 37}`))};\n`;
const page = `<!doctype html><title>Cadenzo</title>${'<p>text</p>'.repeat(200)}\n`;

// The files must be on disk before precompress runs, since it writes the .br and .gz copies beside
// them, and the copies must exist before the first request.
beforeAll(async () => {
  appDir = tempDir('cadenzo-static-app-');
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), page);
  writeFileSync(join(appDir, 'assets', 'app.js'), script);
  writeFileSync(join(appDir, 'assets', 'tiny.css'), 'a{}');
  // 4096 equal bytes would shrink to almost nothing, so the missing copy checked below comes from
  // the kind of file and not from a lack of gain.
  writeFileSync(join(appDir, 'assets', 'face.woff2'), Buffer.alloc(4096, 7));
  precompress(appDir);
  host = await startTestHost({ serveApp: true, appDir });
});

describe('precompressed copies', () => {
  it('are made for text files worth it, and hold their bytes', () => {
    const js = join(appDir, 'assets', 'app.js');
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(script);
    expect(existsSync(join(appDir, 'index.html.br'))).toBe(true);
    // Too small to gain, or not text.
    expect(existsSync(join(appDir, 'assets', 'tiny.css.br'))).toBe(false);
    expect(existsSync(join(appDir, 'assets', 'face.woff2.br'))).toBe(false);
  });
});

describe('serving the app', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s gets %s, with its own type and Vary', async (accept, encoding, decode) => {
    const r = await get(`${host.url}/assets/app.js`, { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    // For identity the expected value is undefined, meaning the header must be absent.
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(String(r.headers['content-type'])).toMatch(/javascript/);
    // Vary is wanted on the plain reply too: without it a shared cache could hand one browser's
    // encoding to another that cannot read it.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(r.body).toString()).toBe(script);
  });

  it('the page itself and an app address that is no file come compressed too', async () => {
    // Nothing was written at /some/page, yet the reply must hold the bytes of index.html, so that
    // the app can open at its own addresses.
    for (const path of ['/', '/some/page']) {
      const r = await get(`${host.url}${path}`, { 'accept-encoding': 'br', accept: 'text/html' });
      expect(r.status, path).toBe(200);
      expect(r.headers['content-encoding'], path).toBe('br');
      expect(brotliDecompressSync(r.body).toString(), path).toBe(page);
    }
  });

  it('a file without copies is sent as it is', async () => {
    // Both encodings are offered, so a plain reply can only come from the file having no copies.
    const r = await get(`${host.url}/assets/face.woff2`, { 'accept-encoding': 'br, gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.length).toBe(4096);
  });
});
