/**
 * Bytes on the wire for the login screen's first load: the client built as `npm run build` does
 * (into a folder of its own), served by the app, loaded once in Chromium with an empty cache; the
 * figure is the sum of every response's encoded length as Chromium's network layer reports it
 * (CDP Network.loadingFinished encodedDataLength: headers and body as received). The same load with
 * the browser asking for no coding shows what compression saves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { Browser } from '@playwright/test';
import { build } from 'vite';
import { buildApp } from '../server/src/app.ts';
import { figureOf, spread, type Figure } from './harness.ts';

const RUNS = 3;

async function firstLoad(browser: Browser, origin: string, plain: boolean): Promise<{ bytes: number; requests: number; failed: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (plain) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    let bytes = 0;
    let requests = 0;
    let failed = 0;
    const statuses = new Map<string, number>();
    cdp.on('Network.responseReceived', (e) => statuses.set(e.requestId, e.response.status));
    cdp.on('Network.loadingFinished', (e) => {
      bytes += e.encodedDataLength;
      requests++;
      const status = statuses.get(e.requestId) ?? 0;
      if (status < 200 || status > 299) failed++;
    });
    cdp.on('Network.loadingFailed', () => failed++);
    await page.goto(`${origin}/`, { waitUntil: 'networkidle' });
    await page.getByRole('button', { name: /登\s*录/ }).first().waitFor({ timeout: 15_000 }).catch(() => failed++);
    return { bytes, requests, failed };
  } finally {
    await context.close();
  }
}

export async function loginBytesFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'fleet-wire-'));
  const clientDir = join(dir, 'dist');
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir: clientDir, emptyOutDir: true } });
    const app = await buildApp({ dataDir: join(dir, 'data'), clientDir, demo: true, passwordCost: 10 });
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
    try {
      const origin = await app.listen({ port: 0, host: '127.0.0.1' });
      const figures: Figure[] = [];
      for (const plain of [false, true]) {
        const loads = [];
        for (let i = 0; i < RUNS; i++) loads.push(await firstLoad(browser, origin, plain));
        const failed = loads.reduce((n, l) => n + l.failed, 0);
        const how = plain ? 'asking for no coding' : 'as Chromium asks (br, gzip)';
        figures.push({
          ...figureOf(`login screen first load, bytes received, ${how} (${loads[0]!.requests} requests)`, spread(loads.map((l) => l.bytes / 1024)), 'KB'),
          failed,
          goal: plain ? undefined : '< 80 KB',
        });
      }
      return figures;
    } finally {
      await browser.close();
      await app.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
