import { createHash } from 'node:crypto';
import fastifyCors from '@fastify/cors';
import helmet from 'helmet';
import type { HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';
import { UNSUPPORTED_TYPE_MESSAGE, sendRefusal } from './errors.ts';
import { ERROR } from '#protocol';

/** What the client may load besides its own files; each is added only when configured. */
export interface ContentSources {
  /** The map service is used (an access key is set): its script, tiles and calls are allowed. */
  mapService: boolean;
  /** Address of the video service's player page, shown in a frame. */
  videoPlayerUrl?: string;
  /** Tile address template of the offline map (`https://{s}.tiles.example/{z}/{x}/{y}.png`). */
  tileUrl?: string;
  /** Tile address template the server names at run time (MAP_TILE_URL); a tile archive it serves itself needs none. */
  mapTileUrl?: string;
  /** SHA-256 (base64) of each inline style element of the served page: the start shell's, allowed by its hash alone. */
  pageStyleHashes?: readonly string[];
}

/** The hashes a policy names for the page's own inline style elements, exactly as the page holds them. */
export function inlineStyleHashes(page: string): string[] {
  return [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, text]) => createHash('sha256').update(text!, 'utf8').digest('base64'));
}

/** Hosts of the map service's script, its styles, tiles and calls. */
const MAP_SERVICE = {
  script: ['https://webapi.amap.com', 'https://*.amap.com'],
  connect: ['https://*.amap.com'],
  img: ['https://*.amap.com', 'https://*.is.autonavi.com'],
};

/** The origin of a configured address, with a `{s}` subdomain placeholder widened to a wildcard. */
function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address.replace(/\{s\}\./, 'subdomain-placeholder.'));
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    return url.origin.replace('subdomain-placeholder.', '*.');
  } catch {
    return undefined;
  }
}

/**
 * The content security policy: the client's own scripts, styles, images and
 * calls, nothing inline but the page's own start shell (by its hash), no frames
 * of it anywhere; the map service, the player page and the tile host only when
 * they are configured.
 */
export function contentSecurityPolicy(sources: ContentSources): Record<string, string[]> {
  const self = "'self'";
  const directives: Record<string, string[]> = {
    'default-src': [self],
    'script-src': [self],
    'style-src': [self],
    'img-src': [self, 'data:', 'blob:'],
    'font-src': [self, 'data:'],
    'connect-src': [self],
    'frame-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': [self],
    'form-action': [self],
    'frame-ancestors': ["'none'"],
  };
  const add = (name: string, ...values: string[]) => {
    const list = directives[name]!.filter((v) => v !== "'none'");
    directives[name] = [...list, ...values.filter((v) => !list.includes(v))];
  };
  if (sources.mapService) {
    add('script-src', ...MAP_SERVICE.script);
    add('connect-src', ...MAP_SERVICE.connect);
    add('img-src', ...MAP_SERVICE.img);
    // The map service's script adds its own style elements. (A hash beside it would make browsers
    // ignore it, so the shell's hash is left out then: the shell is inline style like the rest.)
    add('style-src', "'unsafe-inline'");
  } else {
    add('style-src', ...(sources.pageStyleHashes ?? []).map((hash) => `'sha256-${hash}'`));
  }
  const player = originOf(sources.videoPlayerUrl);
  if (player) add('frame-src', player);
  for (const address of [sources.tileUrl, sources.mapTileUrl]) {
    const tiles = originOf(address);
    if (tiles) add('img-src', tiles);
  }
  return directives;
}

interface SecurityOptions {
  sources: ContentSources;
  /** Other origins whose pages may call with credentials; empty: same origin only. */
  corsOrigins: readonly string[];
}

/** Hashed build output: its name changes with its content, so it may be kept for good. */
export const ASSET_CACHE = 'public, max-age=31536000, immutable';
/** The page that names the current assets: always asked for again. */
export const PAGE_CACHE = 'no-cache';
const API_CACHE = 'no-store';

/**
 * The headers helmet sets for these options, worked out once: every directive
 * here is a fixed text, so they are the same on every reply, and building
 * helmet's middleware again for each request costs more than the call it guards.
 */
function fixedHeaders(options: HelmetOptions): { set: Array<[string, string]>; removed: string[] } {
  const set: Array<[string, string]> = [];
  const removed: string[] = [];
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set.push([name, String(value)]);
    },
    removeHeader(name: string) {
      removed.push(name);
    },
  };
  let failed: unknown;
  helmet(options)({} as never, res as never, (error?: unknown) => {
    failed = error;
  });
  if (failed) throw failed;
  return { set, removed };
}

/**
 * Security headers on every reply, the CORS allow-list, and the rule that
 * every call is JSON. That rule is what keeps another site from posting to
 * the server with the user's cookie: a JSON post from another origin needs
 * a preflight, which only the listed origins pass; form and text posts,
 * which need none, are refused here.
 */
export async function installSecurity(app: FastifyInstance, options: SecurityOptions): Promise<void> {
  const headers = fixedHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options.sources) },
    // Sent by the TLS end (this server or the proxy) once HTTPS is settled for the host; not guessed here.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    // The page may embed the configured player; the player must not be cut off from its own origin.
    crossOriginEmbedderPolicy: false,
  });
  // A browser heeds the opener policy only on a secure origin and reports it as an error on every
  // other load, which plain HTTP on the office network is; it goes only with HTTPS replies.
  const SECURE_ONLY = 'cross-origin-opener-policy';
  const always = headers.set.filter(([name]) => name.toLowerCase() !== SECURE_ONLY);
  const secureOnly = headers.set.filter(([name]) => name.toLowerCase() === SECURE_ONLY);
  // A built script, style sheet, font or raster picture is no page: the policy, the framing and the
  // other page-only headers do nothing on it. It keeps what a browser heeds on such a file (its type
  // is not guessed, other sites may not load it, the requests a style sheet makes send no referrer);
  // the first screen fetches a dozen of them, and the rest would be a tenth of its bytes. Only a
  // plain file name of those kinds qualifies: anything escaped or climbing (`..%2f`) may resolve to
  // the page, and an SVG opened on its own is a page that can run scripts.
  const ASSET_HEADERS = new Set(['x-content-type-options', 'cross-origin-resource-policy', 'referrer-policy']);
  const forAssets = always.filter(([name]) => ASSET_HEADERS.has(name.toLowerCase()));
  const BUILT_FILE = /^\/assets\/[\w-]+(\.[\w-]+)*\.(js|css|woff2|png|jpe?g|webp|gif)$/;
  app.addHook('onRequest', (request, reply, done) => {
    const res = reply.raw;
    const asset = (request.method === 'GET' || request.method === 'HEAD') && BUILT_FILE.test(request.url);
    for (const [name, value] of asset ? forAssets : always) res.setHeader(name, value);
    if (request.protocol === 'https' && !asset) for (const [name, value] of secureOnly) res.setHeader(name, value);
    for (const name of headers.removed) res.removeHeader(name);
    done();
  });

  if (options.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: [...options.corsOrigins],
      credentials: true,
      methods: ['POST'],
      // The live map names the vehicle list it holds and reads the tag of the one it is sent.
      allowedHeaders: ['Content-Type', 'If-None-Match'],
      exposedHeaders: ['ETag'],
      maxAge: 600,
    });
  }

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST') return;
    const type = request.headers['content-type'] ?? '';
    if (!/^application\/json\s*(;|$)/i.test(type)) return sendRefusal(reply, 415, ERROR, UNSUPPORTED_TYPE_MESSAGE);
  });

  // Replies of calls are never stored; the static files set their own rule.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', API_CACHE);
    return payload;
  });
}
