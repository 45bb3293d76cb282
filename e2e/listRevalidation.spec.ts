import type { Page } from '@playwright/test';
import { VEHICLE_LIST_PATH } from '#protocol/monitor.ts';
import { test, expect, loginAs, startServer, tile, win } from './fixtures.ts';
import type { RunningServer } from './fixtures.ts';

// Vehicles that stay where they are while the test runs: a simulator round only once an hour.
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ SIM_TICK_MS: '3600000' });
});
test.afterAll(async () => {
  await server.stop();
});

const map = (page: Page) => win(page, 'op/opIndex');
const markerCount = (page: Page) => map(page).locator('.fleet-marker img:visible').count();

test('the live map asks for the list it holds again, is told "unchanged" and keeps its markers', async ({ page }) => {
  await page.clock.install();
  await page.goto(server.url);
  await loginAs(page, 'monitor');
  const first = page.waitForResponse((r) => r.url().endsWith(`/${VEHICLE_LIST_PATH}`));
  await tile(page, '车辆监控').tap();
  const listed = await first;
  expect(listed.status()).toBe(200);
  const tag = await listed.headerValue('etag');
  expect(tag).toMatch(/^W\/".+"$/);
  await expect.poll(() => markerCount(page)).toBeGreaterThan(20);
  const shown = await markerCount(page);

  const again = page.waitForResponse((r) => r.url().endsWith(`/${VEHICLE_LIST_PATH}`));
  await page.clock.runFor(30_000);
  const revalidated = await again;
  expect(revalidated.status()).toBe(304);
  expect(await revalidated.request().headerValue('if-none-match')).toBe(tag);
  await page.clock.runFor(1000);
  expect(await markerCount(page)).toBe(shown);
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
});
