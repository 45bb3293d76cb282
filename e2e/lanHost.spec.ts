/**
 * The app as a phone on the office LAN reaches it: by host name over plain HTTP, which is no
 * secure context (no WebCrypto), and with browsers whose storage is refused.
 */
import type { Page } from '@playwright/test';
import { test, expect, loginAs, toast, DEMO_PASSWORD } from './fixtures.ts';
import { chromiumPath } from './chromium.ts';

const HOST = 'fleet-server';
const STORAGE_NOTICE = '本机无法保存密码，登录不受影响，但不会记住密码';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  },
});

const byHostName = (url: string) => url.replace('127.0.0.1', HOST);

async function rememberAndLogin(page: Page, account: string) {
  await page.locator('.login-autologin').tap();
  await expect(page.locator('.login-autologin')).toHaveAttribute('aria-checked', 'true');
  await loginAs(page, account);
}

test('by host name over plain HTTP: logs in, and with "记住密码" on refills at the next start', async ({ page, server }) => {
  await page.goto(byHostName(server.url));
  expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle, location.hostname])).toEqual([false, 'undefined', HOST]);
  await rememberAndLogin(page, 'staff');
  await expect(toast(page)).toHaveCount(0);
  // the password is sealed, not kept in clear text
  const stored = await page.evaluate(() => JSON.stringify(localStorage));
  expect(stored).toContain('cred:$users');
  expect(stored).not.toContain(DEMO_PASSWORD);

  // a start whose session lives goes on to the main screen: this one's session has ended
  await page.context().clearCookies();
  await page.reload();
  await expect(page.locator('.login-account input')).toHaveValue('staff');
  await expect(page.locator('.login-password input')).toHaveValue(DEMO_PASSWORD);
  await page.locator('.login-btn').tap();
  await expect(page.locator('[data-window="main"]')).toBeVisible();
});

for (const [how, script] of [
  ['throws', () => {
    IDBFactory.prototype.open = () => {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    };
  }],
  ['fails its request', () => {
    IDBFactory.prototype.open = function () {
      const req = {} as IDBOpenDBRequest & { onerror: ((e: Event) => void) | null };
      Object.defineProperty(req, 'error', { value: new DOMException('refused', 'UnknownError') });
      setTimeout(() => req.onerror?.(new Event('error')), 0);
      return req;
    };
  }],
] as const) {
  test(`a credential store whose IndexedDB ${how} still logs in, and says once that it cannot remember`, async ({ page, server }) => {
    await page.addInitScript(script);
    await page.goto(byHostName(server.url));
    await expect(toast(page)).toHaveText(STORAGE_NOTICE);
    await expect(page.getByRole('status')).toHaveText(STORAGE_NOTICE);
    await page.locator('.login-autologin').tap();
    await page.locator('.login-account input').fill('staff');
    await page.locator('.login-password input').fill(DEMO_PASSWORD);
    await page.locator('.login-btn').tap();
    await expect(page.locator('[data-window="main"]')).toBeVisible();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('$curUser') ?? '{}').account)).toBe('staff');
    // nothing was remembered: the next start, once the session has ended, has empty fields
    await page.context().clearCookies();
    await page.reload();
    await expect(page.locator('.login-btn')).toBeVisible();
    await expect(page.locator('.login-account input')).toHaveValue('');
    await expect(page.locator('.login-password input')).toHaveValue('');
  });
}
