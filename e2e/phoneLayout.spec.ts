/** What a 390 px phone shows: nothing wraps or hides a control's text, and nothing is missing. */
import type { Page } from '@playwright/test';
import { test, expect, loginAs, openPasswordPage, tile, toast, win } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 } });

/** True when the two boxes share any area. */
async function overlap(page: Page, a: string, b: string): Promise<boolean> {
  const [x, y] = [await page.locator(a).boundingBox(), await page.locator(b).boundingBox()];
  // boundingBox gives null for an element that is not visible. Throwing keeps a missing toast or
  // button from passing as "no overlap".
  if (!x || !y) throw new Error('not on screen');
  // The comparisons are strict, so boxes that only touch count as apart: one ending at y = 140 and
  // one starting at y = 140 do not overlap.
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

test('a start loads no missing file: the icon is the app\'s own', async ({ page, server }) => {
  const failed: string[] = [];
  // A 404 is a completed response and does not raise requestfailed, so both events are needed.
  // They are attached before goto to catch the first load as well.
  page.on('response', (res) => void (res.status() >= 400 && failed.push(`${res.status()} ${res.url()}`)));
  page.on('requestfailed', (req) => void failed.push(`failed ${req.url()}`));
  await page.goto(server.url);
  await expect(page.locator('.login-btn')).toBeVisible();
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  // The href may be relative, so it is resolved against the server's URL. This request is made
  // outside the page and does not reach the listeners above, hence its own check of the status.
  const res = await page.request.get(new URL(icon!, server.url).href);
  expect([res.status(), res.headers()['content-type']]).toEqual([200, expect.stringContaining('image/svg+xml')]);
  await page.reload();
  await expect(page.locator('.login-btn')).toBeVisible();
  expect(failed).toEqual([]);
});

test('a toast leaves the "登录" button readable', async ({ app }) => {
  await app.locator('.login-btn').tap();
  await expect(toast(app)).toHaveText('请填写账号');
  expect(await overlap(app, '.van-toast', '.login-btn')).toBe(false);
});

test('"重新输入新密码：" stays on one line, as high as "密码："', async ({ app }) => {
  await loginAs(app, 'staff');
  await openPasswordPage(app);
  const setting = win(app, 'setting');
  // The pattern is anchored because 密码： is also the end of 重新输入新密码：, and a plain string would
  // match both labels.
  const height = (text: string) => setting.locator('.van-field__label label', { hasText: new RegExp(`^${text}$`) }).evaluate((e) => e.getBoundingClientRect().height);
  const one = await height('密码：');
  expect(one).toBeGreaterThan(0);
  // A label that wrapped would take a second line and be taller than the one-line label measured
  // first.
  expect(await height('重新输入新密码：')).toBe(one);
});

test('the login controls carry their names for a screen reader', async ({ app }) => {
  // Without exact, 密码 would also match longer names that contain it, such as 显示密码 and 记住密码.
  await app.getByLabel('账号', { exact: true }).fill('staff');
  await app.getByLabel('密码', { exact: true }).fill('secret');
  const reveal = app.getByRole('button', { name: '显示密码' });
  await reveal.tap();
  await expect(app.getByLabel('密码', { exact: true })).toHaveAttribute('type', 'text');
  await expect(app.getByRole('button', { name: '隐藏密码' })).toHaveAttribute('aria-pressed', 'true');
  await expect(app.getByRole('switch', { name: '记住密码' })).toBeVisible();
});

test('a browser that refuses site storage still opens the login screen and logs in', async ({ page, server }) => {
  await page.addInitScript(() => {
    // The getter throws on the mere reading of localStorage, not only on a write. As an init
    // script it is in place before the page's own scripts run, on every load.
    Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('denied', 'SecurityError'); } });
  });
  await page.goto(server.url);
  await loginAs(page, 'staff');
  await expect(page.locator('[data-window="main"]')).toBeVisible();
});

test('the brand\'s red carries the header bars and the menu, the text red the login button, whatever order the styles load in', async ({ app }) => {
  const red = 'rgb(242, 54, 34)';
  const textRed = 'rgb(212, 42, 26)';
  // Reads the computed colour, which is the outcome after all style rules have competed, whatever
  // order they were loaded in.
  const background = (selector: string) => app.locator(selector).first().evaluate((e) => getComputedStyle(e).backgroundColor);
  // Measured before the login, while the login screen and its button are still there.
  expect(await background('.login-btn')).toBe(textRed);
  await loginAs(app, 'admin');
  expect(await background('[data-window="main"] .van-nav-bar')).toBe(red);
  await tile(app, '历史轨迹').tap();
  await expect(app.locator('[data-window="op/hisList"]')).toBeVisible();
  expect(await background('[data-window="op/hisList"] .van-nav-bar')).toBe(red);
});
