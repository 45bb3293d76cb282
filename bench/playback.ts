/** Playback figures: a long track on the offline map in Chromium (100,000 points; a 30-day one of a fix every 10 s). */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { figureOf, type Figure, type Spread } from './harness.ts';

export async function playbackFigures(
  points = 100_000,
  everyMs = 30_000,
): Promise<{ figures: Figure[]; ratios: Array<[string, number]> }> {
  const out = mkdtempSync(join(tmpdir(), 'fleet-playback-bench-'));
  try {
    await build({
      entryPoints: [fileURLToPath(new URL('./playbackPage.ts', import.meta.url))],
      bundle: true,
      format: 'iife',
      outdir: out,
      loader: { '.png': 'dataurl' },
      logLevel: 'silent',
    });
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"></body></html>');
      await page.addStyleTag({ content: readFileSync(join(out, 'playbackPage.css'), 'utf8') });
      await page.addScriptTag({ content: readFileSync(join(out, 'playbackPage.js'), 'utf8') });
      const r = await page.evaluate(
        ([n, every]) =>
          (window as unknown as { benchPlayback(n: number, loads: number, measured: number, every: number): Promise<Record<string, Spread>> }).benchPlayback(
            n!,
            7,
            41,
            every!,
          ),
        [points, everyMs],
      );
      const fig = (name: string, stats: Spread): Figure => figureOf(name, stats, 'ms');
      return {
        figures: [
          fig(`playback, ${points} points: the reply's JSON text parsed`, r.parse!),
          fig(`playback, ${points} points: reply to painted track (Chromium, the screen's module on the offline map; 300 ms delay left out)`, r.load!),
          fig(`playback, ${points} points: seek to a fix until painted (goal < 100 ms)`, r.seek!),
          fig('playback step near the start (the step\'s work; the frame after it untimed)', r.early!),
          fig(`playback step near the end (${points} segments drawn)`, r.late!),
        ],
        ratios: [['playback step near the end / near the start', r.late![0] / r.early![0]]],
      };
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
