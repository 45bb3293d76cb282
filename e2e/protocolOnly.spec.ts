/**
 * The app against a server that speaks the phone's protocol alone (`PROTOCOL=spec`): every call
 * beyond it answers 404. The app must behave as it does without those features, silently; the
 * fixture's watch fails any test in which such a call is asked twice in one page load or its
 * absence is reported. Runs in the protocol-only project only.
 */
import type { Page, Response } from '@playwright/test';
import {
  BASE_MAP_PATH,
  CENTER_CITY_PATH,
  FLEET_SUMMARY_PATH,
  LOGIN_PATH,
  LOGOUT_PATH,
  MAP_KEY_PATH,
  RIGHTS_PATH,
  VEHICLE_LIST_PATH,
  VIDEO_ACCOUNT_PATH,
} from '#protocol';
import { test, expect, fillPasswords, loginAs, openPasswordPage, openSettings, readCredential, tile, toast, win, DEMO_PASSWORD } from './fixtures.ts';

/** The account the tests' build carries (client/.env.e2e), for a server without the account call. */
const BUILD_VIDEO = { account: 'build-demo', password: 'build-video' };

const pathOf = (url: string) => new URL(url).pathname.replace(/^\/+/, '');
const isCall = (path: string) => (r: { url(): string }) => pathOf(r.url()) === path.replace(/^\/+/, '');

/** The calls of the app's own server, in the order they are sent from now on. */
function callsSent(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') sent.push(pathOf(request.url()));
  });
  return sent;
}

const strip = (path: string) => path.replace(/^\/+/, '');

test.describe('against a server of the protocol alone', () => {
  test('a login sends its four calls, then the base map beside the main screen; no overview, nothing said', async ({ page, server }) => {
    // The page's clock, so the overview's 30 s rhythm can be run through.
    await page.clock.install();
    await page.goto(server.url);
    const app = page;
    const sent = callsSent(app);
    const baseMap = app.waitForResponse(isCall(BASE_MAP_PATH));
    const summary = app.waitForResponse(isCall(FLEET_SUMMARY_PATH));
    await loginAs(app, 'monitor');
    expect((await baseMap).status()).toBe(404);
    expect((await summary).status()).toBe(404);
    expect(sent.slice(0, 4)).toEqual([LOGIN_PATH, RIGHTS_PATH, MAP_KEY_PATH, CENTER_CITY_PATH].map(strip));
    expect(sent.indexOf(strip(BASE_MAP_PATH))).toBeGreaterThan(3);
    await expect(tile(app, '车辆监控')).toBeVisible();
    await expect(app.locator('.main-summary')).toHaveCount(0);
    await expect(app.locator('.van-dialog')).toHaveCount(0);

    // A return to the main screen, and the overview's rhythm, do not ask a call the server lacks.
    await tile(app, '历史轨迹').tap();
    await expect(win(app, 'op/hisList')).toBeVisible();
    await app.goBack();
    await expect(win(app, 'op/hisList')).toHaveCount(0);
    await expect(win(app, 'main')).toBeVisible();
    await app.clock.runFor(65_000);
    await expect(app.locator('.main-summary')).toHaveCount(0);
    expect(sent.filter((p) => p === strip(FLEET_SUMMARY_PATH))).toHaveLength(1);
  });

  test('a stored user resumes on a reload, the shell giving way whether the calls beyond the protocol hang or are refused', async ({ app }) => {
    await app.locator('.login-autologin').tap();
    await loginAs(app, 'monitor');
    // Calls that never answer: the start must not wait for them.
    const held: string[] = [];
    for (const path of [BASE_MAP_PATH, FLEET_SUMMARY_PATH]) {
      await app.route((url) => pathOf(url.href) === strip(path), (route) => void held.push(pathOf(route.request().url())));
    }
    await app.reload();
    await expect(win(app, 'main')).toBeVisible();
    await expect(app.locator('#app-shell')).toHaveCount(0);
    await expect(tile(app, '车辆监控')).toBeVisible();
    await expect.poll(() => [...held].sort()).toEqual([BASE_MAP_PATH, FLEET_SUMMARY_PATH].map(strip).sort());
    await expect(app.locator('.van-dialog, .van-toast')).toHaveCount(0);
    await app.unrouteAll({ behavior: 'ignoreErrors' });

    // The other ways a server says it has no such call: each start goes on to the main screen, silently.
    for (const answer of [
      { status: 200, contentType: 'text/html', body: '<!doctype html><html><body><h1>404 Not Found</h1></body></html>' },
      { status: 200, contentType: 'application/json', body: '{"code":"error","message":"接口不存在"}' },
      { status: 405, contentType: 'text/plain', body: 'Method Not Allowed' },
      { status: 501, contentType: 'text/html', body: '<html><body>Not Implemented</body></html>' },
    ]) {
      for (const path of [BASE_MAP_PATH, FLEET_SUMMARY_PATH]) await app.route((url) => pathOf(url.href) === strip(path), (route) => route.fulfill(answer));
      const answered = app.waitForResponse(isCall(FLEET_SUMMARY_PATH));
      await app.reload();
      await expect(win(app, 'main')).toBeVisible();
      await expect(app.locator('#app-shell')).toHaveCount(0);
      await answered;
      await expect(tile(app, '车辆监控')).toBeVisible();
      await expect(app.locator('.main-summary')).toHaveCount(0);
      await expect(app.locator('.van-dialog, .van-toast')).toHaveCount(0);
      await app.unrouteAll();
    }

    // Without a live session the reload opens the login screen, refilled, and nothing is said.
    await app.context().clearCookies();
    await app.reload();
    await expect(win(app, 'login')).toBeVisible();
    await expect(app.locator('#app-shell')).toHaveCount(0);
    await expect(app.locator('.login-account input')).toHaveValue('monitor');
    await expect(app.locator('.van-dialog')).toHaveCount(0);
  });

  test("the live map is sent whole lists, the details card fills, and the video plays with the build's account", async ({ app }) => {
    const lists: Response[] = [];
    app.on('response', (r) => void (isCall(VEHICLE_LIST_PATH)(r) && lists.push(r)));
    await app.route('http://video.test:6604/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>player</title><p>live</p>' }));
    await loginAs(app, 'monitor');
    const openMap = async () => {
      await tile(app, '车辆监控').tap();
      await expect(win(app, 'op/opIndex')).toBeVisible();
      await expect(win(app, 'op/opIndex').locator('[aria-label="豫A10001"] img')).toBeVisible();
    };
    await openMap();
    await app.goBack();
    await openMap();
    await expect.poll(() => lists.length).toBeGreaterThanOrEqual(2);
    for (const list of lists) {
      expect(list.status()).toBe(200);
      expect(list.headers().etag).toBeUndefined();
      expect(list.request().headers()['if-none-match']).toBeUndefined();
    }

    const map = win(app, 'op/opIndex');
    await map.locator('[aria-label="豫A10001"] img').tap();
    const popup = map.locator('.leaflet-popup-content .map-popup');
    await popup.getByRole('button', { name: '车辆详情' }).tap();
    const card = win(app, 'vehicle');
    await expect(card.locator('.van-cell')).toHaveCount(16);
    await expect(card.locator('.van-cell').first().locator('input')).toHaveValue('豫A10001');
    await app.goBack();
    await expect(card).toHaveCount(0);

    const account = app.waitForResponse(isCall(VIDEO_ACCOUNT_PATH));
    await map.locator('[aria-label="豫A10001"] img').tap();
    await popup.getByRole('button', { name: '在线视频' }).tap();
    expect((await account).status()).toBe(404);
    const frame = win(app, 'video').locator('iframe[title="在线视频"]');
    await expect(frame).toHaveAttribute(
      'src',
      `http://video.test:6604/808gps/open/hls/index.html?lang=zh&account=${BUILD_VIDEO.account}&password=${BUILD_VIDEO.password}&close=10&devIdno=50001`,
    );
    await expect(app.frameLocator('[data-window="video"] iframe').getByText('live')).toBeVisible();
    // The build's account is not the server's: nothing is kept for the next time.
    expect(await readCredential(app, '$videoPassword')).toBeNull();
    await app.goBack();
    // A second camera: the call the server lacks is not asked again.
    await map.locator('[aria-label="豫A10001"] img').tap();
    await popup.getByRole('button', { name: '在线视频' }).tap();
    await expect(win(app, 'video').locator('iframe[title="在线视频"]')).toBeVisible();
  });

  test('a password change, then logout ends the session on the phone, each time, with nothing said', async ({ page, freshServer }) => {
    await page.goto(freshServer.url);
    await loginAs(page, 'staff');
    await openPasswordPage(page);
    await fillPasswords(page, DEMO_PASSWORD, 'fresh-pass-1', 'fresh-pass-1');
    await expect(toast(page)).toHaveText('密码修改成功');
    await expect(win(page, 'login')).toBeVisible();
    await loginAs(page, 'staff', 'fresh-pass-1');
    // The settings window kept its password page: a start afresh, on the living session.
    await page.reload();
    await expect(win(page, 'main')).toBeVisible();

    const logouts: number[] = [];
    page.on('response', (r) => void (isCall(LOGOUT_PATH)(r) && logouts.push(r.status())));
    for (let round = 0; round < 2; round++) {
      await openSettings(page);
      await win(page, 'setting').getByText('退出登录').tap();
      await expect(win(page, 'login')).toBeVisible();
      await expect(win(page, 'main')).toHaveCount(0);
      await expect(page.locator('.van-dialog')).toHaveCount(0);
      if (round === 0) await loginAs(page, 'staff', 'fresh-pass-1');
    }
    // The first logout found no such call; the second did not ask.
    expect(logouts).toEqual([404]);
    // Logged out here: a reload opens the login screen, not the main screen.
    await page.reload();
    await expect(win(page, 'login')).toBeVisible();
    await expect(win(page, 'main')).toHaveCount(0);
  });
});
