/** A session that the server has ended leads, at the next call, back to the login screen. */
import type { BrowserContext } from '@playwright/test';
import { test, expect, alertBox, fillPasswords, loginAs, openPasswordPage, win, DEMO_PASSWORD } from './fixtures.ts';

const endings: Array<[string, (context: BrowserContext, browserUrl: string, newContext: () => Promise<BrowserContext>) => Promise<void>]> = [
  ['its cookies are cleared', (context) => context.clearCookies()],
  [
    'another context logs the same session out',
    async (context, url, newContext) => {
      const other = await newContext();
      await other.addCookies(await context.cookies());
      const res = await other.request.post(`${url}api/sys/loginapi/logout`, { data: {} });
      expect(res.ok()).toBe(true);
      await other.close();
    },
  ],
];

for (const [name, end] of endings) {
  test(`when ${name}, the next call reports the ended login, then the login screen is on top and alone`, async ({ app, server, browser }) => {
    await loginAs(app, 'staff');
    await end(app.context(), server.url, () => browser.newContext());

    await openPasswordPage(app);
    const setting = win(app, 'setting');
    await fillPasswords(app, DEMO_PASSWORD, 'newpass1', 'newpass1');

    await expect(alertBox(app)).toContainText('登录已失效，请重新登录');
    // the report comes first: the screens stay until it is dismissed
    await expect(win(app, 'main')).toHaveCount(1);
    await alertBox(app).locator('.van-dialog__confirm').tap();

    await expect(win(app, 'login')).toBeVisible();
    await expect(win(app, 'main')).toHaveCount(0);
    await expect(setting).toHaveCount(0);
    expect(await app.evaluate(() => localStorage.getItem('$curUser'))).toBeNull();
    // what was typed on the login screen is still there, and logs in again
    await expect(app.locator('.login-account input')).toHaveValue('staff');
    await expect(app.locator('.login-password input')).toHaveValue(DEMO_PASSWORD);
    await app.locator('.login-btn').tap();
    await expect(win(app, 'main')).toBeVisible();
  });
}
