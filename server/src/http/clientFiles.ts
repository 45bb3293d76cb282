import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ASSET_CACHE, PAGE_CACHE, inlineStyleHashes } from './security.ts';

/** The inline style elements of the built page, by hash, which the content security policy lets through. */
export function pageStyleHashes(clientDir: string | undefined): string[] {
  const page = clientDir === undefined ? '' : join(clientDir, 'index.html');
  return page && existsSync(page) ? inlineStyleHashes(readFileSync(page, 'utf8')) : [];
}

/** Serves the built client of a folder at `/`, or warns that the folder holds none. */
export async function serveClientFiles(app: FastifyInstance, clientDir: string): Promise<void> {
  if (existsSync(join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: clientDir,
      cacheControl: false,
      // The build writes brotli and gzip copies beside the text files; the plain file is sent when
      // the client takes neither or the file has no copy (fonts and pictures).
      preCompressed: true,
      setHeaders(res, path) {
        res.setHeader('cache-control', /[\\/]assets[\\/]/.test(path) ? ASSET_CACHE : PAGE_CACHE);
        res.setHeader('vary', 'Accept-Encoding');
      },
    });
  } else {
    app.log.warn(`no built client in ${clientDir}; run "npm run build" to serve it at /`);
  }
}
