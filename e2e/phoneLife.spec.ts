/** The app through a phone's life: reloads, an ended session, the back key, the network and the lock screen. */
import type { Page } from '@playwright/test';
import { test, expect, loginAs, tile, watch, win, DEMO_PASSWORD } from './fixtures.ts';

test.describe('a reload while the session lives', () => {
  for (const [where, go] of [
    ['the main screen', async () => {}],
    ['the live map', async (page: Page) => {
      await tile(page, '车辆监控').tap();
      await expect(win(page, 'op/opIndex')).toBeVisible();
    }],
  ] as const) {
    test(`on ${where}: the main screen comes back without a login tap, its rights read afresh`, async ({ app }) => {
      await loginAs(app, 'monitor');
      await go(app);
      const rights = watch(app, '/api/sys/loginapi/phone/getprivile');
      const mapKeys = watch(app, '/api/sys/paramapi/gaodeMapAk');
      await app.reload();
      await expect(win(app, 'main')).toBeVisible();
      await expect(tile(app, '车辆监控')).toBeVisible();
      await expect(win(app, 'login')).toHaveCount(0);
      await expect(app.locator('#app-shell')).toHaveCount(0);
      expect([rights.length, mapKeys.length]).toEqual([1, 1]);
    });
  }

  test('the shell, not the login screen, stands while the session is checked', async ({ app }) => {
    await loginAs(app, 'staff');
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await app.route('**/api/sys/loginapi/phone/getprivile', async (route) => {
      await held;
      await route.continue();
    });
    await app.reload();
    await expect(app.locator('#app-shell')).toBeVisible();
    await expect(app.locator('#app-shell .app-shell__bar')).toHaveText('车辆监控与用车管理');
    expect(await app.locator('#app-shell .app-shell__bar').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(242, 54, 34)');
    await expect(win(app, 'login')).toHaveCount(0);
    release();
    await expect(win(app, 'main')).toBeVisible();
    await expect(app.locator('#app-shell')).toHaveCount(0);
  });
});

test('a session ended on the server: the reload opens the login screen refilled, with no report', async ({ app, server, browser }) => {
  await app.locator('.login-autologin').tap();
  await loginAs(app, 'staff');
  const other = await browser.newContext();
  await other.addCookies(await app.context().cookies());
  expect((await other.request.post(`${server.url}api/sys/loginapi/logout`, { data: {} })).ok()).toBe(true);
  await other.close();

  await app.reload();
  await expect(win(app, 'login')).toBeVisible();
  await expect(app.locator('.login-account input')).toHaveValue('staff');
  await expect(app.locator('.login-password input')).toHaveValue(DEMO_PASSWORD);
  await expect(app.locator('.van-dialog')).toHaveCount(0);
  await expect(win(app, 'main')).toHaveCount(0);
  expect(await app.evaluate(() => localStorage.getItem('$curUser'))).toBeNull();
  // no login by itself: the user may have logged out elsewhere on purpose
  await app.locator('.login-btn').tap();
  await expect(win(app, 'main')).toBeVisible();
});

test('a check that cannot reach the server: the login screen and the offline report', async ({ app }) => {
  await loginAs(app, 'staff');
  await app.route('**/api/sys/loginapi/phone/getprivile', (route) => route.abort('internetdisconnected'));
  await app.reload();
  await expect(app.locator('.van-dialog.fleet-alert')).toContainText('无法连接服务器，请检查网络');
  await expect(win(app, 'login')).toBeVisible();
  await expect(win(app, 'main')).toHaveCount(0);
});
