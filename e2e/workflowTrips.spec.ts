import type { Page } from '@playwright/test';
import { test, expect, chooseInDialog, loginAs, openFromMenu, toast, watch, win } from './fixtures.ts';

/** Every toast text put on screen from now on, in order (a second toast takes the first one's place at once). */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent ?? '';
        if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
}

const dialog = (page: Page) => page.locator('.van-dialog:visible');

test.describe('dispatch', () => {
  test('the dispatcher dispatches a car with its driver, sees the trip in "已派车信息" and cancels one', async ({ page, freshServer }) => {
    await page.goto(freshServer.url);
    await loginAs(page, 'dispatcher');
    const saves = watch(page, 'api/quelm/taskapi/save');
    await openFromMenu(page, '用车调度', 'task/taskIndex');
    const list = win(page, 'taskIndexSub');
    const row = list.locator('.list-screen__row').filter({ hasText: '全员外出业务培训' });
    await expect(row).toContainText('乘坐人数：60');
    await expect(row).toContainText('用车单位：综合办公室');
    await row.tap();

    const edit = win(page, 'taskEdit');
    await expect(edit.locator('.van-nav-bar__title').first()).toHaveText('用车调度');
    await expect(edit.locator('input[name="sysDepartmentName"]')).toHaveValue('综合办公室');
    await expect(edit.locator('input[name="sysDepartmentName"]')).toHaveAttribute('readonly', '');
    const card = edit.getByRole('region', { name: '已派车信息' });
    await expect(card.locator('[data-trip]')).toHaveCount(1);
    await expect(card).toContainText('车辆：豫A20001');

    await chooseInDialog(edit, edit.locator('.field-carNo [data-role="add"]'), (rows) => rows.filter({ hasText: '豫A40001' }));
    await expect(edit.locator('input[name="carNo"]')).toHaveValue('豫A40001');
    await expect(edit.locator('input[name="driver"]')).toHaveValue('王强');
    await edit.locator('input[name="destination"]').fill('新郑培训基地南门');

    const toasts = await recordToasts(page);
    await edit.locator('[data-action="dispatch"]').tap();
    await expect(edit).toHaveCount(0);
    await expect.poll(toasts).toEqual(['调度成功', '派车成功']);
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ carNo: '豫A40001', driver: '王强', destination: '新郑培训基地南门', userName: '陈静' });
    expect(saves[0]).not.toHaveProperty('id');

    // The list came back reloaded; the application still waits for its third car.
    await list.locator('.list-screen__row').filter({ hasText: '全员外出业务培训' }).tap();
    await expect(card.locator('[data-trip]')).toHaveCount(2);
    await expect(card.locator('[data-trip]').nth(1)).toContainText('司机：王强');
    await card.locator('[data-trip]').first().getByRole('button', { name: '取消' }).tap();
    await expect(toast(page)).toHaveText('取消成功');
    await expect(card.locator('[data-trip]')).toHaveCount(1);
    await expect(card).toContainText('车辆：豫A40001');
    await expect(card).not.toContainText('豫A20001');
  });

  test('a dispatch without a car names the car and the driver, and sends nothing', async ({ app }) => {
    await loginAs(app, 'dispatcher');
    const saves = watch(app, 'api/quelm/taskapi/save');
    await openFromMenu(app, '用车调度', 'task/taskIndex');
    await win(app, 'taskIndexSub').locator('.list-screen__row').first().tap();
    const edit = win(app, 'taskEdit');
    await expect(edit.locator('input[name="onAddress"]')).not.toHaveValue('');
    await edit.locator('[data-action="dispatch"]').tap();
    await expect(toast(app)).toHaveText('请选择车辆 请填写司机');
    expect(saves).toEqual([]);
  });

  test('the car choice names each car\'s driver, and a car without one reads 无司机 and leaves the driver empty', async ({ app }) => {
    await loginAs(app, 'dispatcher');
    await openFromMenu(app, '用车调度', 'task/taskIndex');
    await win(app, 'taskIndexSub').locator('.list-screen__row').first().tap();
    const edit = win(app, 'taskEdit');
    await edit.locator('.field-carNo [data-role="add"]').tap();
    const cars = edit.locator('[data-role="select-dialog"] [data-role="row"]');
    await expect(cars.getByRole('checkbox', { name: '豫A40001 王强' })).toBeVisible();
    await expect(cars.getByRole('checkbox', { name: '豫A10001 孙涛' })).toBeVisible();
    // Each caption's cars: those bringing a driver first, then the ones marked 无司机.
    const runs = await edit.locator('[data-role="select-dialog"] .select-dialog__rows').evaluate((list) => {
      const groups: string[][] = [];
      for (const el of list.querySelectorAll('.van-index-anchor, [data-role="row"]')) {
        if (el.matches('.van-index-anchor')) groups.push([]);
        else groups[groups.length - 1]?.push(el.querySelector('[data-role="row-note"]')?.textContent ?? '');
      }
      return groups;
    });
    expect(runs.length).toBeGreaterThan(1);
    expect(runs.flat()).toContain('无司机');
    for (const run of runs) {
      const first = run.indexOf('无司机');
      if (first >= 0) expect(run.slice(first).every((note) => note === '无司机'), run.join(' ')).toBe(true);
    }
    await edit.locator('[data-role="cancel"]').tap();
    await chooseInDialog(edit, edit.locator('.field-carNo [data-role="add"]'), (rows) => rows.filter({ hasText: '豫A10002 无司机' }));
    await expect(edit.locator('input[name="carNo"]')).toHaveValue('豫A10002');
    await expect(edit.locator('input[name="driver"]')).toHaveValue('');
  });
});

test.describe('driver tasks', () => {
  test('the driver starts a trip after confirming and finishes it with parking lot, bay and the returned flag', async ({ page, freshServer }) => {
    await page.goto(freshServer.url);
    await loginAs(page, 'driver');
    const finishes = watch(page, 'api/quelm/driverapi/over');
    await openFromMenu(page, '我的任务', 'mytask/myTaskIndex');
    const list = win(page, 'myTaskIndexSub');
    const waiting = list.locator('.list-screen__row').filter({ hasText: '状态：待出车' }).filter({ hasText: '上车地点：郑州东站' }).first();
    await expect(list.locator('.list-screen__row').first()).toContainText('状态：执行中');
    await waiting.tap();

    const edit = win(page, 'myTaskEdit');
    await expect(edit.locator('.van-nav-bar__title').first()).toHaveText('我的任务');
    await expect(edit.locator('[data-action]')).toHaveText(['开始任务']);
    await expect(edit.locator('.field-location')).toHaveCount(0);

    await edit.locator('[data-action="start"]').tap();
    await expect(dialog(page)).toContainText('确定开始任务？');
    await expect(dialog(page).locator('.van-dialog__header')).toHaveCount(0);
    await dialog(page).getByRole('button', { name: '取消' }).tap();
    await expect(edit.locator('[data-action]')).toHaveText(['开始任务']);
    await edit.locator('[data-action="start"]').tap();
    await dialog(page).getByRole('button', { name: '确定' }).tap();
    await expect(edit.locator('[data-action]')).toHaveText(['完成任务']);
    await expect(edit.locator('.field-location')).toBeVisible();

    await edit.locator('[data-action="finish"]').tap();
    await expect(toast(page)).toHaveText('请选择停车场');
    await expect(dialog(page)).toHaveCount(0);

    await edit.locator('.field-parkingLotName [data-role="picker-open"]').tap();
    await page.locator('.van-popup:visible .van-picker__confirm').tap();
    await expect(edit.locator('input[name="parkingLotName"]')).not.toHaveValue('');
    await edit.locator('input[name="location"]').fill('B-08');
    await edit.getByRole('checkbox', { name: '是否归位' }).tap();
    await edit.locator('[data-action="finish"]').tap();
    await expect(dialog(page)).toContainText('确定完成任务？');
    await dialog(page).getByRole('button', { name: '确定' }).tap();
    await expect(edit.locator('[data-action]')).toHaveCount(0);
    expect(finishes).toHaveLength(1);
    expect(finishes[0]).toMatchObject({ location: 'B-08', ifClassified: 1 });
    expect(typeof finishes[0]!.parkingLotId).toBe('string');

    // The trip opened again shows what was stored, and no action.
    await page.goBack();
    await expect(edit).toHaveCount(0);
    await list.locator('.list-screen__row').filter({ hasText: '状态：待出车' }).filter({ hasText: '上车地点：郑州东站' }).first().waitFor();
    await list.locator('.list-screen__row').filter({ hasText: '上车地点：郑州东站' }).first().tap();
    await expect(edit.locator('input[name="location"]')).toHaveValue('B-08');
    await expect(edit.getByRole('checkbox', { name: '是否归位' })).toHaveAttribute('aria-checked', 'true');
    await expect(edit.locator('[data-action]')).toHaveCount(0);
  });
});

test.describe('trip evaluation', () => {
  test('the applicant rates a trip ("好" driving, "差" service) and it then opens for viewing only', async ({ page, freshServer }) => {
    await page.goto(freshServer.url);
    await loginAs(page, 'staff');
    const saves = watch(page, 'api/quelm/driverevaluationdetailapi/save');
    await openFromMenu(page, '用车评价', 'pj/pj');
    const list = win(page, 'pjSub');
    const item = list.locator('.list-screen__row').filter({ hasText: '豫A10001' }).filter({ hasText: '目的地：省人民医院' });
    await expect(item).toContainText('司机：孙涛');
    await item.tap();

    const edit = win(page, 'pjEdit');
    await expect(edit.locator('.van-nav-bar__title').first()).toHaveText('用车评价');
    const row = (label: string) => edit.getByRole('radiogroup', { name: label });
    for (const label of ['驾驶技术', '车辆卫生', '服务态度']) {
      await expect(row(label).getByRole('radio', { name: '一般' })).toHaveAttribute('aria-checked', 'true');
    }
    await row('驾驶技术').getByRole('radio', { name: '好' }).tap();
    await row('服务态度').getByRole('radio', { name: '差' }).tap();
    await expect(row('驾驶技术').getByRole('radio', { name: '一般' })).toHaveAttribute('aria-checked', 'false');
    await edit.getByRole('button', { name: '保存' }).tap();
    await expect(toast(page)).toHaveText('保存成功');
    await expect(edit).toHaveCount(0);
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ name1: '1', name2: '2', name3: '3' });

    await item.tap();
    await expect(row('驾驶技术').getByRole('radio', { name: '好' })).toHaveAttribute('aria-checked', 'true');
    await expect(row('服务态度').getByRole('radio', { name: '差' })).toHaveAttribute('aria-checked', 'true');
    await expect(row('车辆卫生').getByRole('radio', { name: '一般' })).toBeDisabled();
    await expect(edit.getByRole('button', { name: '保存' })).toHaveCount(0);
  });
});
