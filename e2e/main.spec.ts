/*
 * Drives the app in a browser and checks what an account sees after login, how its windows open
 * and close, and how a password change and a logout end. Each test starts at the login screen, and
 * loginAs brings it to the main screen, where tiles and menu captions lead to windows found by
 * their id through win. Browser back is the step that closes a window again. The session lives in
 * the context's cookies, so a test that changes accounts clears them before it loads the page
 * anew. The password test that really changes a password runs on freshServer.
 */
import { test, expect, fillPasswords, loginAs, openFromMenu, openPasswordPage, openSettings, toast, win, DEMO_PASSWORD } from './fixtures.ts';
import type { Page } from '@playwright/test';

/**
 * The :visible filter leaves out tiles that are in the DOM but not shown, so the lists below
 * compare what the user can see.
 */
const tiles = (page: Page) => page.locator('[data-window="main"] .main-tile:visible');
const settingWin = (page: Page) => win(page, 'setting');

test.describe('main screen', () => {
  test('a user without rights sees only the history tile', async ({ app }) => {
    await loginAs(app, 'staff');
    // An array given to toHaveText must match in number and order, so one entry also proves that
    // no second tile is shown.
    await expect(tiles(app)).toHaveText(['历史轨迹']);
  });

  test('a monitoring user sees the fleet overview, which opens the live map; a user without the right does not', async ({ app }) => {
    await loginAs(app, 'staff');
    await expect(tiles(app)).toHaveText(['历史轨迹']);
    // Asked after the tiles have appeared, so a count of 0 means the overview is absent and not
    // merely still to be drawn.
    await expect(app.locator('.main-summary')).toHaveCount(0);
    // A fresh start as another user: without its cookie the earlier session does not resume.
    await app.context().clearCookies();
    await app.reload();
    await expect(win(app, 'login')).toBeVisible();
    await loginAs(app, 'monitor');
    const overview = app.getByRole('button', { name: /^车队概况：/ });
    await expect(overview).toBeVisible();
    const label = (await overview.getAttribute('aria-label')) ?? '';
    // Takes the number before each 辆 in the order the label speaks them, so the label must name
    // total, online, offline and alarm in that order. Figures of 12, 9, 3 and 1 would give total
    // 12, online 9, offline 3 and alarm 1.
    const [total, online, offline, alarm] = [...label.matchAll(/(\d+)辆/g)].map((m) => Number(m[1]));
    expect(total).toBeGreaterThan(0);
    // Online and offline split the fleet between them, as 9 + 3 = 12. Alarm is not a third part: a
    // vehicle in alarm is also online or offline, so its figure is only bounded by the total.
    expect(online! + offline!).toBe(total);
    expect(alarm).toBeLessThanOrEqual(total!);
    await overview.tap();
    await expect(win(app, 'op/opIndex')).toBeVisible();
  });

  test('the overview\'s alarm figure opens the live map with only the vehicles in alarm', async ({ app }) => {
    await loginAs(app, 'monitor');
    const alarms = app.getByRole('button', { name: /^报警\d+辆，打开报警车辆$/ });
    await expect(alarms).toBeVisible();
    // Starts listening before the tap and is awaited after it; a wait begun after the tap could
    // miss a request that had already gone out.
    const filtered = app.waitForRequest((r) => r.url().endsWith('/api/quelm/opGpsCoordApi/queryCarState'));
    await alarms.tap();
    const live = win(app, 'op/opIndex');
    // The filter has to travel in the request itself, so a pressed button over an unfiltered list
    // would not pass.
    expect((await filtered).postDataJSON()).toEqual({ arg1: 2 });
    await expect(live.getByRole('toolbar', { name: '车辆筛选' }).getByRole('button', { name: '报警' })).toHaveAttribute('aria-pressed', 'true');
  });

  test('admin sees four tiles and each opens its window with its caption', async ({ app }) => {
    await loginAs(app, 'admin');
    // The two tiles may carry a count of what waits behind them.
    await expect(tiles(app)).toHaveText([/^\d*车辆监控$/, '历史轨迹', '报警查询', /^\d*用车审批$/]);
    // The tile's text and the window's caption are held apart because they can differ: 车辆监控 opens
    // a window titled 在线监控.
    for (const [tile, id, caption] of [
      ['车辆监控', 'op/opIndex', '在线监控'],
      ['历史轨迹', 'op/hisList', '历史轨迹'],
      ['报警查询', 'op/police', '报警查询'],
      ['用车审批', 'apply/myApproval', '用车审批'],
    ] as const) {
      // A string in hasText matches part of the text, so a count in front of the caption does not
      // stop the tile from being found.
      await tiles(app).filter({ hasText: tile }).tap();
      await expect(win(app, id)).toBeVisible();
      await expect(win(app, id).locator('.win-bar .van-nav-bar__title')).toHaveText(caption);
      await expect(win(app, id)).toHaveAttribute('data-page', id);
      await app.goBack();
      // Back must take the window out of the DOM, not just hide it. The next round then starts
      // from the main screen with no window left over.
      await expect(win(app, id)).toHaveCount(0);
      await expect(win(app, 'main')).toBeVisible();
    }
  });

  test('the "业务办理" group shows each account the tiles of its rights, and each opens its window', async ({ page, server }) => {
    // Covers the captions of all three accounts. A caption added to a list below needs its entry
    // here as well.
    const windows: Record<string, string> = {
      用车申请: 'apply/myApplyEdit',
      我的申请: 'apply/myApply',
      用车调度: 'task/taskIndex',
      我的任务: 'mytask/myTaskIndex',
      用车评价: 'pj/pj',
      保养记录: 'insurance/insuranceIndex',
      维修申请: 'repair/repairApply',
      我的代驾: 'op/designated',
    };
    // No right: the five tiles for everyone; dispatch (right 2) adds "用车调度"; a driver (right 3) "我的任务" and "我的代驾".
    for (const [account, expected] of [
      ['staff', ['用车申请', '我的申请', '用车评价', '保养记录', '维修申请']],
      ['dispatcher', ['用车申请', '我的申请', '用车调度', '用车评价', '保养记录', '维修申请']],
      ['driver', ['用车申请', '我的申请', '我的任务', '用车评价', '保养记录', '维修申请', '我的代驾']],
    ] as const) {
      // the previous account's session ends, or the start would resume it
      await page.context().clearCookies();
      await page.goto(server.url);
      await loginAs(page, account);
      const group = page.getByRole('region', { name: '业务办理' });
      await expect(group.getByRole('heading')).toHaveText('业务办理');
      // The second argument is the failure message; it names the account, which the loop would
      // otherwise leave unknown.
      await expect(group.locator('.main-work-tile:visible'), account).toHaveText([...expected]);
      for (const caption of expected) {
        // The exclamation mark only quiets the type checker: a caption without an entry would give
        // an undefined id at run time.
        const id = windows[caption]!;
        await openFromMenu(page, caption, id);
        await expect(win(page, id)).toHaveAttribute('data-page', id);
        await page.goBack();
        await expect(win(page, id), `${account}: back from ${caption}`).toHaveCount(0);
        await expect(win(page, 'main')).toBeVisible();
      }
    }
  });

  test('the settings button shows the same preloaded window every time', async ({ app }) => {
    await loginAs(app, 'monitor');
    await expect(tiles(app)).toHaveText(['车辆监控', '历史轨迹', '报警查询']);
    await openPasswordPage(app);
    await settingWin(app).locator('input[name="oldpwd"]').fill('typed');
    // An element handle holds this one DOM node, while a locator searches again on each use and
    // would accept a rebuilt field just as well.
    const field = await settingWin(app).locator('input[name="oldpwd"]').elementHandle();
    // Two steps back: the first leaves the password page, the second the settings window.
    await app.goBack();
    await app.goBack();
    await expect(settingWin(app)).toBeHidden();
    await openSettings(app);
    await expect(settingWin(app)).toHaveCount(1);
    // Still connected means the window was hidden and shown again, not rebuilt. The count of 1
    // above rules out a second copy beside it.
    expect(await field!.evaluate((el) => el.isConnected)).toBe(true);
  });
});

test.describe('password change', () => {
  test('all fields empty lists the three messages, each on its own line', async ({ app }) => {
    await loginAs(app, 'staff');
    await openPasswordPage(app);
    await settingWin(app).locator('.change-btn').tap();
    await expect(toast(app)).toBeVisible();
    // Reads the raw textContent because toHaveText folds white space and would not notice a
    // missing line break. Each message ends in a line break, the last one too.
    expect(await toast(app).evaluate((el) => el.textContent)).toBe('请输入密码\n请输入新密码\n请重新输入新密码\n');
  });

  test('a repeated password that differs is refused before sending', async ({ app }) => {
    await loginAs(app, 'staff');
    await openPasswordPage(app);
    let sent = false;
    // Attached before the form is sent. Once a matching request is seen, ||= keeps the flag true
    // whatever requests follow.
    app.on('request', (r) => (sent ||= r.url().includes('changepwd')));
    await fillPasswords(app, DEMO_PASSWORD, 'newpass1', 'newpass2');
    await expect(toast(app)).toHaveText('新密码两次输入不一样');
    expect(sent).toBe(false);
  });

  test('a wrong current password keeps the fields', async ({ app }) => {
    await loginAs(app, 'staff');
    await openPasswordPage(app);
    await fillPasswords(app, 'not-my-password', 'newpass1', 'newpass1');
    await expect(toast(app)).toHaveText('当前密码输入错误');
    await expect(settingWin(app).locator('input[name="oldpwd"]')).toHaveValue('not-my-password');
  });

  test('another failure says "密码修改失败"', async ({ app }) => {
    await loginAs(app, 'staff');
    await openPasswordPage(app);
    // The reply is an HTTP 200, so the screen has to recognise the failure from the body and not
    // from the status.
    await app.route('**/api/sys/loginapi/changepwd', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '2' }));
    await fillPasswords(app, DEMO_PASSWORD, 'newpass1', 'newpass1');
    await expect(toast(app)).toHaveText('密码修改失败');
  });

  // Uses a server of its own, because afterwards staff no longer logs in with DEMO_PASSWORD, which
  // the other tests count on.
  test('a changed password opens the login screen, and only the new one logs in', async ({ page, freshServer }) => {
    await page.goto(freshServer.url);
    await loginAs(page, 'staff');
    await openPasswordPage(page);
    await fillPasswords(page, DEMO_PASSWORD, 'newpass1', 'newpass1');
    await expect(toast(page)).toHaveText('密码修改成功');
    await expect(win(page, 'login')).toBeVisible();
    // toHaveValue needs the input to exist, so the settings window must still be in the page at
    // this point, with the typed password gone from it.
    await expect(settingWin(page).locator('input[name="oldpwd"]')).toHaveValue('');
    await page.locator('.login-account input').fill('staff');
    await page.locator('.login-password input').fill(DEMO_PASSWORD);
    await page.locator('.login-btn').tap();
    await expect(toast(page)).toHaveText('账号或密码错误');
    // The third argument replaces the password loginAs uses otherwise. This login comes last,
    // after the old password has been refused.
    await loginAs(page, 'staff', 'newpass1');
  });
});

test.describe('logout', () => {
  test('returns to the login screen with every other window closed, and back leaves the app', async ({ app }) => {
    await loginAs(app, 'admin');
    await openSettings(app);
    await settingWin(app).locator('.exit-btn').tap();
    await expect(win(app, 'login')).toBeVisible();
    await expect(win(app, 'main')).toHaveCount(0);
    // Logout removes even the settings window, which a plain back only hides.
    await expect(settingWin(app)).toHaveCount(0);
    expect(await app.evaluate(() => localStorage.getItem('$curUser'))).toBeNull();
    // With one window left the history guard is gone: back from the launch screen leaves the app,
    // as the phone's back key would, and coming forward again starts at the login screen.
    await expect.poll(() => app.evaluate(() => (history.state as { fleetGuard?: boolean } | null)?.fleetGuard === true)).toBe(false);
    // Kept so that leaving the app shows as a change of URL and coming forward as a return to the
    // same one.
    const appUrl = app.url();
    await app.goBack();
    await expect(app).not.toHaveURL(appUrl);
    await app.goForward();
    await expect(app).toHaveURL(appUrl);
    await expect(win(app, 'login')).toBeVisible();
    await expect(win(app, 'main')).toHaveCount(0);
  });
});
