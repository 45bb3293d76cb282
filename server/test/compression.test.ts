import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { GET_CAR_PATH, GET_CAR_TYPE_PATH } from '#protocol';
import { preferredEncoding } from '../src/http/compression.ts';
import { precompress } from '../../scripts/precompress.ts';
import { call, login, newDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const decoded = (encoding: string | undefined, bytes: Buffer): string =>
  (encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString('utf8');

describe('the coding a client is sent', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.8', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['*', 'br'],
    ['*;q=0.1, gzip', 'gzip'],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j: %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});

describe('static files', () => {
  /** A built client of a page, a script, a stylesheet and a font, with the build's compressed copies. */
  async function builtClient(): Promise<{ dataDir: string; clientDir: string; script: string }> {
    const dataDir = newDataDir();
    const clientDir = join(dataDir, 'dist');
    mkdirSync(join(clientDir, 'assets'), { recursive: true });
    const script = Array.from({ length: 400 }, (_, i) => `export const value${i} = "车辆${i}";`).join('\n');
    writeFileSync(join(clientDir, 'index.html'), `<!doctype html><title>fleet</title>${'<meta name="x" content="y">'.repeat(60)}`);
    writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), script);
    writeFileSync(join(clientDir, 'assets', 'index-abc123.css'), '.cell{padding:10px 16px}\n'.repeat(200));
    writeFileSync(join(clientDir, 'assets', 'icons-abc123.woff2'), Buffer.alloc(4000, 7));
    await precompress(clientDir);
    return { dataDir, clientDir, script };
  }

  it('are written compressed by the build beside the text files only', async () => {
    const { clientDir } = await builtClient();
    const js = join(clientDir, 'assets', 'index-abc123.js');
    expect(brotliDecompressSync(readFileSync(`${js}.br`))).toEqual(readFileSync(js));
    expect(gunzipSync(readFileSync(`${js}.gz`))).toEqual(readFileSync(js));
    expect(() => readFileSync(join(clientDir, 'assets', 'icons-abc123.woff2.br'))).toThrow();
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('go out to a client taking %j as %s, with the type and caching of the file', async (acceptEncoding, encoding) => {
    const client = await builtClient();
    server = await startTestApp({ dataDir: client.dataDir, clientDir: client.clientDir });
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    for (const [url, type, cache] of [
      ['/assets/index-abc123.js', /javascript/, /immutable/],
      ['/assets/index-abc123.css', /text\/css/, /immutable/],
      ['/', /text\/html/, /no-cache/],
    ] as const) {
      const reply = await server.app.inject({ method: 'GET', url, headers });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toMatch(type);
      expect(reply.headers['cache-control']).toMatch(cache);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      const text = decoded(encoding, reply.rawPayload);
      if (url.endsWith('.js')) expect(text).toBe(client.script);
      else expect(text.length).toBeGreaterThan(1000);
    }
  });

  it('leave a font as it is, whatever the client takes', async () => {
    const client = await builtClient();
    server = await startTestApp({ dataDir: client.dataDir, clientDir: client.clientDir });
    const reply = await server.app.inject({ method: 'GET', url: '/assets/icons-abc123.woff2', headers: { 'accept-encoding': 'br, gzip' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.rawPayload).toEqual(Buffer.alloc(4000, 7));
  });
});

describe('call replies', () => {
  const ask = (path: string, cookie: string, acceptEncoding?: string) =>
    server!.app.inject({
      method: 'POST',
      url: `/${path}`,
      headers: { cookie, 'content-type': 'application/json', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
      payload: path === GET_CAR_PATH ? '{"deptId":1}' : '',
    });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ])('a large one goes out to a client taking %j as %s, the same reply as the plain one', async (acceptEncoding, encoding) => {
    server = await startTestApp({ demoFleetSize: 300 });
    const { cookie } = await login(server.app, 'admin');
    const plain = await ask(GET_CAR_PATH, cookie);
    expect(plain.rawPayload.length).toBeGreaterThan(10_000);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const packed = await ask(GET_CAR_PATH, cookie, acceptEncoding);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.headers['cache-control']).toBe('no-store');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    expect(JSON.parse(decoded(encoding, packed.rawPayload))).toEqual(plain.json());
  });

  it('a small one and a refusal go out as they are', async () => {
    server = await startTestApp();
    const { cookie } = await login(server.app, 'admin');
    const small = await ask(GET_CAR_TYPE_PATH, cookie, 'br, gzip');
    expect(small.statusCode).toBe(200);
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(Array.isArray(small.json())).toBe(true);
    const refused = await call(server.app, GET_CAR_PATH, { deptId: 1 });
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['content-encoding']).toBeUndefined();
  });
});
