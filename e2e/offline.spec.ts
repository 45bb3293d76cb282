/**
 * The service worker, on a server of this spec's own over a copy of the built client, so that a
 * test can put a newer build in its place. 127.0.0.1 is a secure origin: the worker exists there.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, alertBox, loginAs, startServer, win, type RunningServer } from './fixtures.ts';

test.use({ serviceWorkers: 'allow' });

let server: RunningServer;
let clientDir: string;

test.beforeEach(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'fleet-client-'));
  cpSync(process.env.CLIENT_DIR ?? 'dist', clientDir, { recursive: true });
  server = await startServer({ CLIENT_DIR: clientDir });
});

test.afterEach(async () => {
  await server.stop();
  rmSync(clientDir, { recursive: true, force: true });
});

/** Waits until the service worker controls the page and has kept its files. */
async function workerReady(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(async () => navigator.serviceWorker.controller !== null && (await caches.keys()).length > 0)).toBe(true);
}

/** Puts a newer build in place: the page and the worker change, as a build of changed code does. */
function publishNewerBuild(): void {
  for (const name of ['index.html', 'sw.js']) {
    rmSync(join(clientDir, `${name}.br`), { force: true });
    rmSync(join(clientDir, `${name}.gz`), { force: true });
  }
  const page = join(clientDir, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('<title>车辆监控</title>', '<title>车辆监控 新版</title>'));
  const worker = join(clientDir, 'sw.js');
  writeFileSync(worker, readFileSync(worker, 'utf8').replace(/fleet-shell-[0-9a-f]+/, 'fleet-shell-newer'));
}

test('offline after a first visit: the kept shell opens and the failed check is reported', async ({ page }) => {
  await page.goto(server.url);
  await loginAs(page, 'staff');
  await workerReady(page);
  await page.context().setOffline(true);
  await page.reload();
  await expect(alertBox(page)).toContainText('无法连接服务器，请检查网络');
  await alertBox(page).locator('.van-dialog__confirm').tap();
  await expect(win(page, 'login')).toBeVisible();
  // what the worker keeps is the build's files, never a reply of the server
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const key of await caches.keys()) for (const req of await (await caches.open(key)).keys()) urls.push(req.url);
    return urls;
  });
  expect(kept.some((url) => url.endsWith('/manifest.webmanifest'))).toBe(true);
  expect(kept.some((url) => /\/assets\/index-[\w-]+\.js$/.test(url))).toBe(true);
  expect(kept.filter((url) => /\/(api|tiles)\//.test(url))).toEqual([]);
  // and a login tried offline reports as every failed call does
  await page.locator('.login-account input').fill('staff');
  await page.locator('.login-password input').fill('fleet123');
  await page.locator('.login-btn').tap();
  await expect(alertBox(page)).toContainText('无法连接服务器，请检查网络');
});

test('a newer build is what the next start gets, online and then offline', async ({ page }) => {
  await page.goto(server.url);
  await expect(page.locator('.login-btn')).toBeVisible();
  await workerReady(page);
  await expect(page).toHaveTitle('车辆监控');
  publishNewerBuild();
  await page.reload();
  await expect(page).toHaveTitle('车辆监控 新版');
  await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['fleet-shell-newer']);
  await page.context().setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('车辆监控 新版');
  await expect(page.locator('.login-btn')).toBeVisible();
});
