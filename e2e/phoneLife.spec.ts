/** The app through a phone's life: reloads, an ended session, the back key, the network and the lock screen. */
import type { Locator, Page } from '@playwright/test';
import { VEHICLE_LIST_PATH } from '#protocol/monitor.ts';
import { test, expect, loginAs, openFromMenu, tile, watch, win, DEMO_PASSWORD } from './fixtures.ts';

test.describe('a reload while the session lives', () => {
  // Each entry pairs a name for the test title with the steps that lead there; the main screen
  // needs none, as loginAs ends on it. Both cases must come back to the main screen, even the one
  // reloaded on the live map.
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
      // Both watches begin after the login, so the requests the login itself made are not counted.
      const rights = watch(app, '/api/sys/loginapi/phone/getprivile');
      const mapKeys = watch(app, '/api/sys/paramapi/gaodeMapAk');
      await app.reload();
      await expect(win(app, 'main')).toBeVisible();
      await expect(tile(app, '车辆监控')).toBeVisible();
      await expect(win(app, 'login')).toHaveCount(0);
      await expect(app.locator('#app-shell')).toHaveCount(0);
      // Exactly one of each: zero would mean the rights were taken from an earlier start, two that
      // the start asks twice.
      expect([rights.length, mapKeys.length]).toEqual([1, 1]);
    });
  }

  test('the shell, not the login screen, stands while the session is checked', async ({ app }) => {
    await loginAs(app, 'staff');
    // The empty function only gives the variable a value. The Promise runs its callback at once,
    // so release is the real resolver before the route is set up.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await app.route('**/api/sys/loginapi/phone/getprivile', async (route) => {
      // The request waits here before it goes on to the server, which keeps the session check open
      // for as long as the test looks at the shell.
      await held;
      await route.continue();
    });
    await app.reload();
    await expect(app.locator('#app-shell')).toBeVisible();
    await expect(app.locator('#app-shell .app-shell__bar')).toHaveText('车辆监控与用车管理');
    expect(await app.locator('#app-shell .app-shell__bar').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(242, 54, 34)');
    await expect(win(app, 'login')).toHaveCount(0);
    // Let go only after the shell has been checked; any earlier, the main screen could replace it
    // in the middle of the checks.
    release();
    await expect(win(app, 'main')).toBeVisible();
    await expect(app.locator('#app-shell')).toHaveCount(0);
  });
});

test('a session ended on the server: the reload opens the login screen refilled, with no report', async ({ app, server, browser }) => {
  // Switched on before the login, so that this login's account and password are the ones
  // remembered for the refill below.
  await app.locator('.login-autologin').tap();
  await loginAs(app, 'staff');
  // A second context with the same cookies logs out in the same session. The app's page takes no
  // part in it and still holds its cookie, so it can learn of the end only from the server.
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
  // The stored user must go along with the session, while the remembered account and password stay
  // for the form.
  expect(await app.evaluate(() => localStorage.getItem('$curUser'))).toBeNull();
  // no login by itself: the user may have logged out elsewhere on purpose
  await app.locator('.login-btn').tap();
  await expect(win(app, 'main')).toBeVisible();
});

test('a check that cannot reach the server: the login screen and the offline report', async ({ app }) => {
  await loginAs(app, 'staff');
  // The request fails without any reply. That is what sets this case apart from an ended session,
  // where the server does answer and no dialog may appear.
  await app.route('**/api/sys/loginapi/phone/getprivile', (route) => route.abort('internetdisconnected'));
  await app.reload();
  await expect(app.locator('.van-dialog.fleet-alert')).toContainText('无法连接服务器，请检查网络');
  await expect(win(app, 'login')).toBeVisible();
  await expect(win(app, 'main')).toHaveCount(0);
});

/** Every value the window's form holds now, in page order. */
function formValues(edit: Locator): Promise<string[]> {
  // evaluateAll reads the fields as they are and does not wait, so callers make sure first that
  // the form has settled.
  return edit.locator('input, textarea').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
}

/** Opens the edit screen of a user, as the user does from the main screen. */
const editScreens: Array<[string, string, string, (page: Page) => Promise<void>]> = [
  ['用车申请', 'staff', 'apply/myApplyEdit', (page) => tile(page, '用车申请').tap()],
  ['申请保养', 'staff', 'insuranceEdit', async (page) => {
    // The list is a window of its own inside the opened one, with its own id, and the button that
    // opens the edit screen belongs to it.
    await openFromMenu(page, '保养记录', 'insurance/insuranceIndex');
    await win(page, 'insuranceIndexSub').locator('.list-screen__action').tap();
  }],
  ['申请维修', 'staff', 'repairApplyEdit', async (page) => {
    await openFromMenu(page, '维修申请', 'repair/repairApply');
    await win(page, 'repairApplySub').locator('.list-screen__action').tap();
  }],
  ['新增代驾', 'driver', 'designatedEdit', async (page) => {
    await openFromMenu(page, '我的代驾', 'op/designated');
    await win(page, 'designatedSub').getByRole('button', { name: '新增代驾' }).tap();
  }],
  ['用车调度', 'dispatcher', 'taskEdit', async (page) => {
    await openFromMenu(page, '用车调度', 'task/taskIndex');
    await win(page, 'taskIndexSub').locator('.list-screen__row').first().tap();
    // The trip's application fills the form on its reply: typing before it lands would be overwritten.
    await expect(win(page, 'taskEdit').locator('input[name="sysDepartmentName"]')).not.toHaveValue('');
  }],
];

test.describe('back with a layer open on an edit screen closes the layer, and the form keeps what was typed', () => {
  for (const [name, account, id, open] of editScreens) {
    test(name, async ({ app }) => {
      await loginAs(app, account);
      await open(app);
      const edit = win(app, id);
      // A visible action button shows that the form has been drawn; the count of openers below
      // does not wait for one.
      await expect(edit.locator('[data-action]').first()).toBeVisible();
      // Read-only fields are left out because fill cannot type into them.
      const typed = edit.locator('input[type="text"]:not([readonly]), textarea:not([readonly])').first();
      await typed.fill('返回键不丢内容');
      // Covers three kinds of opener: add buttons, pickers and clickable date fields. The count is
      // taken once and nth searches afresh each time, so closing a layer must not add or remove an
      // opener.
      const openers = edit.locator('[data-role="add"], [data-role="picker-open"], .date-field.van-cell--clickable');
      const count = await openers.count();
      // Without this, a form where the selector finds nothing would skip the loop and pass
      // untested.
      expect(count).toBeGreaterThan(0);
      for (let i = 0; i < count; i++) {
        // Taken anew for each opener, so a changed value is pinned on the layer that was just
        // opened and closed.
        const before = await formValues(edit);
        await openers.nth(i).tap();
        const layer = app.locator('[data-role="select-dialog"]:visible, .van-popup:visible');
        // Exactly one layer may be visible, so that the single back that follows has one thing to
        // close.
        await expect(layer).toHaveCount(1);
        await app.goBack();
        await expect(layer, `the layer of opener ${i} is closed`).toHaveCount(0);
        await expect(edit).toBeVisible();
        expect(await formValues(edit)).toEqual(before);
      }
      await expect(typed).toHaveValue('返回键不丢内容');
      // with no layer left, back closes the screen
      await app.goBack();
      await expect(edit).toHaveCount(0);
    });
  }

  test('a question closes as cancelled: 我的任务 stays and nothing is posted', async ({ app }) => {
    await loginAs(app, 'driver');
    // Set before the first tap on start, so the empty list at the end covers both ways out of the
    // question: back and the cancel button.
    const starts = watch(app, 'api/quelm/driverapi/start');
    await openFromMenu(app, '我的任务', 'mytask/myTaskIndex');
    // Picks a task that has not set out yet by the status text in its row, since the start action
    // is needed on the edit screen.
    await win(app, 'myTaskIndexSub').locator('.list-screen__row').filter({ hasText: '状态：待出车' }).first().tap();
    const edit = win(app, 'myTaskEdit');
    await edit.locator('[data-action="start"]').tap();
    const question = app.locator('.van-dialog:visible');
    await expect(question).toContainText('确定开始任务？');
    await app.goBack();
    await expect(question).toHaveCount(0);
    await expect(edit).toBeVisible();
    // the screen takes taps again: the question's cancel ended the action
    await edit.locator('[data-action="start"]').tap();
    await expect(question).toContainText('确定开始任务？');
    await question.locator('.van-dialog__cancel').tap();
    expect(starts).toEqual([]);
  });
});

test('a half-filled application survives a reload and a close: it comes back with its notice', async ({ page, freshServer }) => {
  await page.goto(freshServer.url);
  await loginAs(page, 'staff');
  await tile(page, '用车申请').tap();
  const form = win(page, 'apply/myApplyEdit');
  await form.locator('input[name="onAddress"]').fill('郑州东站');
  await form.locator('input[name="matter"]').fill('接送专家组');
  // The draft need not be in storage yet when fill returns. Waiting for its key keeps the reload
  // from overtaking the save.
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('$drafts:')))).toBe(true);
  await page.reload();
  await expect(win(page, 'main')).toBeVisible();
  await tile(page, '用车申请').tap();
  await expect(page.locator('.van-toast__text')).toHaveText('已恢复未保存的内容');
  await expect(form.locator('input[name="onAddress"]')).toHaveValue('郑州东站');
  await expect(form.locator('input[name="matter"]')).toHaveValue('接送专家组');
  // a screen closed by mistake keeps it too
  await page.goBack();
  // The form must be gone before the tile is tapped again; otherwise the values could be read from
  // the old window and prove nothing about the draft.
  await expect(form).toHaveCount(0);
  await tile(page, '用车申请').tap();
  await expect(form.locator('input[name="matter"]')).toHaveValue('接送专家组');
});

/** Makes the page hidden or shown as the phone's lock and unlock do, and tells it so. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((now) => {
    // configurable lets the second call define the property again; without it, going from hidden
    // to shown would throw a TypeError.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (now ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => now });
    // Sent last, because listeners read the two properties when the event arrives and would
    // otherwise see the old state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('the live map stands still while the page is hidden, and refreshes at once when it shows again', async ({ page, server }) => {
  // Installed before the page loads, so that the timers the app creates run on the controlled
  // clock.
  await page.clock.install();
  await page.goto(server.url);
  await loginAs(page, 'monitor');
  // Grows by one for each request of the vehicle list. The count goes 1 on opening, 2 after 30 s,
  // 3 on showing again and 4 after another 30 s; a timer that ran on while hidden would have
  // brought it to 6 by the end of the 120 s.
  const lists = watch(page, VEHICLE_LIST_PATH);
  await tile(page, '车辆监控').tap();
  await expect(win(page, 'op/opIndex')).toBeVisible();
  // The first list must have been asked for before the clock moves, or the request at 30 s could
  // not be told from the opening one.
  await expect.poll(() => lists.length).toBe(1);
  await page.clock.runFor(30_000);
  await expect.poll(() => lists.length).toBe(2);

  // four periods hidden, then one refresh at once: none ran while nobody looked
  await setHidden(page, true);
  await page.clock.runFor(120_000);
  await setHidden(page, false);
  await expect.poll(() => lists.length).toBe(3);
  // and the 30 s rhythm goes on from there
  await page.clock.runFor(30_000);
  await expect.poll(() => lists.length).toBe(4);
});
