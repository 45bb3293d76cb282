/**
 * Each worker runs its own reference server on a free port over a fresh data folder, serving the
 * built client; tests that change data get a server of their own with `freshServer`.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const DEMO_PASSWORD = 'fleet123';
/** The video service account the test servers hand to monitoring users. */
export const VIDEO_ACCOUNT = 'demo';
export const VIDEO_PASSWORD = 'demo-video';

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function waitUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited ${child.exitCode}\n${log()}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not yet listening
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server did not start\n${log()}`);
}

export async function startServer(): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'fleet-e2e-'));
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO: '1', DEMO_PASSWORD,
      // The video service of the tests' build (client/.env.e2e), which the page may frame, and its account.
      VITE_VIDEO_PLAYER_URL: process.env.VITE_VIDEO_PLAYER_URL ?? 'http://video.test:6604',
      VIDEO_ACCOUNT, VIDEO_PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}/`;
  await waitUp(url, child, () => output);
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{ app: Page; freshServer: RunningServer }, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  freshServer: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.stop();
  },
  /** The app opened on the worker's server, on its launch screen. */
  app: async ({ page, server }, use) => {
    await page.goto(server.url);
    await expect(page.locator('.login-btn')).toBeVisible();
    await use(page);
  },
});

export { expect };

/** Logs in through the login screen and waits for the main screen. */
export async function loginAs(page: Page, account: string, password = DEMO_PASSWORD): Promise<void> {
  await page.locator('.login-account input').fill(account);
  await page.locator('.login-password input').fill(password);
  await page.locator('.login-btn').tap();
  await expect(page.locator('[data-window="main"]')).toBeVisible();
}

/** A tile of the main screen's menu, in either of its groups, by its caption. */
export function tile(page: Page, caption: string) {
  return page.locator('[data-window="main"]').locator('.main-tile:visible, .main-work-tile:visible').filter({ hasText: caption });
}

/** Taps a main-menu tile, as a user does, and waits for the window it opens under its caption. */
export async function openFromMenu(page: Page, caption: string, windowId: string, title = caption): Promise<void> {
  await tile(page, caption).tap();
  await expect(page.locator(`[data-window="${windowId}"] > .win-bar .van-nav-bar__title`)).toHaveText(title);
}

/** The text of the toast on screen. */
export function toast(page: Page) {
  return page.locator('.van-toast__text');
}

/** Reads a protected credential by decrypting it in the page, as the app itself would. */
export function readCredential(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (key) => {
    const stored = localStorage.getItem(`cred:${key}`);
    if (!stored) return null;
    const open = indexedDB.open('fleet-keys', 1);
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const cryptoKey: CryptoKey = await new Promise((resolve, reject) => {
      const req = db.transaction('keys').objectStore('keys').get('credentials');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const bytes = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
    const [iv, data] = stored.split('.');
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(iv!) }, cryptoKey, bytes(data!));
    return new TextDecoder().decode(plain);
  }, name);
}
