import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { CAR_STATE_PATH, VEHICLE_LIST_PATH } from '#protocol/monitor.ts';
import { test, expect, loginAs, tile, win } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 } });

const map = (page: Page) => win(page, 'op/opIndex');
const PLATE = /^\p{Script=Han}[A-Z]\d{4,}$/u;
const OFFLINE_ICON = `data:image/png;base64,${readFileSync(new URL('../client/src/images/Icon/offline.png', import.meta.url)).toString('base64')}`;

interface Drawn {
  /** Single vehicles by plate, with their icon and whether their box lies inside the map. */
  cars: Array<{ plate: string; offline: boolean; inside: boolean; label: string | null }>;
  badges: Array<{ count: number; inside: boolean }>;
}

/** The vehicles the live map draws now: single markers and count badges, and where they stand. */
async function drawn(page: Page): Promise<Drawn> {
  return map(page).locator('[data-role="map"]').evaluate((box, [plate, offlineIcon]) => {
    const within = box.getBoundingClientRect();
    const inside = (e: Element) => {
      const r = e.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      return x >= within.left && x <= within.right && y >= within.top && y <= within.bottom;
    };
    const plates = new RegExp(plate, 'u');
    const cars = [...box.querySelectorAll('.fleet-marker-host')]
      .filter((e) => plates.test(e.getAttribute('aria-label') ?? '') && (e.querySelector('.fleet-marker') as HTMLElement).style.display !== 'none')
      .map((e) => {
        const label = e.querySelector<HTMLElement>('.fleet-marker-label');
        return {
          plate: e.getAttribute('aria-label')!,
          offline: e.querySelector('img')!.getAttribute('src') === offlineIcon,
          inside: inside(e.querySelector('img')!),
          label: label && label.style.display !== 'none' ? label.textContent : null,
        };
      });
    const badges = [...box.querySelectorAll('.fleet-cluster-host')].map((e) => ({
      count: Number(/^(\d+)辆车$/.exec(e.getAttribute('aria-label') ?? '')?.[1]),
      inside: inside(e),
    }));
    return { cars, badges };
  }, [PLATE.source, OFFLINE_ICON]);
}

const shownCount = (d: Drawn) => d.cars.length + d.badges.reduce((n, b) => n + b.count, 0);

/** Opens the live map and answers with the plates of the first vehicle list. */
async function openMap(page: Page): Promise<string[]> {
  await loginAs(page, 'monitor');
  const [list] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith(`/${VEHICLE_LIST_PATH}`)),
    tile(page, '车辆监控').tap(),
  ]);
  const plates = ((await list.json()) as Array<{ licensePlate?: string }>).map((r) => r.licensePlate ?? '').filter((p) => p !== '');
  await expect.poll(async () => (await drawn(page)).cars.length).toBeGreaterThan(0);
  return plates;
}

async function showAll(page: Page): Promise<Drawn> {
  const control = map(page).getByRole('button', { name: '显示全部车辆' });
  const box = (await control.boundingBox())!;
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  await control.tap();
  await expect.poll(async () => (await drawn(page)).badges.length).toBeGreaterThan(0);
  return drawn(page);
}

test.describe('live map fleet overview', () => {
  test('the first view labels plates; "显示全部车辆" brings every vehicle into the map, gathered into badges', async ({ app }) => {
    const plates = await openMap(app);
    const first = await drawn(app);
    expect(first.badges).toEqual([]);
    expect(first.cars.filter((c) => c.inside).length).toBeGreaterThan(0);
    for (const car of first.cars) expect(car.label, car.plate).toBe(car.plate);

    const all = await showAll(app);
    expect(shownCount(all)).toBe(plates.length);
    expect([...all.cars, ...all.badges].every((item) => item.inside)).toBe(true);
    expect(all.cars.every((c) => c.label === null)).toBe(true);
    const badge = map(app).locator('.fleet-cluster-host').first();
    await expect(badge).toHaveAttribute('role', 'button');
    const size = (await badge.boundingBox())!;
    expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44);
  });

  test('a tap on a badge zooms in and splits it', async ({ app }) => {
    await openMap(app);
    const all = await showAll(app);
    const largest = Math.max(...all.badges.map((b) => b.count));
    const before = all.cars.length + all.badges.length;
    await map(app).getByRole('button', { name: `${largest}辆车` }).first().tap();
    await expect.poll(async () => {
      const after = await drawn(app);
      return after.cars.length + after.badges.length > before || after.badges.every((b) => b.count < largest);
    }).toBe(true);
  });

  test('"离线" leaves only the offline vehicles, in badges that count them alone', async ({ app }) => {
    const plates = await openMap(app);
    await showAll(app);
    const [answer] = await Promise.all([
      app.waitForResponse((r) => r.url().endsWith(`/${CAR_STATE_PATH}`)),
      map(app).getByRole('toolbar', { name: '车辆筛选' }).getByRole('button', { name: '离线' }).tap(),
    ]);
    const offline = ((await answer.json()) as Array<{ result1: string }>).map((r) => r.result1);
    expect(offline.length).toBeGreaterThan(0);
    expect(offline.length).toBeLessThan(plates.length);
    const control = map(app).getByRole('button', { name: '显示全部车辆' });
    await control.tap();
    await expect.poll(async () => shownCount(await drawn(app))).toBe(offline.length);
    const now = await drawn(app);
    expect(now.cars.every((c) => offline.includes(c.plate) && c.offline)).toBe(true);
    expect([...now.cars, ...now.badges].every((item) => item.inside)).toBe(true);
  });
});
