/*
 * Follows a monitoring user over the live map and into the windows its pop-ups open: vehicle
 * details, past journeys with their replay, and live video. The helpers build on each other:
 * `openMap` logs in and waits for the markers, and `openPopup` needs that map on screen. A
 * marker's state is read from its picture, by comparing the image source with the icon files among
 * the client's sources. The last test leaves the map aside and searches the built files and the
 * page's scripts and links for the video password.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { CAR_STATE_PATH } from '#protocol/monitor.ts';
import { test, expect, loginAs, readCredential, tile, win, VIDEO_PASSWORD } from './fixtures.ts';

const map = (page: Page) => win(page, 'op/opIndex');

/**
 * Builds the data URI that the page is expected to carry for this picture, so the PNG's bytes must
 * match exactly; the path is taken relative to this file, not to the working directory.
 */
const icon = (name: string) => `data:image/png;base64,${readFileSync(new URL(`../client/src/images/Icon/${name}.png`, import.meta.url)).toString('base64')}`;
const ICONS = { online: icon('online'), offline: icon('offline'), warn: icon('warn') };

/** The pictures of the car markers shown now. */
async function shownIcons(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's variables, so `ICONS` is handed
  // over as an argument. Pictures that are none of the three drop out; the others become names, so
  // two markers online and one in alarm give two `online` and one `warn`.
  return map(page).locator('.fleet-marker img:visible').evaluateAll((imgs, icons) =>
    imgs.map((img) => (img as HTMLImageElement).getAttribute('src') ?? '').filter((src) => Object.values(icons).includes(src))
      .map((src) => Object.entries(icons).find(([, v]) => v === src)![0]), ICONS);
}

/** The plates of the car markers shown now, sorted. */
async function shownPlates(page: Page): Promise<string[]> {
  const plates = await map(page).locator('.fleet-marker img:visible').evaluateAll((imgs, icons) =>
    imgs.filter((img) => Object.values(icons).includes(img.getAttribute('src') ?? ''))
      .map((img) => img.closest('.fleet-marker-host')?.getAttribute('aria-label') ?? ''), ICONS);
  return plates.sort();
}

async function openMap(page: Page) {
  await loginAs(page, 'monitor');
  await tile(page, '车辆监控').tap();
  await expect(map(page)).toBeVisible();
  await expect(map(page).locator('.van-nav-bar__title')).toHaveText('在线监控');
  // The window is open before its markers are drawn; waiting for more than 20 keeps the tests from
  // working on a half-filled map.
  await expect.poll(() => shownIcons(page).then((l) => l.length)).toBeGreaterThan(20);
}

async function openPopup(page: Page, plate: string) {
  await map(page).locator(`[aria-label="${plate}"] img`).tap();
  const popup = map(page).locator('.leaflet-popup-content .map-popup');
  // Makes sure the pop-up belongs to this plate and not to a marker tapped earlier. The returned
  // locator means whichever pop-up is open when it is used.
  await expect(popup).toContainText(`车牌号：${plate}`);
  return popup;
}

test.describe('live map', () => {
  test('markers with the three icons, pop-ups, state filters and the car-state dialog', async ({ app }) => {
    await openMap(app);
    expect(new Set(await shownIcons(app))).toEqual(new Set(['online', 'offline', 'warn']));
    await expect(map(app).locator('[aria-label="厂区"]')).toHaveCount(1);

    const popup = await openPopup(app, '豫A10001');
    await expect(popup).toContainText('地址：');
    // Month and day must come without a leading zero: 3-7 matches, 03-07 does not. The time parts
    // may have one digit or two.
    await expect(popup).toContainText(/定位时间：\d{4}-[1-9]\d?-[1-9]\d? \d{1,2}:\d{1,2}:\d{1,2}/);
    await expect(popup.getByRole('button')).toHaveText(['车辆详情', '历史轨迹', '在线视频']);

    // A state button shows the vehicles the server names for that state, each with the icon of the
    // latest list: the simulator may raise an alarm between the two, so the plates are checked
    // against the server's answer, and the icons only where the state cannot change (offline).
    const bar = map(app).getByRole('toolbar', { name: '车辆筛选' });
    for (const state of ['离线', '报警', '在线'] as const) {
      // The wait and the tap start together, so a quick answer cannot slip by before anyone
      // listens.
      const [answer] = await Promise.all([
        app.waitForResponse((r) => r.url().endsWith(`/${CAR_STATE_PATH}`)),
        bar.getByRole('button', { name: state }).tap(),
      ]);
      const named = ((await answer.json()) as Array<{ result1: string }>).map((r) => r.result1).sort();
      expect(named.length).toBeGreaterThan(0);
      await expect(bar.getByRole('button', { name: state })).toHaveAttribute('aria-pressed', 'true');
      // Both lists are sorted the same way, so the order of the markers plays no part; polling
      // gives the map time to redraw.
      await expect.poll(() => shownPlates(app)).toEqual(named);
      if (state === '离线') expect(new Set(await shownIcons(app))).toEqual(new Set(['offline']));
    }

    await bar.getByRole('button', { name: '选择车辆' }).tap();
    const dialog = map(app).locator('[data-role="select-dialog"]');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('tab')).toHaveText(['全部', '在线', '离线', '报警']);
    await dialog.getByText('豫A20001', { exact: true }).tap();
    await dialog.getByText('晋H10020', { exact: true }).tap();
    await expect(dialog.locator('[data-role="done"]')).toHaveText('完成(2)');
    await dialog.locator('[data-role="done"]').tap();
    await expect(dialog).toBeHidden();
    await expect.poll(() => shownIcons(app).then((l) => l.length)).toBe(2);
    await expect(map(app).locator('[aria-label="豫A20001"] img')).toBeVisible();
  });

  test('the pop-up\'s "历史轨迹" lists yesterday\'s journeys of that plate at once, and they replay', async ({ app }) => {
    await openMap(app);
    const popup = await openPopup(app, '豫A10001');
    // Registered before the tap, because the list sends its query by itself on opening, without a
    // press of a query button.
    const stroke = app.waitForRequest((r) => r.url().includes('opGpsCoordApi/stroke'));
    await popup.getByRole('button', { name: '历史轨迹' }).tap();
    const body = (await stroke).postDataJSON() as Record<string, string>;
    // The period runs from 00:00 to 23:59; the patterns look at the times alone, so they hold on
    // whatever day the test runs.
    expect(body).toMatchObject({ carName: '豫A10001', startDate: expect.stringMatching(/ 00:00$/), endDate: expect.stringMatching(/ 23:59$/) });

    const list = win(app, 'hisList');
    await expect(list.locator('input[name="carName"]')).toHaveValue('豫A10001');
    const rows = list.locator('[data-role="record"]');
    await expect(rows.first()).toContainText('车牌号：豫A10001');
    await list.locator('.query-screen__all').tap();
    await list.getByRole('button', { name: '确定' }).tap();
    const playback = win(app, 'gpsCoordHis');
    await expect(playback.getByRole('button', { name: '播放' })).toBeVisible();
    await expect(playback.locator('.leaflet-popup-content')).toContainText('时间:');
    // the live map stays beneath, its state kept, for the way back
    await expect(map(app)).toBeAttached();
  });

  test('details with sixteen rows, live video at the player address, and back closes the monitoring windows', async ({ app }) => {
    const player = 'http://video.test:6604/808gps/open/hls/index.html?lang=zh&account=demo&password=demo-video&close=10&devIdno=50001';
    // Answers in place of the player's host, so the test needs no network there and can look for a
    // known text in the frame.
    await app.route('http://video.test:6604/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>player</title><p>live</p>' }));
    await openMap(app);

    await (await openPopup(app, '豫A10001')).getByRole('button', { name: '车辆详情' }).tap();
    const card = win(app, 'vehicle');
    await expect(card).toBeVisible();
    await expect(card).toHaveAttribute('data-page', 'op/vehicle');
    await expect(card.locator('.van-nav-bar__title')).toHaveText('车辆详情');
    const rows = card.locator('.van-cell');
    await expect(rows).toHaveCount(16);
    await expect(rows.first()).toContainText('车牌号');
    await expect(rows.first().locator('input')).toHaveValue('豫A10001');
    await expect(rows.last()).toContainText('目的地');
    await expect(rows.last().locator('input')).not.toHaveValue('');
    await app.goBack();
    await expect(card).toHaveCount(0);

    await (await openPopup(app, '豫A10001')).getByRole('button', { name: '在线视频' }).tap();
    const video = win(app, 'video');
    await expect(video.locator('.van-nav-bar__title')).toHaveText('在线视频');
    const frame = video.locator('iframe[title="在线视频"]');
    await expect(frame).toHaveAttribute('src', player);
    await expect(app.frameLocator('[data-window="video"] iframe').getByText('live')).toBeVisible();
    // the account came from the server and is kept sealed for the next time
    expect(await readCredential(app, '$videoPassword')).toBe(VIDEO_PASSWORD);
    expect(await app.evaluate(() => Object.values(localStorage).join('\n'))).not.toContain(VIDEO_PASSWORD);
    await app.goBack();
    await expect(video).toHaveCount(0);

    await app.goBack();
    await expect(win(app, 'main')).toBeVisible();
    // The prefix match covers any page under `op/`, so a details or video window left behind would
    // be found as well.
    await expect(app.locator('[data-page^="op/"]')).toHaveCount(0);
  });

  test('the built client holds no video service password: the page and every file served carry none', async ({ app }) => {
    const dist = fileURLToPath(new URL('../dist/', import.meta.url));
    const files = readdirSync(dist, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
    // Without this an empty build folder would pass, since the loop below would have nothing to
    // check.
    expect(files.some((f) => f.name.endsWith('.js'))).toBe(true);
    for (const file of files) {
      // `latin1` turns each byte into one character, so pictures and other binary files can be
      // searched like text.
      const text = readFileSync(`${file.parentPath}/${file.name}`, 'latin1');
      expect(text.includes(VIDEO_PASSWORD), file.name).toBe(false);
    }
    const scripts = await app.evaluate(() =>
      [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[href]')].map((e) => ('src' in e && e.src) || (e as HTMLLinkElement).href));
    expect(scripts.length).toBeGreaterThan(0);
    // Fetches the files as the server hands them out, which the search through the folder does not
    // cover.
    for (const url of scripts) expect((await (await app.request.get(url)).text()).includes(VIDEO_PASSWORD), url).toBe(false);
  });
});
