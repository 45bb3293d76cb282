/**
 * Build step: the service worker (`sw.js` beside index.html). It keeps the page, its shell files
 * and every hashed file of the build on the phone, so a start without a network still opens the
 * app, which then reports the failed calls as it does online. The page itself is asked of the
 * network first and taken from the cache only when that fails: a new build is what the next
 * start gets. Calls of the server (`/api/`, `//api/`) and map tiles (`/tiles/`) never touch the
 * cache: they are POSTs or live data.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** Files of the public folder the first screen needs. */
const SHELL_FILES = ['./', 'favicon.svg', 'manifest.webmanifest', 'icon-192.png'];

/** What a build precaches: the shell, then the build's own files (source maps aside). */
export function precacheList(bundleFiles: readonly string[]): string[] {
  const own = bundleFiles.filter((name) => name !== 'index.html' && name !== 'sw.js' && !name.endsWith('.map'));
  return [...SHELL_FILES, ...[...own].sort()];
}

/** The worker's source for a build whose files and page are these. */
export function workerSource(files: readonly string[], page: string): string {
  const version = createHash('sha256').update(page).update(files.join('\n')).digest('hex').slice(0, 16);
  return `// Built with the client; see scripts/serviceWorker.ts.
const CACHE = 'fleet-shell-${version}';
const FILES = ${JSON.stringify(files)};
const PAGE = new URL('./', self.location.href).href;
const LIVE = /\\/(api|tiles)\\//;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('fleet-shell-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || LIVE.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(() => caches.match(PAGE).then((page) => page || Response.error())));
    return;
  }
  event.respondWith(caches.match(request).then((hit) => hit || fetch(request)));
});
`;
}

export function serviceWorker(): Plugin {
  return {
    name: 'fleet-service-worker',
    apply: 'build',
    // After the page is written, so that its text is part of the version.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      const html = page && page.type === 'asset' ? String(page.source) : '';
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerSource(precacheList(Object.keys(bundle)), html) });
    },
  };
}
