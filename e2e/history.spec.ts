import { readFileSync } from 'node:fs';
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
    await expect(playback.getByRole('slider', { name: '播放间隔（毫秒），左快右慢' })).toHaveAttribute('aria-valuenow', /^1\d\d$/);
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
    // Taken before the server starts: its simulator may report its first fix before startServer returns.
    const started = Date.now();
    const server = await startServer({ SIM_TICK_MS: '1000' });
    try {
      // The phone's clock a day ahead, so the list's default span (the day before) is the server's today.
      await page.clock.setSystemTime(new Date(started + 24 * 3_600_000));
      await page.goto(server.url);
      await loginAs(page, 'monitor');
      // A vehicle the simulator has moved a few times since the server started: three fix times of
      // its seen since then (the seed's own may be one of them), so at least two of the simulator's.
      let plate = '';
      const seen = new Map<string, Set<number>>();
      await expect
        .poll(async () => {
          const vehicles = (await (await page.request.post(`${server.url}${VEHICLE_LIST_PATH}`, { data: {} })).json()) as VehiclePosition[];
          for (const v of vehicles) {
            const time = v.updateTime ?? 0;
            if (v.licensePlate === '' || v.ifOnline !== 1 || time <= started) continue;
            const times = seen.get(v.licensePlate) ?? new Set<number>();
            seen.set(v.licensePlate, times.add(time));
            if (times.size >= 3) plate = v.licensePlate;
          }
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

/**
 * A journey whose figures are worked out by hand: 08:00 to 09:05:30, four steps of 0.01° of
 * latitude (1,112 m each), standing still from 08:02 to 08:06, 72 km/h at the most.
 */
const KNOWN_TRACK = [
  [0, 34.74, 40],
  [2, 34.75, 0],
  [4, 34.75, 0],
  [6, 34.75, 0],
  [10, 34.76, 55],
  [30, 34.77, 72],
  [65.5, 34.78, 30],
].map(([minutes, lat, speed], i) => ({
  gdlongitude: 113.65,
  gdlatitude: lat,
  updateTime: Date.UTC(2026, 0, 5, 0, 0, 0) + minutes! * 60_000,
  address: `测试路${i}号`,
  speed,
}));

/** The monitor opens the playback of one of 豫A20001's journeys, its track replaced by `KNOWN_TRACK`. */
async function knownPlayback(page: Page) {
  await page.route('**/opGpsCoordApi/mapHis', (route) => route.fulfill({ json: KNOWN_TRACK }));
  await loginAs(page, 'monitor');
  await tile(page, '历史轨迹').tap();
  await chooseCar(page, 'op/hisList', '豫A20001');
  await records(page, 'op/hisList').first().locator('.van-checkbox').tap();
  await win(page, 'op/hisList').getByRole('button', { name: '确定' }).tap();
  const playback = win(page, 'gpsCoordHis');
  await expect(playback.locator('.leaflet-popup-content')).toContainText('测试路0号');
  return playback;
}

/** The pixels of the map's drawn lines, and where the map stands. */
const mapPicture = (playback: ReturnType<typeof win>) =>
  playback.locator('[data-role="map"]').evaluate((map) => ({
    // A short digest of each canvas's pixels, so that a failure prints no image.
    lines: [...map.querySelectorAll('.leaflet-overlay-pane canvas')].map((c) => {
      const data = (c as HTMLCanvasElement).toDataURL();
      let hash = 0;
      for (let i = 0; i < data.length; i++) hash = (Math.imul(hash, 31) + data.charCodeAt(i)) | 0;
      return `${data.length}:${hash}`;
    }),
    pane: (map.querySelector('.leaflet-map-pane') as HTMLElement).style.transform,
  }));

test.describe('playback beyond the plain replay', () => {
  test('the summary line gives the trip\'s figures, and seeking to the slider\'s middle puts the car on the middle fix', async ({ app }) => {
    const playback = await knownPlayback(app);
    await expect(playback.locator('[data-role="summary"]')).toHaveText('里程 4.4 公里 · 用时 1小时5分 · 最高 72 km/h · 停车 1 次');
    const progress = playback.getByRole('slider', { name: '回放进度' });
    await expect(progress).toHaveAttribute('aria-valuenow', '0');
    await expect(playback.locator('[data-role="fix-time"]')).toHaveText('08:00:00');
    // A screen reader says the fix's time, not its place in the track.
    await expect(progress).toHaveAttribute('aria-valuetext', '08:00:00');

    const bar = (await playback.locator('.playback__seek-slider').boundingBox())!;
    await app.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await expect(progress).toHaveAttribute('aria-valuenow', '3');
    await expect(playback.locator('[data-role="fix-time"]')).toHaveText('08:06:00');
    await expect(progress).toHaveAttribute('aria-valuetext', '08:06:00');
    await expect(playback.locator('.leaflet-popup-content')).toContainText('时间:2026-01-05 8:6:0');
    await expect(playback.locator('.leaflet-popup-content')).toContainText('测试路3号');
    // The car stands where the popup points: on the middle fix.
    const car = (await playback.getByRole('button', { name: '车辆位置' }).boundingBox())!;
    const tip = (await playback.locator('.leaflet-popup-tip-container').boundingBox())!;
    expect(Math.abs(car.x + 10 - (tip.x + tip.width / 2))).toBeLessThan(3);

    // Play goes on from there.
    await playback.getByRole('button', { name: '播放' }).tap();
    await expect(playback.locator('.leaflet-popup-content')).toContainText('测试路4号');
  });

  test('with "跟随" and "按速度着色" off the replay draws and moves as the plain one; on, the map follows and the lines change', async ({ app }) => {
    const playback = await knownPlayback(app);
    await expect(playback.getByRole('checkbox', { name: '跟随' })).not.toBeChecked();
    await expect(playback.getByRole('checkbox', { name: '按速度着色' })).not.toBeChecked();
    await expect(playback.getByRole('radio', { name: '1×' })).toHaveAttribute('aria-checked', 'true');
    const before = await mapPicture(playback);

    await playback.getByRole('checkbox', { name: '按速度着色' }).check();
    await expect(playback.getByRole('list', { name: '速度图例' })).toBeVisible();
    await expect.poll(async () => (await mapPicture(playback)).lines).not.toEqual(before.lines);
    await playback.getByRole('checkbox', { name: '按速度着色' }).uncheck();
    await expect.poll(() => mapPicture(playback)).toEqual(before);

    // 16× at the 500 ms tick: three fixes every 100 ms, so the replay passes 测试路2号 and 5号 on its way to the end.
    await playback.getByRole('radio', { name: '16×' }).tap();
    await playback.getByRole('button', { name: '播放' }).tap();
    await expect(playback.locator('.leaflet-popup-content')).toContainText('测试路6号');
    await expect(playback.getByRole('button', { name: '到终点' })).toBeDisabled();
    expect((await mapPicture(playback)).pane).toBe(before.pane);
    await playback.getByRole('checkbox', { name: '跟随' }).check();
    await playback.getByRole('button', { name: '播放' }).tap();
    await expect.poll(async () => (await mapPicture(playback)).pane).not.toBe(before.pane);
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

/** Moves a date field's day on to today in its picker (the month and year too, when yesterday was in another). */
async function endToday(page: Page, scope: ReturnType<typeof win>, name: string) {
  await scope.locator(`input[name="${name}"]`).tap();
  const popup = page.locator('.van-popup:visible');
  const columns = popup.locator('.van-picker-column');
  const today = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  const texts = [String(today.getFullYear()), two(today.getMonth() + 1), two(today.getDate())];
  for (const [i, text] of texts.entries()) {
    await columns.nth(i).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${text}`) }).first().dispatchEvent('click');
  }
  await popup.getByRole('button', { name: '确定' }).tap();
  await expect(scope.locator(`input[name="${name}"]`)).toHaveValue(new RegExp(`^${texts.join('-')} `));
}

/** The live map's picture of a vehicle in alarm, as the build inlines it. */
const WARN_ICON = `data:image/png;base64,${readFileSync(new URL('../client/src/images/Icon/warn.png', import.meta.url)).toString('base64')}`;

test.describe('alarms seen and acknowledged', () => {
  // Acknowledgements and the tile's count are calls beyond the protocol: a protocol-only server has neither.
  test.skip(({ protocol }) => protocol === 'spec', 'no acknowledgements on a protocol-only server');
  test('an alarm acknowledged on the live map shows on its alarm row, after a reload and to another user; 确定 replays ticked alarms', async ({
    page,
    freshServer,
    browser,
  }) => {
    await page.goto(freshServer.url);
    await loginAs(page, 'monitor');
    await expect(tile(page, '车辆监控').locator('.van-badge')).toHaveText(/^\d+$/);
    await tile(page, '车辆监控').tap();
    const live = win(page, 'op/opIndex');
    // Only the vehicles in alarm, the first of them centred.
    await live.getByRole('toolbar', { name: '车辆筛选' }).getByRole('button', { name: '报警' }).tap();
    // The filter shows the offline vehicles in alarm too; the button is offered on those with the alarm icon.
    const shown = live.locator('.fleet-marker img:visible');
    let plate = '';
    await expect
      .poll(async () => {
        plate = await shown.evaluateAll(
          (imgs, warn) => imgs.find((img) => img.getAttribute('src') === warn)?.closest('.fleet-marker-host')?.getAttribute('aria-label') ?? '',
          WARN_ICON,
        );
        return plate;
      })
      .not.toBe('');
    // That vehicle alone, centred, through the car choice.
    const bar = live.getByRole('toolbar', { name: '车辆筛选' });
    await bar.getByRole('button', { name: '选择车辆' }).tap();
    const dialog = live.locator('[data-role="select-dialog"]');
    await dialog.getByText(plate, { exact: true }).tap();
    await dialog.locator('[data-role="done"]').tap();
    await expect(dialog).toBeHidden();
    await live.locator(`[aria-label="${plate}"] img`).tap();
    const popup = live.locator('.leaflet-popup-content .map-popup');
    await expect(popup).toContainText(`车牌号：${plate}`);
    await popup.getByRole('button', { name: '确认报警' }).tap();
    await expect(popup).toContainText(/已确认 李明 \d{2}:\d{2}/);
    const ack = (await popup.textContent())!.match(/已确认 李明 \d{2}:\d{2}/)![0];

    // The alarm row of that episode says so, after a reload, and to another monitoring user.
    const rowShows = async (p: Page) => {
      await tile(p, '报警查询').tap();
      const police = win(p, 'op/police');
      await chooseCar(p, 'op/police', plate);
      await endToday(p, police, 'endDate');
      await police.getByRole('button', { name: '查询' }).tap();
      await expect(records(p, 'op/police').filter({ hasText: ack })).toHaveCount(1);
      await expect(records(p, 'op/police').first()).toContainText(/报警类型：\S+/);
      return police;
    };
    await page.reload();
    await expect(win(page, 'main')).toBeVisible();
    await rowShows(page);
    const other = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    try {
      await other.goto(freshServer.url);
      await loginAs(other, 'admin');
      const police = await rowShows(other);
      // 全选 ticks every row; 确定 replays them through their own key.
      await police.locator('.query-screen__all').tap();
      const count = await records(other, 'op/police').count();
      await expect(police.locator('.query-screen__item .van-checkbox__icon--checked')).toHaveCount(count);
      const asked = other.waitForRequest((r) => r.url().includes('opGpsCoordApi/alarmHis'));
      await police.getByRole('button', { name: '确定' }).tap();
      expect(((await asked).postDataJSON() as { alarmIds: string }).alarmIds.split(',')).toHaveLength(count);
      const playback = win(other, 'gpsCoordHis');
      await expect(playback.locator('.leaflet-popup-content')).toContainText('时间:');
      await expect(playback.locator('[data-role="summary"]')).toContainText('里程');
    } finally {
      await other.close();
    }
  });
});
