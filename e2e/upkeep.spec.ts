import type { Locator, Page } from '@playwright/test';
import { test, expect, chooseInDialog, loginAs, openFromMenu, toast, watch, win } from './fixtures.ts';

const MAINTENANCE = 'api/quelm/maintenanceapi/';
const REPAIR = 'api/quelm/repairApplyapi/';

async function pickDate(page: Page, edit: Locator, name: string): Promise<void> {
  await edit.locator(`input[name="${name}"]`).tap();
  await page.locator('.van-popup:visible .van-picker__confirm').tap();
  await expect(edit.locator(`input[name="${name}"]`)).toHaveValue(/^\d{4}-\d{2}-\d{2}$/);
}

async function chooseFirst(edit: Locator, field: string): Promise<string> {
  const name = await chooseInDialog(edit, edit.locator(`.field-${field} [data-role="add"]`), (rows) => rows.first());
  await expect(edit.locator(`.field-${field} [data-role="remove"]`)).toBeVisible();
  return name;
}

test.describe('maintenance records', () => {
  test('a record filed with picked dates and a vehicle, finished, then opened for viewing only', async ({ page, freshServer }) => {
    await page.goto(freshServer.url);
    await loginAs(page, 'staff');
    const lists = watch(page, `${MAINTENANCE}getlist`);
    const saves = watch(page, `${MAINTENANCE}save`);
    await openFromMenu(page, '保养记录', 'insurance/insuranceIndex');
    const list = win(page, 'insuranceIndexSub');
    await expect(list.getByText('保养时间：2025-11-12     保养费用：1250')).toBeVisible();
    await expect(list.locator('.list-screen__action')).toHaveText('申请保养');
    await expect(list.locator('.list-screen__action')).toBeVisible();
    const before = await list.locator('.list-screen__row').count();
    expect(lists.length).toBe(1);

    await list.locator('.list-screen__action').tap();
    const edit = win(page, 'insuranceEdit');
    await expect(edit.locator('.van-nav-bar__title').first()).toHaveText('保养记录');
    await expect(edit.locator('[data-action]')).toHaveText(['提 交']);
    await expect(edit.locator('input[name="intervalDate"]')).toHaveAttribute('placeholder', '保养间隔时间');
    await edit.locator('[data-action="save"]').tap();
    await expect.poll(() => toast(page).evaluate((el) => el.textContent)).toBe('请填写开始日期\n请填写结束日期\n');

    await pickDate(page, edit, 'maintenanceDate');
    await pickDate(page, edit, 'endDate');
    const plate = await chooseFirst(edit, 'carName');
    await edit.locator('input[name="maintenanceMileage"]').fill('4321');
    await edit.locator('[data-action="save"]').tap();
    await expect(toast(page)).toHaveText('保存成功');
    await expect(edit).toBeHidden();
    expect(saves[0]).toMatchObject({ id: '-1', carName: plate, maintenanceMileage: '4321', applyName: '周敏', cost: '' });
    expect(saves[0]!.carId).toMatch(/^\d+$/);
    await expect(list.locator('.list-screen__row')).toHaveCount(before + 1);
    expect(lists.length).toBe(2);

    // The new record is under way: all three buttons; its vehicle row opens with "+".
    await list.getByText('保养里程：4321').tap();
    await expect(edit.locator('[data-action]')).toHaveText(['提 交', '完成保养', '删除']);
    await expect(edit.locator('.field-carName [data-role="add"]')).toBeVisible();
    await expect(edit.locator('.field-carName textarea')).toHaveValue(plate);
    await edit.locator('[data-action="over"]').tap();
    await expect(toast(page)).toHaveText('保存成功');
    await expect(edit).toBeHidden();
    expect(lists.length).toBe(3);

    const finished = list.locator('.list-screen__row', { hasText: '保养里程：4321' });
    await expect(finished.locator('.upkeep-item__state')).toHaveText('结束保养');
    await finished.tap();
    await expect(edit.locator('.field-carName textarea')).toHaveValue(plate);
    await expect(edit.locator('[data-action]')).toHaveCount(0);
    // A plain back does not pull the list again.
    await edit.locator('.van-nav-bar__left').first().tap();
    await expect(edit).toBeHidden();
    await page.waitForTimeout(300);
    expect(lists.length).toBe(3);
  });

  test('a save stops at "请选择车辆" after the vehicle is removed again', async ({ app }) => {
    await loginAs(app, 'driver');
    const saves = watch(app, `${MAINTENANCE}save`);
    await openFromMenu(app, '保养记录', 'insurance/insuranceIndex');
    await win(app, 'insuranceIndexSub').locator('.list-screen__action').tap();
    const edit = win(app, 'insuranceEdit');
    await pickDate(app, edit, 'maintenanceDate');
    await pickDate(app, edit, 'endDate');
    await chooseFirst(edit, 'carName');
    await edit.locator('.field-carName [data-role="remove"]').tap();
    await expect(edit.locator('.field-carName textarea')).toHaveValue('');
    await expect(edit.locator('.field-carName [data-role="add"]')).toBeVisible();
    await edit.locator('[data-action="save"]').tap();
    await expect(toast(app)).toHaveText('请选择车辆');
    expect(saves.length).toBe(0);
  });
});

test.describe('the upkeep lists', () => {
  for (const [caption, frame, sub, edit] of [
    ['保养记录', 'insurance/insuranceIndex', 'insuranceIndexSub', 'insuranceEdit'],
    ['维修申请', 'repair/repairApply', 'repairApplySub', 'repairApplyEdit'],
  ] as const) {
    test(`${caption}: an empty list says 暂无记录 under its action row, and a tap beside the button opens one new record`, async ({ app }) => {
      await loginAs(app, 'driver5');
      await openFromMenu(app, caption, frame);
      const list = win(app, sub);
      await expect(list.locator('.list-screen__action + .refresh-list__empty')).toHaveText('暂无记录');
      const action = list.locator('.list-screen__action');
      const button = action.getByRole('button');
      const [row, box] = [await action.boundingBox(), await button.boundingBox()];
      expect(box!.x - row!.x).toBeGreaterThan(10);
      await action.tap({ position: { x: 10, y: 10 } });
      const opened = win(app, edit);
      await expect(opened.locator('[data-action="save"]')).toBeVisible();
      await expect(opened).toHaveCount(1);
      await opened.locator('.van-nav-bar__left').first().tap();
      await expect(opened).toBeHidden();
      await expect(list).toBeVisible();
    });
  }
});

test.describe('repair applications', () => {
  test('filed without vehicle and unit, then with both chosen and removed; list reloaded after each', async ({ page, freshServer }) => {
    await page.goto(freshServer.url);
    await loginAs(page, 'staff');
    const lists = watch(page, `${REPAIR}getlist`);
    const saves = watch(page, `${REPAIR}save`);
    await openFromMenu(page, '维修申请', 'repair/repairApply');
    const list = win(page, 'repairApplySub');
    for (const state of ['待审批', '审批拒绝', '审批通过', '登记完成']) {
      await expect(list.locator('.upkeep-item__state', { hasText: state }).first()).toBeVisible();
    }
    await expect(list.locator('.list-screen__action')).toHaveText('申请维修');
    const before = await list.locator('.list-screen__row').count();

    await list.locator('.list-screen__action').tap();
    const edit = win(page, 'repairApplyEdit');
    await expect(edit.locator('.van-nav-bar__title').first()).toHaveText('我的申请');
    await edit.locator('[data-action="save"]').tap();
    await expect
      .poll(() => toast(page).evaluate((el) => el.textContent))
      .toBe('请选择维修项目\n请填写维修时间\n请填写维修地址\n请填写故障原因\n请填写维修内容\n');
    expect(saves.length).toBe(0);

    const fill = async (cause: string) => {
      await edit.locator('.field-repairItemName [data-role="picker-open"]').tap();
      await page.locator('.van-popup:visible .van-picker__confirm').tap();
      await expect(edit.locator('input[name="repairItemName"]')).not.toHaveValue('');
      await pickDate(page, edit, 'repairTime');
      await edit.locator('input[name="reairAddr"]').fill('花园路 88 号');
      await edit.locator('input[name="cause"]').fill(cause);
      await edit.locator('input[name="repairContent"]').fill('检查底盘');
    };
    await fill('异响一');
    await edit.locator('[data-action="save"]').tap();
    await expect(toast(page)).toHaveText('保存成功');
    await expect(edit).toBeHidden();
    expect(saves[0]).toMatchObject({ id: '-1', carId: '-1', sysDepartmentId: '-1', licensePlate: '', manager: '', cause: '异响一' });
    expect(saves[0]!.repairItemId).toMatch(/^\d+$/);
    await expect(list.locator('.list-screen__row')).toHaveCount(before + 1);
    expect(lists.length).toBe(2);

    await list.locator('.list-screen__action').tap();
    await fill('异响二');
    await chooseFirst(edit, 'licensePlate');
    await chooseFirst(edit, 'manager');
    await edit.locator('.field-licensePlate [data-role="remove"]').tap();
    await edit.locator('.field-manager [data-role="remove"]').tap();
    await edit.locator('[data-action="save"]').tap();
    await expect(toast(page)).toHaveText('保存成功');
    expect(saves[1]).toMatchObject({ carId: '', sysDepartmentId: '', licensePlate: '', manager: '', cause: '异响二' });
    await expect(list.locator('.list-screen__row')).toHaveCount(before + 2);
    expect(lists.length).toBe(3);

    // A decided application opens for viewing only; going back leaves the list as it is.
    await list.locator('.list-screen__row', { hasText: '审批通过' }).first().tap();
    await expect(edit.locator('input[name="reairAddr"]')).not.toHaveValue('');
    await expect(edit.locator('[data-action]')).toHaveCount(0);
    await edit.locator('.van-nav-bar__left').first().tap();
    await expect(edit).toBeHidden();
    await page.waitForTimeout(300);
    expect(lists.length).toBe(3);
  });
});
