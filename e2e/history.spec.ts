import type { Page } from '@playwright/test';
import { VEHICLE_LIST_PATH } from '#protocol';
import type { TrackPoint, VehiclePosition } from '#protocol';
import { test, expect, alertBox, chooseInDialog, loginAs, startServer, tile, toast, win } from './fixtures.ts';

const records = (page: Page, id: string) => win(page, id).locator('[data-role="record"]');

/** Picks a car in the screen's dialog; the query runs by itself. */
async function chooseCar(page: Page, id: string, plate: string) {
  await chooseInDialog(win(page, id), win(page, id).getByRole('button', { name: '选择' }), (rows) => rows.filter({ hasText: plate }));
}

/** Staff opens the history list from the menu and queries a plate typed into the car field. */
async function staffTypesPlate(page: Page, plate: string) {
  await loginAs(page, 'staff');
  await tile(page, '历史轨迹').tap();
  const list = win(page, 'op/hisList');
  await list.locator('input[name="carName"]').fill(plate);
  await list.getByRole('button', { name: '查询' }).tap();
  return list;
}

test.describe('history list and playback', () => {
  test('from the menu: the empty car field’s toast, a car chosen lists yesterday, the playback runs and the list is kept', async ({ app }) => {
    await loginAs(app, 'monitor');
    await tile(app, '历史轨迹').tap();
    const list = win(app, 'op/hisList');
    await expect(toast(app)).toHaveText('请选择车辆');
    await expect(list.locator('input[name="startDate"]')).toHaveValue(/^\d{4}-\d{2}-\d{2} 00:00$/);
    await expect(list.locator('input[name="endDate"]')).toHaveValue(/^\d{4}-\d{2}-\d{2} 23:59$/);

    await chooseCar(app, 'op/hisList', '豫A20001');
    await expect(list.locator('input[name="carName"]')).toHaveValue('豫A20001');
    await expect(records(app, 'op/hisList').first()).toContainText('车牌号：豫A20001');
    const count = await records(app, 'op/hisList').count();
    expect(count).toBeGreaterThanOrEqual(2);
    await expect(records(app, 'op/hisList').first()).toContainText('开始时间：');

    await list.getByRole('button', { name: '确定' }).tap();
    await expect(toast(app)).toHaveText('请选择行程');
    await list.locator('.query-screen__all').tap();
    const sent = app.waitForRequest((r) => r.url().includes('opGpsCoordApi/mapHis'));
    await list.getByRole('button', { name: '确定' }).tap();
    const ids = (await sent).postDataJSON() as { carStrokeIds: string };
    expect(ids.carStrokeIds.split(',')).toHaveLength(count);

    const playback = win(app, 'gpsCoordHis');
    await expect(playback.locator('.win-bar .van-nav-bar__title')).toHaveText('历史轨迹');
    await expect(playback.getByRole('button', { name: '车辆位置' })).toBeAttached();
    await expect(playback.locator('.leaflet-popup-content')).toContainText('时间:');
    await expect(playback.locator('.leaflet-popup-content')).toContainText('地址:');
    const start = playback.getByRole('button', { name: '回到起点' });
    const end = playback.getByRole('button', { name: '到终点' });
    await expect(start).toBeDisabled();
    await expect(end).toBeDisabled();

    await playback.getByRole('button', { name: '播放' }).tap();
    await expect(playback.getByRole('button', { name: '暂停' })).toBeVisible();
    await expect(playback.getByRole('button', { name: '播放' })).toHaveCount(0);
    await expect(start).toBeEnabled();
    // Faster: the slider's left end.
    const slider = playback.locator('.playback__slider');
    const box = (await slider.boundingBox())!;
    await app.mouse.click(box.x + 2, box.y + box.height / 2);
    await expect(playback.locator('[role="slider"]')).toHaveAttribute('aria-valuenow', /^1\d\d$/);
    await expect(playback.locator('.leaflet-popup-content')).toBeVisible();
    await playback.getByRole('button', { name: '暂停' }).tap();
    await expect(playback.getByRole('button', { name: '播放' })).toBeVisible();
    await expect(end).toBeEnabled();
    await end.tap();
    await expect(end).toBeDisabled();
    await expect(start).toBeDisabled();
    await expect(playback.locator('.leaflet-popup-content')).toBeVisible();

    await playback.getByRole('button', { name: '返回查询' }).tap();
    await expect(playback).toHaveCount(0);
    await expect(list).toBeVisible();
    await expect(list.locator('input[name="carName"]')).toHaveValue('豫A20001');
    await expect(records(app, 'op/hisList')).toHaveCount(count);
    await expect(list.locator('.query-screen__item .van-checkbox__icon--checked')).toHaveCount(count);
  });

  test('a plate typed into the car field lists its journeys; a plate with none lists "没有符合条件的记录"', async ({ app }) => {
    const list = await staffTypesPlate(app, '豫A10001');
    await expect(records(app, 'op/hisList').first()).toContainText('车牌号：豫A10001');
    // A car outside the user's departments lists nothing.
    await list.locator('input[name="carName"]').fill('豫A20001');
    await list.getByRole('button', { name: '查询' }).tap();
    await expect(list.locator('[data-role="no-records"]')).toHaveText('没有符合条件的记录');
    await expect(records(app, 'op/hisList')).toHaveCount(0);
  });

  test('a user without the monitoring right plays a journey with the fences drawn, and no "无权访问"', async ({ app }) => {
    const list = await staffTypesPlate(app, '豫A10001');
    await records(app, 'op/hisList').first().locator('.van-checkbox').tap();
    const fences = app.waitForResponse((r) => r.url().includes('opGpsCoordApi/getfence'));
    await list.getByRole('button', { name: '确定' }).tap();
    expect((await fences).status()).toBe(200);
    const playback = win(app, 'gpsCoordHis');
    await expect(playback.locator('.leaflet-popup-content')).toContainText('时间:');
    await playback.getByRole('button', { name: '播放' }).tap();
    await expect(playback.getByRole('button', { name: '暂停' })).toBeVisible();
    await expect(playback.locator('.fleet-marker-label').first()).toBeAttached();
    await expect(alertBox(app)).toHaveCount(0);
  });
});

test.describe('what the simulated cars drove today', () => {
  test('a car the simulator drives is listed for today in "历史轨迹" and its journey replays', async ({ page }) => {
    const server = await startServer({ SIM_TICK_MS: '1000' });
    try {
      const started = Date.now();
      // The phone's clock a day ahead, so the list's default span (the day before) is the server's today.
      await page.clock.setSystemTime(new Date(started + 24 * 3_600_000));
      await page.goto(server.url);
      await loginAs(page, 'monitor');
      // A vehicle the simulator has moved a few times since the server started.
      let plate = '';
      await expect
        .poll(async () => {
          const vehicles = (await (await page.request.post(`${server.url}${VEHICLE_LIST_PATH}`, { data: {} })).json()) as VehiclePosition[];
          plate = vehicles.find((v) => v.licensePlate !== '' && v.ifOnline === 1 && (v.updateTime ?? 0) > started + 3000)?.licensePlate ?? '';
          return plate;
        }, { timeout: 30_000 })
        .not.toBe('');

      await tile(page, '历史轨迹').tap();
      const list = win(page, 'op/hisList');
      await list.locator('input[name="carName"]').fill(plate);
      await list.getByRole('button', { name: '查询' }).tap();
      // Its last journey began after the server started: the simulator's, still open, its latest fix as its end.
      const startedText = new Date(started + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
      const last = records(page, 'op/hisList').last();
      await expect(last).toContainText(`车牌号：${plate}`);
      const begun = (await last.textContent())!.match(/开始时间：(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})/)![1]!;
      expect(begun >= startedText.slice(0, 17)).toBe(true);

      await last.locator('.van-checkbox').tap();
      const reply = page.waitForResponse((r) => r.url().includes('opGpsCoordApi/mapHis'));
      await list.getByRole('button', { name: '确定' }).tap();
      const points = (await (await reply).json()) as TrackPoint[];
      expect(points.length).toBeGreaterThanOrEqual(2);
      expect(points[0]!.updateTime).toBeGreaterThanOrEqual(started);
      expect(points.every((p) => p.speed > 0)).toBe(true);

      const playback = win(page, 'gpsCoordHis');
      await expect(playback.locator('.leaflet-popup-content')).toContainText('时间:');
      await playback.getByRole('button', { name: '播放' }).tap();
      await expect(playback.getByRole('button', { name: '暂停' })).toBeVisible();
      await expect(playback.locator('.leaflet-popup-content')).toContainText('地址:');
    } finally {
      await server.stop();
    }
  });
});

test.describe('alarm query', () => {
  test('its tile opens it empty and silent; a car chosen lists its alarms', async ({ app }) => {
    await loginAs(app, 'monitor');
    await tile(app, '报警查询').tap();
    const police = win(app, 'op/police');
    await expect(police.locator('.win-bar .van-nav-bar__title')).toHaveText('报警查询');
    await expect(police.locator('input[name="carName"]')).toHaveValue('');
    await expect(toast(app)).toHaveCount(0);
    await chooseCar(app, 'op/police', '豫A20002');
    await expect(records(app, 'op/police').first()).toContainText('车牌号：豫A20002');
    await police.getByRole('button', { name: '确定' }).tap();
    await expect(win(app, 'gpsCoordHis')).toHaveCount(0);
  });

  test('a user without the monitoring right has no alarm tile', async ({ app }) => {
    await loginAs(app, 'staff');
    await expect(app.locator('[data-window="main"] .main-tile:visible')).toHaveText(['历史轨迹']);
  });
});
