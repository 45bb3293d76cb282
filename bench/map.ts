/** Map figures: the helpers' logic on the recording map, and the offline map in Chromium. */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { RecordingMap } from '../client/test/fakes/recording.ts';
import { drawroute } from '#client/mapDrawing/map.ts';
import { JsMap } from '#client/mapDrawing/JsMap.ts';
import { figureOf, measure, type Figure, type Spread } from './harness.ts';

/** One refresh of a fleet's latest records: every terminal put again, half of them as texts. */
function jsMapFigure(n: number): Figure {
  const list = new JsMap<{ terminalNum: number }>();
  const records = Array.from({ length: n }, (_, i) => ({ terminalNum: 100000 + ((i * 7919) % n) }));
  for (const r of records) list.put(r.terminalNum, r);
  return measure(`JsMap refresh, ${n} keys`, () => {
    for (let i = 0; i < n; i++) {
      const r = records[i]!;
      list.put(i % 2 ? String(r.terminalNum) : r.terminalNum, r);
    }
  }, { runs: 21, inner: Math.max(1, Math.round(20000 / n)), unit: 'ms' });
}

async function chromiumFigures(): Promise<Figure[]> {
  const out = mkdtempSync(join(tmpdir(), 'fleet-map-bench-'));
  try {
    await build({
      entryPoints: [fileURLToPath(new URL('./leafletPage.ts', import.meta.url))],
      bundle: true,
      format: 'iife',
      outdir: out,
      loader: { '.png': 'dataurl' },
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"></body></html>');
      await page.addStyleTag({ content: readFileSync(join(out, 'leafletPage.css'), 'utf8') });
      await page.addScriptTag({ content: readFileSync(join(out, 'leafletPage.js'), 'utf8') });
      const figures: Figure[] = [];
      for (const n of [1000, 5000]) {
        const r = await page.evaluate(([count]) => (window as unknown as { benchFleet(n: number, runs: number): Promise<{ stats: Spread; rebuilt: number }> }).benchFleet(count!, 21), [n]);
        figures.push(figureOf(`stand-in page (no app, no server): offline map refresh, ${n} plain markers (Chromium; rebuilt ${r.rebuilt})`, r.stats, 'ms'));
      }
      for (const n of [1000, 5000]) {
        const r = await page.evaluate(([count]) => (window as unknown as { benchLiveMap(n: number, runs: number): Promise<{ stats: Spread; rebuilt: number }> }).benchLiveMap(count!, 21), [n]);
        figures.push(figureOf(`stand-in page (no app, no server): live map screen logic on the offline map, refresh, ${n} vehicles, to layout (Chromium; rebuilt ${r.rebuilt})`, r.stats, 'ms'));
      }
      const routes = await page.evaluate(() => (window as unknown as { benchRoutes(runs: number): Promise<Spread> }).benchRoutes(11));
      figures.push(figureOf('offline map, route table drawn and fitted (Chromium)', routes, 'ms'));
      return figures;
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export async function mapFigures(): Promise<{ figures: Figure[]; ratios: Array<[string, number]> }> {
  const routeLogic = measure('drawroute, recording map (logic only)', () => {
    const map = new RecordingMap({ version: '1.4.6' });
    map.record = false;
    drawroute(map);
  }, { runs: 31 });
  const lists = [1000, 5000, 20000].map(jsMapFigure);
  const ratio: [string, number] = ['JsMap refresh t(20000)/t(1000)', lists[2]!.median / lists[0]!.median];
  return { figures: [routeLogic, ...lists, ...(await chromiumFigures())], ratios: [ratio] };
}
