// The update request against a real local HTTP server standing in for the update service.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeBody, HttpHelper } from './http_helper';
import { fetchVersion, VersionModel, versionRequest } from './version_request';

type Reply = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
let reply: Reply;
/**
 * Request targets in order of arrival, path and query only, still percent-encoded.
 */
let seen: string[];

/**
 * A string body is sent untouched, so a case can serve broken JSON or the literal 0.0, which
 * JSON.stringify would write as 0.
 */
const json = (body: unknown, status = 200, type = 'application/json; charset=utf-8'): Reply => (_req, res) => {
  res.writeHead(status, { 'content-type': type });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    // Looks reply up at each request, so a test can swap the answer while the one server keeps
    // running.
    reply(req, res);
  });
  // Port 0 lets the system pick a free port; its number is known only once listening has begun, so
  // base is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(async () => {
  // close calls back only when the connections have ended, so open ones are cut first; otherwise
  // the wait below could hang.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

beforeEach(() => {
  seen = [];
  reply = json({ code: 0, data: { ok: true } });
});

describe('HttpHelper', () => {
  it('sends the parameters in their order, percent-encoded, without a trailing "&"', async () => {
    // versionCode is set twice: the Map keeps its second place and takes the later value, so the
    // query holds versionCode=13 once, before packageName.
    const http = new HttpHelper('getVersion', base)
      .addParam('versionName', '1.0 beta&x=1')
      .addParam('versionCode', 12)
      .addParam('packageName', 'com.tessaly.cadenzo')
      .addParam('platform', '安卓')
      .addParam('versionCode', 13);
    expect(await http.get()).toEqual({ ok: true });
    expect(seen).toEqual(['/api/getVersion?versionName=1.0%20beta%26x%3D1&versionCode=13&packageName=com.tessaly.cadenzo&platform=%E5%AE%89%E5%8D%93']);
  });

  it('sends the bare path when no parameter is set', async () => {
    await new HttpHelper('getVersion', base).get();
    expect(seen).toEqual(['/api/getVersion']);
  });

  it.each<[string, Reply, unknown]>([
    ['code 0 with a data record', json({ code: 0, data: { a: 1 } }), { a: 1 }],
    ['code 0.0 written as a real', json('{"code": 0.0, "data": [1]}'), [1]],
    ['code 0 under an error status', json({ code: 0, data: 'x' }, 500), 'x'],
    ['code 0 without data', json({ code: 0 }), null],
    ['code given as the text "0"', json({ code: '0', data: 1 }), null],
    ['another code', json({ code: 1, data: 1 }), null],
    ['an answer that is not JSON', json('<html>busy</html>', 200, 'text/html'), null],
    ['a JSON list', json([0]), null],
    ['an empty body', json(''), null],
  ])('%s', async (_name, r, want) => {
    reply = r;
    // The status plays no part: code 0 under a 500 still yields "x". The text "0" fails the strict
    // comparison with the number 0, whereas 0.0 parses to 0 and passes.
    expect(await new HttpHelper('x', base).get()).toEqual(want);
  });

  it('gives null when nothing listens', async () => {
    expect(await new HttpHelper('x', 'http://127.0.0.1:9/').get()).toBeNull();
  });

  it('gives up on an answer that never comes', async () => {
    reply = () => {}; // never answers
    const started = Date.now();
    expect(await new HttpHelper('x', base, 300).get()).toBeNull();
    // The 300 ms limit aborts the fetch. This bound lies under the default of 10000 ms, so the
    // test would fail if the given limit were ignored.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('makes no request at all without a base address', async () => {
    expect(await new HttpHelper('getVersion', '').get()).toBeNull();
    expect(seen).toEqual([]);
  });

  it('decodes by the answer’s charset, else as Latin-1', async () => {
    // In UTF-8 é takes two bytes and 中 three, so the Latin-1 reading expected below is five
    // characters long.
    const body = Buffer.from(JSON.stringify({ code: 0, data: 'é中' }), 'utf8');
    reply = (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    };
    // Without a charset the UTF-8 bytes read as Latin-1 characters.
    expect(await new HttpHelper('x', base).get()).toBe(Buffer.from('é中', 'utf8').toString('latin1'));
    // TextDecoder throws on a charset name it does not know, and decodeBody then falls back to
    // Latin-1, where byte 0xe9 is é.
    expect(decodeBody(new Uint8Array([0xe9]), 'text/plain; charset=x-unknown')).toBe('é');
    expect(decodeBody(new Uint8Array([0xd6, 0xd0]), 'text/plain; charset="gbk"')).toBe('中');
    expect(decodeBody(new TextEncoder().encode('中'), 'application/json;charset=UTF-8')).toBe('中');
  });
});

describe('the version request', () => {
  const app = { versionName: '1.0.0', versionCode: 100, packageName: 'com.tessaly.cadenzo' };

  it.each([
    [true, 'android'],
    [false, 'ios'],
  ])('names the platform (Android %s → %s)', (android, platform) => {
    // The platform flag and the base are passed in, so the address depends on neither the
    // navigator nor the build setting.
    expect(versionRequest(app, android, base).url()).toBe(
      `${base}getVersion?versionName=1.0.0&versionCode=100&packageName=com.tessaly.cadenzo&platform=${platform}`,
    );
  });

  it('reads the record and refuses members of other types', () => {
    expect(VersionModel.fromJson({ versionName: '2.0', versionCode: 200, upgradeType: 2, upgradeMsg: 'new' })).toEqual(
      new VersionModel('2.0', 200, 2, 'new'),
    );
    expect(VersionModel.fromJson({})).toEqual(new VersionModel(null, null, null, null));
    // A missing key reads as null, but a member that is present must have its own type: 2.5 is a
    // number yet not an integer, so it is refused just like the text "200".
    for (const bad of [{ versionCode: 2.5 }, { versionCode: '200' }, { upgradeType: '1' }, { upgradeMsg: 3 }, { versionName: [] }, 'x', [], null]) {
      expect(() => VersionModel.fromJson(bad), JSON.stringify(bad)).toThrow();
    }
  });

  it('ends in null for a record it cannot read', async () => {
    reply = json({ code: 0, data: { upgradeType: '2' } });
    // The request itself succeeds with code 0; the text "2" makes VersionModel.fromJson throw,
    // which fetchVersion turns into null. The next answer lacks versionCode, which is allowed.
    expect(await fetchVersion(app, versionRequest(app, false, base))).toBeNull();
    reply = json({ code: 0, data: { upgradeType: 1, versionName: '2.0', upgradeMsg: 'hi' } });
    expect((await fetchVersion(app, versionRequest(app, false, base)))?.upgradeType).toBe(1);
  });
});
