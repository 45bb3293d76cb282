/**
 * Build step: every text file of the built client (scripts, styles, SVG, the page itself) gets a
 * brotli (`.br`, quality 11) and a gzip (`.gz`, level 9) copy beside it, which the server sends to
 * browsers that take them. Done once at build time, the strongest settings cost nothing per
 * request. Fonts and pictures are compressed formats already and stay as they are; a copy that
 * would not be smaller is not written.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Files worth a compressed copy. */
export const COMPRESSIBLE = /\.(js|mjs|css|svg|html|json|txt|webmanifest)$/i;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Writes the compressed copies of every compressible file under `dir`; gives the paths written. */
export async function precompress(dir: string): Promise<string[]> {
  const written: string[] = [];
  const files = (await filesUnder(dir)).filter((path) => COMPRESSIBLE.test(path));
  await Promise.all(
    files.map(async (path) => {
      const bytes = await readFile(path);
      const forms: Array<[string, Buffer]> = [
        [
          '.br',
          await brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            },
          }),
        ],
        ['.gz', await gzipped(bytes, { level: 9 })],
      ];
      for (const [suffix, packed] of forms) {
        if (packed.length >= bytes.length) continue;
        await writeFile(path + suffix, packed);
        written.push(path + suffix);
      }
    }),
  );
  return written;
}

/** The Vite plugin: compresses what the build wrote, once it has written it all. */
export function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'fleet-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      await precompress(outDir);
    },
  };
}
