// The built page as the local backend sends it: negotiated compression, one compression per file version,
// headers, HEAD, and the refusals of the path checks.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompress, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { must } from '../src/test-support/must.ts';
import { listenStatic, type StaticServer } from './static.ts';

// Brotli runs are counted, so that the cache is seen to spare them.
vi.mock('node:zlib', async (importOriginal) => {
  const zlib = await importOriginal<typeof import('node:zlib')>();
  return { ...zlib, brotliCompress: vi.fn(zlib.brotliCompress) };
});
const brotliRuns = () => vi.mocked(brotliCompress).mock.calls.length;

const script = Buffer.from(Array.from({ length: 300 }, (_, i) => `export const value${String(i)} = ${String(i * 7)};\n`).join(''));
const page = Buffer.from(`<!doctype html><html lang="fr"><body>${'<p>Distribuer</p>'.repeat(100)}</body></html>`);
/** The script with other bytes of the same length. */
const changedScript = () => Buffer.from(script.toString().replaceAll('export', 'EXPORT'));
const small = Buffer.from('body { color: red; }\n');
const font = randomBytes(4096);
const image = randomBytes(4096);

let dir: string;
let site: StaticServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvanzi-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'assets', 'app.js'), script);
  writeFileSync(join(dir, 'assets', 'small.css'), small);
  writeFileSync(join(dir, 'assets', 'font.woff2'), font);
  writeFileSync(join(dir, 'icon.png'), image);
  site = await listenStatic(dir);
});

afterAll(async () => {
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came over the wire, still encoded. */
  body: Buffer;
}

function fetchRaw(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, site.url), { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(reply: Reply): Buffer {
  const coding = reply.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(reply.body);
  if (coding === 'gzip') return gunzipSync(reply.body);
  if (coding === undefined) return reply.body;
  throw new Error(`unexpected coding ${String(coding)}`);
}

describe('compression', () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.000, GZIP', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['gzip ; q=0.8 , br ; q=0.9', 'br'],
    ['gzip;q=0.5, identity', undefined],
    ['*', 'br'],
    ['br;q=0, *;q=0.2', 'gzip'],
    ['*;q=0', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['deflate', undefined],
    ['br;q=2, gzip', 'gzip'],
    ['br;q=abc', undefined],
  ])('Accept-Encoding %j gives %s, and the body decodes to the file', async (accept, coding) => {
    const reply = await fetchRaw('/assets/app.js', accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decoded(reply).equals(script)).toBe(true);
    if (coding) expect(reply.body.length).toBeLessThan(script.length / 2);
  });

  it.each([
    ['/assets/font.woff2', font],
    ['/icon.png', image],
    ['/assets/small.css', small],
  ])('%s goes out as it is', async (path, bytes) => {
    const reply = await fetchRaw(path, { 'Accept-Encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers.vary).toBeUndefined();
    expect(reply.body.equals(bytes)).toBe(true);
  });

  it('compresses a file once per version, and a changed file is served fresh', async () => {
    const file = join(dir, 'fresh.js');
    writeFileSync(file, script);
    const before = brotliRuns();
    const first = await Promise.all([1, 2, 3].map(() => fetchRaw('/fresh.js', { 'Accept-Encoding': 'br' })));
    for (const reply of first) expect(decoded(reply).equals(script)).toBe(true);
    expect(brotliRuns() - before).toBe(1);

    // Same size, later mtime: only the mtime tells the versions apart.
    const changed = changedScript();
    writeFileSync(file, changed);
    const later = new Date(Date.now() + 60_000);
    utimesSync(file, later, later);
    expect(decoded(await fetchRaw('/fresh.js', { 'Accept-Encoding': 'br' })).equals(changed)).toBe(true);
    const grown = Buffer.concat([changed, Buffer.from('export const more = 1;\n')]);
    writeFileSync(file, grown);
    utimesSync(file, later, later);
    expect(decoded(await fetchRaw('/fresh.js', { 'Accept-Encoding': 'br' })).equals(grown)).toBe(true);
    expect(decoded(await fetchRaw('/fresh.js', { 'Accept-Encoding': 'br' })).equals(grown)).toBe(true);
    expect(brotliRuns() - before).toBe(3);
  });

  it('drops what it kept of a deleted file once it compresses another', async () => {
    const old = join(dir, 'old.js');
    const stamp = new Date(Date.now() - 60_000);
    writeFileSync(old, script);
    utimesSync(old, stamp, stamp);
    expect(decoded(await fetchRaw('/old.js', { 'Accept-Encoding': 'br' })).equals(script)).toBe(true);
    rmSync(old);
    writeFileSync(join(dir, 'new.js'), changedScript());
    await fetchRaw('/new.js', { 'Accept-Encoding': 'br' });
    // The same name, size and time again, other bytes: only a dropped entry serves them.
    const other = changedScript();
    writeFileSync(old, other);
    utimesSync(old, stamp, stamp);
    expect(decoded(await fetchRaw('/old.js', { 'Accept-Encoding': 'br' })).equals(other)).toBe(true);
  });
});

describe('headers', () => {
  it.each([
    ['/assets/app.js', 'br', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/', 'gzip', 'text/html; charset=utf-8', 'no-cache'],
    ['/', '', 'text/html; charset=utf-8', 'no-cache'],
    ['/icon.png', 'br', 'image/png', 'no-cache'],
  ])('HEAD %s (Accept-Encoding %j) gives the GET headers without a body', async (path, accept, type, cache) => {
    const headers = { 'Accept-Encoding': accept };
    const get = await fetchRaw(path, headers);
    const head = await fetchRaw(path, headers, 'HEAD');
    expect(head.body.length).toBe(0);
    const kept = ['content-type', 'content-length', 'content-encoding', 'vary', 'cache-control', 'x-content-type-options'];
    const pick = (r: Reply) => Object.fromEntries(kept.map((k) => [k, r.headers[k]]));
    expect(pick(head)).toEqual(pick(get));
    expect(get.headers['content-type']).toBe(type);
    expect(get.headers['cache-control']).toBe(cache);
    expect(get.headers['x-content-type-options']).toBe('nosniff');
    expect(Number(must(get.headers['content-length'], 'length'))).toBe(get.body.length);
  });

  it.each([
    ['/%2e%2e%2fetc%2fpasswd', 'GET', 400],
    ['/index.html%00', 'GET', 400],
    ['/%E0%A4%A', 'GET', 400],
    ['/missing.js', 'GET', 404],
    ['/', 'POST', 405],
  ])('%s by %s is refused with %i', async (path, method, status) => {
    const reply = await fetchRaw(path, { 'Accept-Encoding': 'br' }, method);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-encoding']).toBeUndefined();
  });
});
