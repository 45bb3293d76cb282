/**
 * The first screen on a slow phone: Chromium throttled to 400 kbit/s each way with 400 ms round
 * trips and a CPU four times slower, against a production build served by the real server on
 * 127.0.0.1. Per run, a fresh browser profile visits once (nothing cached), then again once the
 * service worker keeps the app. Measured from the navigation's start, in the page's own clock:
 * the first paint (the shell) and the moment the login screen can be used (the account field
 * shown and enabled). Every reply's status is checked; a run with a failed reply counts as failed.
 *
 * BENCH_CLIENT_DIR measures a client built already; BENCH_BASELINE_CLIENT_DIR adds the same rows
 * for a second build (the client before a change), served by the same server.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { freePort } from '../e2e/freePort.ts';
import { spread, type Figure } from './harness.ts';

const RUNS = 5;
/** 400 kbit/s in bytes per second. */
const THROUGHPUT = (400 * 1000) / 8;
const LATENCY_MS = 400;
const CPU_SLOWDOWN = 4;

async function serve(clientDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'fleet-bench-first-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO: '1', WORKERS: '1', CLIENT_DIR: clientDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  for (let tries = 0; !(await fetch(url).then((r) => r.ok, () => false)); tries++) {
    if (child.exitCode !== null || tries > 300) throw new Error('the first-load bench server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    stop: async () => {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Loads the page and gives the first paint and the moment the account field can be used, in ms from the navigation's start. */
async function visit(page: Page, url: string): Promise<{ paint: number; usable: number }> {
  await page.goto(url, { waitUntil: 'commit' });
  const usable = await page.waitForFunction(
    () => {
      const input = document.querySelector<HTMLInputElement>('.login-account input');
      if (!input || input.disabled || document.getElementById('app-shell')) return null;
      const box = input.getBoundingClientRect();
      return box.width > 0 && box.height > 0 ? performance.now() : null;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  const at = (await usable.jsonValue()) as number;
  const paint = await page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN);
  return { paint, usable: at };
}

interface RunResult {
  first: { paint: number; usable: number };
  repeat: { paint: number; usable: number } | null;
  failed: number;
}

async function oneRun(browser: Browser, url: string): Promise<RunResult> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    const failures: string[] = [];
    page.on('response', (res) => void (res.status() >= 400 && failures.push(`${res.status()} ${res.url()}`)));
    // A request the bench's own next visit or close cuts short (the icon, fetched last) is no failed reply.
    page.on('requestfailed', (req) => {
      const error = req.failure()?.errorText ?? 'failed';
      if (error !== 'net::ERR_ABORTED') failures.push(`${error} ${req.url()}`);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: THROUGHPUT, uploadThroughput: THROUGHPUT });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const first = await visit(page, url);
    // The worker keeps its files over the same slow network; the repeat visit waits until it has.
    const kept = await page.evaluate(async () => {
      if (!('serviceWorker' in navigator)) return false;
      const started = performance.now();
      // A build without a worker registers none: its repeat visit is not measured.
      while (!(await navigator.serviceWorker.getRegistration())) {
        if (performance.now() - started > 10_000) return false;
        await new Promise((r) => setTimeout(r, 250));
      }
      while (performance.now() - started < 300_000) {
        if (navigator.serviceWorker.controller && (await caches.keys()).length > 0) return true;
        await new Promise((r) => setTimeout(r, 250));
      }
      return false;
    });
    const repeat = kept ? await visit(page, url) : null;
    for (const failure of failures) console.log(`first-load bench: ${failure}`);
    return { first, repeat, failed: failures.length };
  } finally {
    await context.close();
  }
}

function row(name: string, samples: number[], goal: string, failed: number): Figure {
  const [median, q1, q3] = spread(samples);
  return { name, median, q1, q3, unit: 'ms', goal, ...(failed > 0 || samples.some(Number.isNaN) ? { failed: Math.max(failed, 1) } : {}) };
}

async function measureBuild(browser: Browser, clientDir: string, label: string): Promise<Figure[]> {
  const server = await serve(clientDir);
  try {
    const runs: RunResult[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, server.url));
    const failed = runs.reduce((n, r) => n + r.failed, 0);
    const figures = [
      row(`first visit: first paint, ${label}`, runs.map((r) => r.first.paint), '< 1000 ms', failed),
      row(`first visit: login screen usable, ${label}`, runs.map((r) => r.first.usable), '< 3000 ms', failed),
    ];
    const repeats = runs.flatMap((r) => (r.repeat ? [r.repeat] : []));
    if (repeats.length > 0) {
      const missing = runs.length - repeats.length;
      figures.push(
        row(`repeat visit (service worker): first paint, ${label}`, repeats.map((r) => r.paint), '< 1000 ms', failed + missing),
        row(`repeat visit (service worker): login screen usable, ${label}`, repeats.map((r) => r.usable), '< 1000 ms', failed + missing),
      );
    }
    return figures;
  } finally {
    await server.stop();
  }
}

/** The builds measured: this one (built here unless given), and a baseline when given. */
export async function firstLoadFigures(): Promise<Figure[]> {
  const dir = process.env.BENCH_CLIENT_DIR ?? mkdtempSync(join(tmpdir(), 'fleet-bench-first-client-'));
  const builtHere = process.env.BENCH_CLIENT_DIR === undefined;
  if (builtHere && spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir'], { stdio: 'ignore' }).status !== 0) {
    throw new Error('the client build for the first-load bench failed');
  }
  const builds: Array<[label: string, dir: string]> = [['this build', dir]];
  const baseline = process.env.BENCH_BASELINE_CLIENT_DIR;
  if (baseline) builds.push([`baseline build ${baseline}`, baseline]);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const figures: Figure[] = [];
  try {
    for (const [label, clientDir] of builds) figures.push(...(await measureBuild(browser, clientDir, label)));
  } finally {
    await browser.close();
    if (builtHere) rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}
