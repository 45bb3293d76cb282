import { test, expect, loginAs, tile } from './fixtures.ts';

test('a screen whose code cannot be fetched says so, and "重试" opens it once the network is back', async ({ app, context }) => {
  await loginAs(app, 'staff');
  await context.setOffline(true);
  await tile(app, '我的申请').tap();
  const win = app.locator('[data-window="apply/myApply"]');
  await expect(win.getByRole('alert')).toHaveText(/页面加载失败，请检查网络后重试/);
  await context.setOffline(false);
  await win.getByRole('button', { name: '重试' }).tap();
  await expect(win.getByRole('alert')).toHaveCount(0);
  await expect(win.getByRole('button', { name: /用车单位：/ }).first()).toBeVisible();
});
