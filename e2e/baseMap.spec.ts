import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { writeArchive, type StoredTile } from '../server/test/mbtiles.ts';
import { test, expect, chooseInDialog, loginAs, openFromMenu, startServer, tile, win, type RunningServer } from './fixtures.ts';

/** The demo's places, from the parking sites in the north to the city of the designated drives. */
const REGION = { west: 100, south: 25, east: 125, north: 45 };
const ZOOMS = { min: 3, max: 10 };
const PICTURE = readFileSync(new URL('../client/src/images/Icon/end.png', import.meta.url));

/** Every tile over the region, as an exporter stores it: rows counted from the south. */
function* regionTiles(): Generator<StoredTile> {
  for (let z = ZOOMS.min; z <= ZOOMS.max; z++) {
    const n = 2 ** z;
    const column = (lng: number) => Math.floor(((lng + 180) / 360) * n);
    const row = (lat: number) => {
      const r = (lat * Math.PI) / 180;
      return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
    };
    for (let x = column(REGION.west); x <= column(REGION.east); x++) {
      for (let y = row(REGION.north); y <= row(REGION.south); y++) yield { z, x, row: n - 1 - y, data: PICTURE };
    }
  }
}

/** Tile pictures of the map in a window that came from the server's archive and loaded. */
const archiveTiles = (map: Locator) => map.locator('img.leaflet-tile.leaflet-tile-loaded[src*="/tiles/"]');

async function expectArchiveTiles(page: Page, windowId: string): Promise<void> {
  const map = win(page, windowId);
  await expect.poll(() => archiveTiles(map).count()).toBeGreaterThan(0);
  const src = await archiveTiles(map).first().getAttribute('src');
  expect(src).toMatch(/\/tiles\/[A-Za-z0-9_-]{12}\/\d+\/\d+\/\d+$/);
  await expect(map.locator('.fleet-no-base-map')).toHaveCount(0);
  // The archive's name and attribution are shown as the text they are.
  await expect(map.locator('.leaflet-control-attribution')).toHaveText('© 测绘 <示例>');
}

test.use({ viewport: { width: 390, height: 844 } });

test.describe('a tile archive served by the server', () => {
  let folder = '';
  let archived: RunningServer;

  test.beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'fleet-tiles-'));
    const file = join(folder, 'region.mbtiles');
    writeArchive(file, {
      name: '演示区域', format: 'png', minzoom: String(ZOOMS.min), maxzoom: String(ZOOMS.max),
      bounds: `${REGION.west},${REGION.south},${REGION.east},${REGION.north}`, attribution: '<b>© 测绘</b> &lt;示例&gt;',
    }, regionTiles());
    archived = await startServer({ MAP_TILES_FILE: file });
  });
  test.afterAll(async () => {
    await archived?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  test('draws under the live map', async ({ page }) => {
    await page.goto(archived.url);
    await loginAs(page, 'monitor');
    await tile(page, '车辆监控').tap();
    await expect(win(page, 'op/opIndex')).toBeVisible();
    await expectArchiveTiles(page, 'op/opIndex');
  });

  test('draws under the playback of a journey', async ({ page }) => {
    await page.goto(archived.url);
    await loginAs(page, 'monitor');
    await tile(page, '历史轨迹').tap();
    const list = win(page, 'op/hisList');
    await chooseInDialog(list, list.getByRole('button', { name: '选择' }), (rows) => rows.filter({ hasText: '豫A20001' }));
    await expect(list.locator('[data-role="record"]').first()).toContainText('车牌号：豫A20001');
    await list.locator('.query-screen__all').tap();
    await list.getByRole('button', { name: '确定' }).tap();
    await expect(win(page, 'gpsCoordHis')).toBeVisible();
    await expectArchiveTiles(page, 'gpsCoordHis');
  });

  test('draws under the map of a designated drive', async ({ page }) => {
    await page.goto(archived.url);
    await loginAs(page, 'driver');
    await openFromMenu(page, '我的代驾', 'op/designated');
    await win(page, 'designatedSub').locator('.list-screen__row', { hasText: '豫A8K321' }).tap();
    await expect(win(page, 'designatedStart').getByRole('region', { name: '地图' })).toBeVisible();
    await expectArchiveTiles(page, 'designatedStart');
  });
});

test('with no base map configured, the live map says so in one line', async ({ app }) => {
  await loginAs(app, 'monitor');
  await tile(app, '车辆监控').tap();
  const line = win(app, 'op/opIndex').locator('.fleet-no-base-map');
  await expect(line).toHaveText('未配置底图');
  await expect(line).toBeVisible();
  await expect(win(app, 'op/opIndex').locator('img.leaflet-tile')).toHaveCount(0);
});
