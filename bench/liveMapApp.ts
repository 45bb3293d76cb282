/**
 * The live map of the real app on the real server: a demo server with a large fleet on the
 * loopback, the built client in Chromium at a phone's viewport, logged in as `monitor`, the live
 * map opened from the main screen. What is timed, all in the page:
 * - first list / refresh: from the moment the vehicle list's reply text is in the page (its parse
 *   included) to the end of the first frame painted after the markers are applied (a timer set
 *   from that frame's animation callback runs after its style, layout and paint);
 * - the longest frame of a refresh: the largest gap between two animation frames from the reply to
 *   one frame after the painted one (a frame's script, style, layout and paint; counted in whole
 *   display frames of 16.7 ms, with the idle part of the frame the reply arrived in);
 * - zoom step (one step out or in with the zoom control): from the tap to the first frame painted
 *   after it, and from the end of the map's own 250 ms zoom animation to the next frame painted;
 * - DOM nodes and JS heap after the first list (heap after a collection);
 * - pan: frames per second while dragging the map across the screen.
 * Every reply of the app's calls is checked: a row whose runs saw a failed reply prints as failed.
 * BENCH_CLIENT_DIR uses a client built already; BENCH_BASELINE_CLIENT_DIR runs the same rows on a
 * second build (the client before a change) against the same kind of server.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { freePort } from '../e2e/freePort.ts';
import { figureOf, percentile, spread, type Figure } from './harness.ts';

const PASSWORD = 'fleet123';
const RUNS = 3;
const REFRESHES = 3;
const SIM_TICK_MS = 1000;

/** Installed in the page before the app: the 30 s timer made callable, the list replies and the frames timed. */
function instrument(): void {
  const ticks: Array<() => void> = [];
  const realSetInterval = window.setInterval.bind(window);
  window.setInterval = ((fn: () => void, ms?: number) => {
    if (ms === 30000) ticks.push(fn);
    return realSetInterval(fn, ms);
  }) as typeof window.setInterval;
  const waiting: Array<(reply: { at: number; status: number }) => void> = [];
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('opGpsCoordApi/getlist')) {
      const text = res.text.bind(res);
      res.text = async () => {
        const body = await text();
        const at = performance.now();
        for (const w of waiting.splice(0)) w({ at, status: res.status });
        return body;
      };
    }
    return res;
  };
  const frames: number[] = [];
  const loop = (t: number) => {
    frames.push(t);
    if (frames.length > 4000) frames.splice(0, 2000);
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
  const plate = /^\p{Script=Han}[A-Z]\d{4,}$/u;
  const carsDrawn = () =>
    document.querySelector('.fleet-cluster-host') !== null ||
    [...document.querySelectorAll('.fleet-marker-host')].some((e) => plate.test(e.getAttribute('aria-label') ?? ''));
  const longestFrame = (from: number, to: number) => {
    let longest = 0;
    for (let i = 1; i < frames.length; i++) if (frames[i]! > from && frames[i - 1]! < to) longest = Math.max(longest, frames[i]! - frames[i - 1]!);
    return longest;
  };
  const nextList = () => new Promise<{ at: number; status: number }>((resolve) => waiting.push(resolve));
  const zoomAnimating = () => document.querySelector('.leaflet-map-pane.leaflet-zoom-anim') !== null;
  Object.assign(window, {
    fleetBench: {
      nextList,
      async firstList(list: Promise<{ at: number }>) {
        const t0 = (await list).at;
        for (;;) {
          const t = await painted();
          if (carsDrawn()) return { ms: t - t0, nodes: document.getElementsByTagName('*').length };
        }
      },
      async refresh() {
        const list = nextList();
        ticks.at(-1)!();
        const { at: t0, status } = await list;
        const t1 = await painted();
        await painted();
        return { ms: t1 - t0, frame: longestFrame(t0, t1), status };
      },
      async zoom(direction: 'in' | 'out') {
        const control = document.querySelector<HTMLElement>(`.leaflet-control-zoom-${direction}`)!;
        const t0 = performance.now();
        control.click();
        const first = (await painted()) - t0;
        while (zoomAnimating()) await new Promise((r) => requestAnimationFrame(r));
        const t1 = performance.now();
        const settled = (await painted()) - t1;
        return { first, settled };
      },
      framesBetween: (from: number, to: number) => frames.filter((t) => t >= from && t <= to).length,
    },
  });
}

interface Bench {
  nextList(): Promise<{ at: number; status: number }>;
  firstList(list: Promise<{ at: number }>): Promise<{ ms: number; nodes: number }>;
  refresh(): Promise<{ ms: number; frame: number; status: number }>;
  zoom(direction: 'in' | 'out'): Promise<{ first: number; settled: number }>;
  framesBetween(from: number, to: number): number;
}
declare const fleetBench: Bench;

async function startServer(clientDir: string, fleet: number): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'fleet-bench-live-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO: '1', DEMO_PASSWORD: PASSWORD, DEMO_FLEET_SIZE: String(fleet), WORKERS: '1', CLIENT_DIR: clientDir,
      // Every vehicle moves each second: a refresh a second after the last one has a new list to apply.
      SIM_TICK_MS: String(SIM_TICK_MS) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`bench server exited ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      if (i > 600) throw new Error('bench server did not start');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    async stop() {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh phone page logged in as `monitor`, counting the app's failed replies. */
async function openLiveMap(browser: Browser, url: string): Promise<{ page: Page; failed: () => number; first: { ms: number; nodes: number } }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', deviceScaleFactor: 2 });
  const page = await context.newPage();
  let failed = 0;
  page.on('response', (r) => {
    if (r.url().includes('/api/') && r.status() >= 400) failed++;
  });
  page.on('requestfailed', (r) => {
    if (r.url().includes('/api/')) failed++;
  });
  // The bench runs under a loader that names every function with a helper of its own: the page gets one that does nothing.
  await page.addInitScript({ content: `var __name = (f) => f; (${instrument.toString()})();` });
  page.on('pageerror', (e) => console.error(`live map bench page: ${e.message}`));
  await page.goto(url);
  await page.locator('.login-account input').fill('monitor');
  await page.locator('.login-password input').fill(PASSWORD);
  await page.locator('.login-btn').tap();
  await page.locator('[data-window="main"]').waitFor();
  const first = page.evaluate(() => fleetBench.firstList(fleetBench.nextList()));
  await page.locator('[data-window="main"]').locator('.main-tile:visible, .main-work-tile:visible').filter({ hasText: '车辆监控' }).first().tap();
  return { page, failed: () => failed, first: await first };
}

const heapMb = async (page: Page): Promise<number> => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
};

/** Frames per second while the map is dragged 600 px across and back, in small steps as a finger would. */
async function panFps(page: Page): Promise<number> {
  const box = (await page.locator('[data-window="op/opIndex"] [data-role="map"]').boundingBox())!;
  const y = box.y + box.height * 0.6;
  const t0 = await page.evaluate(() => performance.now());
  for (const [from, to] of [[0.8, 0.2], [0.2, 0.8], [0.8, 0.2]] as const) {
    await page.mouse.move(box.x + box.width * from, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * to, y, { steps: 40 });
    await page.mouse.up();
  }
  await page.waitForTimeout(300);
  const t1 = await page.evaluate(() => performance.now());
  const frames = await page.evaluate(([a, b]) => fleetBench.framesBetween(a!, b!), [t0, t1]);
  return (frames / (t1 - t0)) * 1000;
}

/** Refreshes timed where the list has changed: an unchanged one (a 304 where the client names its last one) leaves the markers untouched. */
async function refreshes(page: Page, times: number[], frames: number[]): Promise<void> {
  for (let r = 0, tries = 0; r < REFRESHES && tries < 4 * REFRESHES; tries++) {
    await page.waitForTimeout(SIM_TICK_MS * 1.5);
    const s = await page.evaluate(() => fleetBench.refresh());
    if (s.status !== 200) continue;
    times.push(s.ms);
    frames.push(s.frame);
    r++;
  }
}

/** A row with its goal; the p99 (with this few samples the slowest) where single slow samples matter. */
function row(name: string, samples: number[], unit: string, failed: number, goal: string, withP99 = false): Figure {
  const figure: Figure = { ...figureOf(name, spread(samples), unit), failed, goal };
  if (withP99) figure.p99 = percentile([...samples].sort((a, b) => a - b), 0.99);
  return figure;
}

async function measureBuild(browser: Browser, clientDir: string, label: string): Promise<Figure[]> {
  const figures: Figure[] = [];
  const big = await startServer(clientDir, 20000);
  try {
    const first: number[] = [];
    const nodes: number[] = [];
    const heap: number[] = [];
    const refresh: number[] = [];
    const frame: number[] = [];
    const refreshOut: number[] = [];
    const frameOut: number[] = [];
    const zoomFirst: number[] = [];
    const zoomSettled: number[] = [];
    let failed = 0;
    for (let run = 0; run < RUNS; run++) {
      const live = await openLiveMap(browser, big.url);
      first.push(live.first.ms);
      nodes.push(live.first.nodes);
      heap.push(await heapMb(live.page));
      await refreshes(live.page, refresh, frame);
      for (const direction of ['out', 'out', 'out', 'in', 'in', 'in', 'out', 'out', 'out'] as const) {
        const s = await live.page.evaluate((d) => fleetBench.zoom(d), direction);
        zoomFirst.push(s.first);
        zoomSettled.push(s.settled);
      }
      await refreshes(live.page, refreshOut, frameOut);
      failed += live.failed();
      await live.page.context().close();
    }
    const at = `20000 vehicles, real app and server, ${label}`;
    figures.push(
      row(`live map first list → painted, ${at}`, first, 'ms', failed, '< 500'),
      row(`live map refresh → painted, ${at}`, refresh, 'ms', failed, '< 100', true),
      row(`live map refresh, longest frame, ${at}`, frame, 'ms', failed, '≤ 50', true),
      row(`live map refresh three steps out (zoom 12) → painted, ${at}`, refreshOut, 'ms', failed, '< 100', true),
      row(`live map refresh three steps out (zoom 12), longest frame, ${at}`, frameOut, 'ms', failed, '≤ 50', true),
      row(`live map zoom step, tap → first frame, ${at}`, zoomFirst, 'ms', failed, '< 100', true),
      row(`live map zoom step, animation end → painted, ${at}`, zoomSettled, 'ms', failed, '< 100', true),
      row(`live map DOM nodes after first list, ${at}`, nodes, 'nodes', failed, '< 2000'),
      row(`live map JS heap after first list, ${at}`, heap, 'MB', failed, ''),
    );
  } finally {
    await big.stop();
  }
  const mid = await startServer(clientDir, 5000);
  try {
    const atStart: number[] = [];
    const zoomedOut: number[] = [];
    let failed = 0;
    for (let run = 0; run < RUNS; run++) {
      const live = await openLiveMap(browser, mid.url);
      atStart.push(await panFps(live.page));
      for (let i = 0; i < 3; i++) await live.page.evaluate(() => fleetBench.zoom('out'));
      zoomedOut.push(await panFps(live.page));
      failed += live.failed();
      await live.page.context().close();
    }
    const at = `5000 vehicles, real app and server, ${label}`;
    figures.push(
      row(`live map pan at the first view (zoom 15), ${at}`, atStart, 'fps', failed, '≥ 50'),
      row(`live map pan three steps out (zoom 12), ${at}`, zoomedOut, 'fps', failed, '≥ 50'),
    );
  } finally {
    await mid.stop();
  }
  return figures;
}

function buildClient(): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'fleet-bench-client-'));
  const built = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir'], { stdio: 'ignore' });
  if (built.status !== 0) throw new Error('the client build for the live map bench failed');
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function liveMapAppFigures(): Promise<Figure[]> {
  const own = process.env.BENCH_CLIENT_DIR ? null : buildClient();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const figures = await measureBuild(browser, process.env.BENCH_CLIENT_DIR ?? own!.dir, 'this build');
    const baseline = process.env.BENCH_BASELINE_CLIENT_DIR;
    if (baseline) figures.push(...(await measureBuild(browser, baseline, `baseline build ${baseline}`)));
    return figures;
  } finally {
    await browser.close();
    own?.cleanup();
  }
}
