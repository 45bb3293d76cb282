/**
 * Each worker runs its own reference server on a free port over a fresh data folder, serving the
 * built client; tests that change data get a server of their own with `freshServer`.
 */
import { test as base, expect, type BrowserContext, type Locator, type Page, type Request } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './freePort.ts';
import {
  ALARM_ACK_PATH,
  ALARM_TRACK_PATH,
  ALARM_UNACKED_COUNT_PATH,
  APPROVAL_PENDING_COUNT_PATH,
  BASE_MAP_PATH,
  FLEET_SUMMARY_PATH,
  LOGOUT_PATH,
  VIDEO_ACCOUNT_PATH,
} from '#protocol';

export const DEMO_PASSWORD = 'fleet123';
/** The video service account the test servers hand to monitoring users. */
export const VIDEO_ACCOUNT = 'demo';
export const VIDEO_PASSWORD = 'demo-video';

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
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

/** A server of the spec's own; `env` adds settings to (or overrides) the test servers' own. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'fleet-e2e-'));
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO: '1', DEMO_PASSWORD,
      // The video service of the tests' build (client/.env.e2e), which the page may frame, and its account.
      VITE_VIDEO_PLAYER_URL: process.env.VITE_VIDEO_PLAYER_URL ?? 'http://video.test:6604',
      VIDEO_ACCOUNT, VIDEO_PASSWORD, ...env },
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

/** Which calls the test servers answer: all of the reference server's, or the phone's protocol alone (`PROTOCOL=spec`). */
export type ProtocolMode = 'full' | 'spec';

export interface ServerOptions {
  protocol: ProtocolMode;
}

/** The calls the client makes beyond the protocol: a protocol-only server answers them 404. */
export const BEYOND_PROTOCOL: readonly string[] = [
  BASE_MAP_PATH,
  FLEET_SUMMARY_PATH,
  VIDEO_ACCOUNT_PATH,
  LOGOUT_PATH,
  ALARM_ACK_PATH,
  ALARM_UNACKED_COUNT_PATH,
  ALARM_TRACK_PATH,
  APPROVAL_PENDING_COUNT_PATH,
];

/** The path of a call as the server takes it: one leading slash, whichever the client wrote. */
const callPath = (url: string) => new URL(url).pathname.replace(/^\/+/, '');

/** What no screen may say against a server that lacks a call: the reports of a call that is not there. */
const MISSING_CALL_REPORT = /HTTP (404|405|501)|参数格式错误|连接超时/;

/**
 * Against a protocol-only server: every text shown in a dialog or a toast, and how often each
 * page load asked each call beyond the protocol. A call the server lacks is asked once per load at
 * most, and nothing reports its absence.
 */
async function watchMissingCalls(context: BrowserContext): Promise<{ shown: string[]; repeated: () => string[] }> {
  const shown: string[] = [];
  await context.exposeBinding('__fleetShown', (_source, text: string) => void shown.push(text));
  await context.addInitScript(() => {
    const seen = new Set<Element>();
    const report = (window as unknown as { __fleetShown: (text: string) => void }).__fleetShown;
    setInterval(() => {
      for (const el of document.querySelectorAll('.van-toast__text, .van-dialog__message, .van-dialog__header')) {
        const text = el.textContent ?? '';
        if (!seen.has(el) && text) {
          seen.add(el);
          void report(text);
        }
      }
    }, 50);
  });
  const asked = new Map<Page, Map<string, number>>();
  const repeats: string[] = [];
  context.on('request', (request) => {
    let page: Page;
    try {
      page = request.frame().page();
    } catch {
      return; // a worker's request, which belongs to no page
    }
    // A new document of the page starts a new run of the app, which may ask everything once more.
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      asked.delete(page);
      return;
    }
    const path = callPath(request.url());
    if (request.method() !== 'POST' || !BEYOND_PROTOCOL.some((p) => p.replace(/^\/+/, '') === path)) return;
    let counts = asked.get(page);
    if (!counts) asked.set(page, (counts = new Map()));
    const n = (counts.get(path) ?? 0) + 1;
    counts.set(path, n);
    if (n > 1) repeats.push(`${path} asked ${n} times in one page load`);
  });
  return { shown, repeated: () => [...repeats] };
}

export const test = base.extend<{ app: Page; freshServer: RunningServer; missingCalls: void }, ServerOptions & { server: RunningServer }>({
  protocol: ['full', { option: true, scope: 'worker' }],
  server: [
    async ({ protocol }, use) => {
      const server = await startServer({ PROTOCOL: protocol });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  freshServer: async ({ protocol }, use) => {
    const server = await startServer({ PROTOCOL: protocol });
    await use(server);
    await server.stop();
  },
  missingCalls: [
    async ({ context, protocol }, use) => {
      if (protocol !== 'spec') return use();
      const watched = await watchMissingCalls(context);
      await use();
      expect(watched.repeated(), 'calls the server lacks, asked again').toEqual([]);
      expect(watched.shown.filter((text) => MISSING_CALL_REPORT.test(text)), 'reports of calls the server lacks').toEqual([]);
    },
    { auto: true },
  ],
  /** The app opened on the worker's server, on its launch screen. */
  app: async ({ page, server, missingCalls: _watching }, use) => {
    await page.goto(server.url);
    await expect(page.locator('.login-btn')).toBeVisible();
    await use(page);
  },
});

export { expect };

/** A window of the stack, by its id. */
export function win(page: Page, id: string) {
  return page.locator(`[data-window="${id}"]`);
}

/** Logs in through the login screen and waits for the main screen. */
export async function loginAs(page: Page, account: string, password = DEMO_PASSWORD): Promise<void> {
  await page.locator('.login-account input').fill(account);
  await page.locator('.login-password input').fill(password);
  await page.locator('.login-btn').tap();
  await expect(win(page, 'main')).toBeVisible();
}

/** A tile of the main screen's menu, in either of its groups, by its caption. */
export function tile(page: Page, caption: string) {
  return win(page, 'main').locator('.main-tile:visible, .main-work-tile:visible').filter({ hasText: caption });
}

/** Taps a main-menu tile, as a user does, and waits for the window it opens under its caption. */
export async function openFromMenu(page: Page, caption: string, windowId: string, title = caption): Promise<void> {
  await tile(page, caption).tap();
  await expect(page.locator(`[data-window="${windowId}"] > .win-bar .van-nav-bar__title`)).toHaveText(title);
}

/** Opens the settings window with the main screen's settings button. */
export async function openSettings(page: Page): Promise<void> {
  await page.locator('.setting-btn').tap();
  await expect(win(page, 'setting')).toBeVisible();
}

/** Opens the password change page of the settings window. */
export async function openPasswordPage(page: Page): Promise<void> {
  await openSettings(page);
  const setting = win(page, 'setting');
  await setting.getByText('修改密码').first().tap();
  await expect(setting.locator('.change-btn')).toBeVisible();
}

/** Fills the open password change page and submits it. */
export async function fillPasswords(page: Page, oldpwd: string, newpwd: string, newpwd2: string): Promise<void> {
  const setting = win(page, 'setting');
  await setting.locator('input[name="oldpwd"]').fill(oldpwd);
  await setting.locator('input[name="newpwd"]').fill(newpwd);
  await setting.locator('input[name="newpwd2"]').fill(newpwd2);
  await setting.locator('.change-btn').tap();
}

/**
 * Opens the select dialog of `scope` with `opener`, ticks the row that `pick` chooses among its
 * rows and closes the dialog with its done button. Gives the chosen row's text.
 */
export async function chooseInDialog(scope: Locator, opener: Locator, pick: (rows: Locator) => Locator): Promise<string> {
  await opener.tap();
  const dialog = scope.locator('[data-role="select-dialog"]');
  await expect(dialog).toBeVisible();
  const row = pick(dialog.locator('[data-role="row"]'));
  const text = (await row.textContent())!.trim();
  await row.locator('.van-checkbox').tap();
  await dialog.locator('[data-role="done"]').first().tap();
  await expect(dialog).toBeHidden();
  return text;
}

/** The text of the toast on screen. */
export function toast(page: Page) {
  return page.locator('.van-toast__text');
}

/** The app's alert dialog, which waits for the user to dismiss it. */
export function alertBox(page: Page) {
  return page.locator('.van-dialog.fleet-alert');
}

/** The bodies posted to a path from now on, as they are sent. */
export function watch(page: Page, path: string): Array<Record<string, unknown>> {
  const bodies: Array<Record<string, unknown>> = [];
  page.on('request', (request: Request) => {
    if (request.url().endsWith(path)) bodies.push(JSON.parse(request.postData() ?? 'null') ?? {});
  });
  return bodies;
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
