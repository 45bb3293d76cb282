import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GET_CAR_TYPE_PATH, LOGIN_PATH, SUCCESS } from '#protocol';
import type { BuildAppOptions } from '../src/app.ts';
import { DEMO_PASSWORD, call, login, newDataDir, queryDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const start = async (options: BuildAppOptions = {}) => (server = await startTestApp(options));

/** A data folder holding a built client: a page and one hashed asset. */
function withClient(): { dataDir: string; clientDir: string } {
  const dataDir = newDataDir();
  const clientDir = join(dataDir, 'dist');
  mkdirSync(join(clientDir, 'assets'), { recursive: true });
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>fleet</title><script type="module" src="./assets/index-abc123.js"></script>');
  writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  return { dataDir, clientDir };
}

/** Sends raw bytes to a listening server and gives what came back once the server closed the connection. */
function rawExchange(port: number, bytes: string, waitMs = 5000): Promise<{ text: string; closedByServer: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text, closedByServer: false });
    }, waitMs);
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closedByServer: true });
    });
    socket.on('error', reject);
    socket.write(bytes);
  });
}

const envelopeOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) as { code: string; message: string };

describe('sessions per user', () => {
  it('are capped at five: a sixth login ends the oldest, the others live on', async () => {
    const s = await start();
    const cookies: string[] = [];
    for (let i = 0; i < 6; i++) {
      cookies.push((await login(s.app, 'staff')).cookie);
      s.clock.advance(1000);
    }
    const user = queryDataDir<{ id: number }>(s.dataDir, "SELECT id FROM app_user WHERE account = 'staff'")[0]!;
    expect(queryDataDir(s.dataDir, 'SELECT 1 FROM session WHERE user_id = ?', user.id)).toHaveLength(5);
    const statuses = await Promise.all(cookies.map(async (cookie) => (await call(s.app, GET_CAR_TYPE_PATH, undefined, { cookie })).statusCode));
    expect(statuses).toEqual([401, 200, 200, 200, 200, 200]);
  });
});

describe('time-outs', () => {
  it('cut off a body that stops arriving, with the generic envelope', async () => {
    const s = await start({ timeouts: { requestMs: 400, headersMs: 300 } });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as { port: number }).port;
    const { text, closedByServer } = await rawExchange(
      port,
      `POST /${LOGIN_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"acc`,
    );
    expect(closedByServer).toBe(true);
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    expect(envelopeOf(text)).toEqual({ code: 'error', message: '请求超时' });
  });

  it('cut off headers that never end', async () => {
    const s = await start({ timeouts: { requestMs: 400, headersMs: 300 } });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as { port: number }).port;
    const { closedByServer } = await rawExchange(port, `POST /${LOGIN_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `);
    expect(closedByServer).toBe(true);
  });
});

describe('generic envelopes', () => {
  it('answer a path that is not valid percent-encoding, repeating nothing of it', async () => {
    const s = await start();
    const reply = await s.app.inject({ method: 'POST', url: '/api/%E0%A4%A/<script>', headers: { 'content-type': 'application/json' } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ code: 'error', message: '请求格式错误' });
    expect(reply.body).not.toMatch(/script|%E0|FST_/);
  });

  it('answer what the HTTP parser refuses, on the bare connection', async () => {
    const s = await start();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as { port: number }).port;
    const { text, closedByServer } = await rawExchange(port, 'POST /api\u0001<b> HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(closedByServer).toBe(true);
    expect(text).toMatch(/^HTTP\/1\.1 400/);
    expect(envelopeOf(text)).toEqual({ code: 'error', message: '请求格式错误' });
    expect(text).not.toMatch(/<b>|HPE_|Client Error/);
  });
});

describe('headers', () => {
  it('on a call: no caching, the security headers and a policy of the own origin only', async () => {
    const s = await start();
    const reply = await call(s.app, LOGIN_PATH, { account: 'staff', password: DEMO_PASSWORD });
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|upgrade-insecure-requests|amap/);
    // a refusal is not stored either
    expect((await call(s.app, GET_CAR_TYPE_PATH)).headers['cache-control']).toBe('no-store');
  });

  it('on the client: hashed assets kept for good, the page always asked for again', async () => {
    const { dataDir, clientDir } = withClient();
    const s = await start({ dataDir, clientDir });
    const page = await s.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const asset = await s.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['x-content-type-options']).toBe('nosniff');
    expect(asset.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(asset.headers['referrer-policy']).toBe('no-referrer');
    // Page-only headers stay with the page (and the calls): a built file has no use for them.
    for (const name of ['content-security-policy', 'x-frame-options', 'x-xss-protection', 'origin-agent-cluster']) {
      expect(asset.headers[name], name).toBeUndefined();
      expect(page.headers[name], name).toBeDefined();
    }
    // Whatever is not plainly a built script, style, font or raster picture keeps the page's headers:
    // an escaped or climbing path may come back as the page, an SVG opened alone is a page.
    for (const url of ['/assets-x/none.js', '/assets/..%2findex.html', '/assets/%2e%2e/index.html', '/assets/x.js?y', '/assets/logo.svg', '/assets/..']) {
      const other = await s.app.inject({ method: 'GET', url });
      expect(other.headers['content-security-policy'], url).toContain("default-src 'self'");
    }
  });

  it("let the page's own start shell style through by its hash, and nothing else inline", async () => {
    const shell = '.app-shell{position:fixed;inset:0}';
    const { dataDir, clientDir } = withClient();
    writeFileSync(join(clientDir, 'index.html'), `<!doctype html><style>${shell}</style><title>fleet</title>`);
    const hash = createHash('sha256').update(shell).digest('base64');
    const s = await start({ dataDir, clientDir });
    const csp = String((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(csp).toContain(`style-src 'self' 'sha256-${hash}';`);
    expect(csp).not.toContain('unsafe-inline');
    await s.app.close();
    // With the map service, whose script writes style elements of its own, inline style is open to
    // all: a hash beside 'unsafe-inline' would make browsers drop it.
    const withMap = await start({ dataDir, clientDir, mapKey: '0123456789abcdef0123456789abcdef' });
    const mapCsp = String((await withMap.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(mapCsp).toMatch(/style-src 'self' 'unsafe-inline';/);
    expect(mapCsp).not.toContain('sha256-');
  });

  it('carry the opener policy only over HTTPS, where a browser heeds it', async () => {
    const { dataDir, clientDir } = withClient();
    const s = await start({ dataDir, clientDir, trustProxy: '127.0.0.1' });
    const plain = await s.app.inject({ method: 'GET', url: '/', remoteAddress: '127.0.0.1' });
    expect(plain.headers['cross-origin-opener-policy']).toBeUndefined();
    expect(plain.headers['x-content-type-options']).toBe('nosniff');
    const secure = await s.app.inject({ method: 'GET', url: '/', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-proto': 'https' } });
    expect(secure.headers['cross-origin-opener-policy']).toBe('same-origin');
  });

  it('name the map service, the player and the tile host only when they are configured', async () => {
    const s = await start({
      mapKey: '0123456789abcdef0123456789abcdef',
      contentSources: { videoPlayerUrl: 'https://video.example.org/player.html', tileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' },
    });
    const csp = String((await call(s.app, LOGIN_PATH, { account: 'x', password: 'y' })).headers['content-security-policy']);
    expect(csp).toContain('https://webapi.amap.com');
    expect(csp).toContain('frame-src https://video.example.org');
    expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.tiles\.example\.org/);
  });
});

describe('another origin', () => {
  const allowed = 'https://app.example.org';
  const preflight = (s: TestServer, origin: string) =>
    s.app.inject({
      method: 'OPTIONS',
      url: `/${LOGIN_PATH}`,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });

  it('listed: may call with credentials, and over HTTPS gets a SameSite=None cookie', async () => {
    const s = await start({ corsOrigins: [allowed], trustProxy: '127.0.0.1' });
    const pre = await preflight(s, allowed);
    expect(pre.headers['access-control-allow-origin']).toBe(allowed);
    expect(pre.headers['access-control-allow-credentials']).toBe('true');

    const reply = await s.app.inject({
      method: 'POST',
      url: `/${LOGIN_PATH}`,
      headers: { 'content-type': 'application/json', origin: allowed, 'x-forwarded-proto': 'https' },
      payload: { account: 'staff', password: DEMO_PASSWORD },
    });
    expect(reply.json().code).toBe(SUCCESS);
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
    const cookie = String(reply.headers['set-cookie']);
    expect(cookie).toMatch(/SameSite=None/i);
    expect(cookie).toMatch(/; Secure/i);
  });

  it('not listed: no CORS headers, so the browser keeps the reply from the page', async () => {
    const s = await start({ corsOrigins: [allowed] });
    const pre = await preflight(s, 'https://evil.example.com');
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    const reply = await s.app.inject({
      method: 'POST',
      url: `/${LOGIN_PATH}`,
      headers: { 'content-type': 'application/json', origin: 'https://evil.example.com' },
      payload: { account: 'staff', password: DEMO_PASSWORD },
    });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(String(reply.headers['set-cookie'])).toMatch(/SameSite=Lax/i);
  });
});

describe('behind a proxy', () => {
  const viaProxy = (s: TestServer, headers: Record<string, string>) =>
    s.app.inject({
      method: 'POST',
      url: `/${LOGIN_PATH}`,
      headers: { 'content-type': 'application/json', ...headers },
      payload: { account: 'staff', password: DEMO_PASSWORD },
      remoteAddress: '127.0.0.1',
    });

  it('a trusted proxy tells the protocol (Secure cookie) and the address the limits count', async () => {
    const s = await start({ trustProxy: '127.0.0.1' });
    expect(String((await viaProxy(s, { 'x-forwarded-proto': 'https' })).headers['set-cookie'])).toMatch(/; Secure/i);
    expect(String((await viaProxy(s, {})).headers['set-cookie'])).not.toMatch(/; Secure/i);

    for (let i = 0; i < 5; i++) {
      await s.app.inject({
        method: 'POST',
        url: `/${LOGIN_PATH}`,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.9' },
        payload: { account: 'driver', password: 'bad' },
        remoteAddress: '127.0.0.1',
      });
    }
    const other = await s.app.inject({
      method: 'POST',
      url: `/${LOGIN_PATH}`,
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.10' },
      payload: { account: 'driver', password: DEMO_PASSWORD },
      remoteAddress: '127.0.0.1',
    });
    expect(other.json().code).toBe(SUCCESS);
  });

  it('an untrusted one is believed about nothing', async () => {
    const s = await start();
    expect(String((await viaProxy(s, { 'x-forwarded-proto': 'https' })).headers['set-cookie'])).not.toMatch(/; Secure/i);
  });
});
