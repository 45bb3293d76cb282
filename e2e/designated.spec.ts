import type { Page } from '@playwright/test';
import { test, expect, alertBox, loginAs, openFromMenu, toast, win } from './fixtures.ts';

/** Where the phone is: Zhengzhou, satellite coordinates. */
const HERE = { latitude: 34.7579, longitude: 113.6654 };

const sub = (page: Page) => win(page, 'designatedSub');

/** Opens the order list from its "我的代驾" tile. */
async function openOrders(page: Page): Promise<void> {
  await openFromMenu(page, '我的代驾', 'op/designated');
  await expect(sub(page).getByRole('button', { name: '新增代驾' })).toBeVisible();
}

async function start(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await loginAs(page, 'driver');
  await openOrders(page);
}

const row = (page: Page, plate: string) => sub(page).locator('.list-screen__row', { hasText: plate });

async function request(page: Page, plate: string): Promise<void> {
  await sub(page).getByRole('button', { name: '新增代驾' }).tap();
  const edit = win(page, 'designatedEdit');
  await expect(edit.locator('.van-nav-bar__title')).toHaveText('新增代驾');
  await edit.locator('input[name="licensePlate"]').fill(plate);
  await edit.locator('input[name="applyPer"]').fill('陈静');
  await edit.locator('input[name="applyPerTel"]').fill('13712345678');
  await edit.locator('input[name="applyDate"]').tap();
  await page.locator('.van-popup .van-picker__confirm').tap();
  await expect(edit.locator('input[name="applyDate"]')).not.toHaveValue('');
}

test.describe('designated driving', () => {
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  test('request with "保存", start it, end it (no route offline), view it', async ({ page, freshServer }) => {
    await start(page, freshServer.url);
    await request(page, '豫A77777');
    const edit = win(page, 'designatedEdit');
    const map = edit.getByRole('region', { name: '地图' });
    const share = await map.evaluate((el) => el.getBoundingClientRect().height / (el.parentElement?.getBoundingClientRect().height ?? 1));
    expect(share).toBeCloseTo(0.45, 2);
    // The located place overwrites the starting place; the start marker stands there.
    await expect(edit.locator('input[name="onAddress"]')).toHaveValue(/^113\.\d+,34\.\d+$/);
    await expect(edit.locator('.leaflet-marker-icon')).toHaveCount(1);
    await edit.getByRole('button', { name: '保存' }).tap();
    await expect(toast(page)).toHaveText('保存成功');
    await expect(edit).toHaveCount(0);

    const requested = row(page, '豫A77777');
    await expect(requested).toContainText('申请时间：');
    await expect(requested.locator('.designated-row__state')).toHaveText('待开始');
    await expect(requested.locator('.designated-row__state')).toHaveCSS('color', 'rgb(217, 0, 27)');

    await requested.tap();
    const startWin = win(page, 'designatedStart');
    await expect(startWin.locator('.van-nav-bar__title')).toHaveText('我的代驾');
    await expect(startWin.locator('.designated-lines p')).toHaveText([
      /^车牌号：豫A77777$/, /^申请人手机号码：13712345678$/, /^申请人姓名：陈静$/, /^申请时间：\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:0$/, /^出发地：113\./,
    ]);
    await expect(startWin.locator('input[type="hidden"][name="state"]')).toHaveValue('0');
    await expect(startWin.locator('.leaflet-marker-icon')).toHaveCount(1);
    await startWin.getByRole('button', { name: '开始代驾' }).tap();
    await expect(toast(page)).toHaveText('保存成功');
    await expect(row(page, '豫A77777').locator('.designated-row__state')).toHaveText('代驾中');
    await expect(row(page, '豫A77777')).toContainText('开始时间：');

    await row(page, '豫A77777').tap();
    const endWin = win(page, 'designatedEnd');
    await expect(endWin.locator('input[type="hidden"][name="state"]')).toHaveValue('1');
    // Offline there is no route planner: its failure is reported and the mileage stays 0.
    await expect(alertBox(page)).toContainText('离线地图没有驾车路线规划服务');
    await alertBox(page).locator('.van-dialog__confirm').tap();
    await expect(endWin.locator('.designated-lines p').nth(3)).toHaveText('行驶里程：0公里');
    await endWin.getByRole('button', { name: '结束代驾' }).tap();
    await expect(toast(page)).toHaveText('保存成功');
    const ended = row(page, '豫A77777');
    await expect(ended.locator('.designated-row__state')).toHaveText('已结束');
    await expect(ended.locator('.designated-row__state')).not.toHaveCSS('color', 'rgb(217, 0, 27)');
    await expect(ended).toContainText('行驶时间：0小时0分钟');
    await expect(ended).toContainText(/结束地点：113\./);

    await ended.tap();
    const view = win(page, 'designatedView');
    await expect(view.locator('.designated-lines p')).toHaveCount(9);
    await expect(view.getByRole('button', { name: /代驾/ })).toHaveCount(0);
    await expect(view.locator('.edit-screen__action')).toHaveCount(0);
    await expect(alertBox(page)).toContainText('离线地图没有驾车路线规划服务');
  });

  test('"开始代驾" straight from the request, with the required messages first', async ({ page, freshServer }) => {
    await start(page, freshServer.url);
    await sub(page).getByRole('button', { name: '新增代驾' }).tap();
    const edit = win(page, 'designatedEdit');
    await expect(edit.locator('input[name="onAddress"]')).toHaveValue(/^113\./);
    await edit.locator('input[name="onAddress"]').fill('');
    await edit.getByRole('button', { name: '开始代驾' }).tap();
    expect(await toast(page).evaluate((el) => el.textContent)).toBe('请填写车牌号\n请填写申请人\n请填写申请人电话\n请填写申请时间\n请填写出发地\n');
    await page.goBack();
    await request(page, '豫A88888');
    await edit.locator('input[name="onAddress"]').fill('花园路88号');
    await edit.getByRole('button', { name: '开始代驾' }).tap();
    await expect(toast(page)).toHaveText('保存成功');
    await expect(row(page, '豫A88888').locator('.designated-row__state')).toHaveText('代驾中');
    await expect(row(page, '豫A88888')).toContainText('开始地点：花园路88号');
  });
});

test.describe('designated driving without a position', () => {
  test.use({ permissions: [] });

  test('ending before any position shows "定位中..." and saves all the same', async ({ page, freshServer }) => {
    await start(page, freshServer.url);
    const underWay = sub(page).locator('.list-screen__row', { hasText: '代驾中' }).first();
    const plate = (await underWay.locator('.designated-row__line').first().textContent())!.replace('车牌号：', '');
    await underWay.tap();
    const endWin = win(page, 'designatedEnd');
    await expect(endWin.getByRole('button', { name: '结束代驾' })).toBeVisible();
    await endWin.getByRole('button', { name: '结束代驾' }).tap();
    await expect(alertBox(page)).toHaveText(/定位中\.\.\./);
    await alertBox(page).locator('.van-dialog__confirm').tap();
    await expect(toast(page)).toHaveText('保存成功');
    const ended = row(page, plate);
    await expect(ended.locator('.designated-row__state')).toHaveText('已结束');
    await expect(ended).toContainText('行驶里程：0');
    await expect(ended).toContainText('结束地点：');
  });
});
