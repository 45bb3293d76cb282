/** The live map's marker application: logic only on the recording map, and on the offline map in Chromium. */
import { VEHICLE_LIST_PATH } from '#protocol/monitor.ts';
import { RecordingMap } from '../client/test/fakes/recording.ts';
import { createOpIndex, REFRESH_MS, type CarIcons } from '#client/monitoring/opIndex.ts';
import type { VehiclePositionRecord } from '#client/monitoring/vehicleRecord.ts';
import { fakeScreen } from '../client/test/fakeScreen.ts';
import type { MapView } from '#client/platform/mapAdapter/types.ts';
import { measure, type Figure } from './harness.ts';

/** A fleet's vehicle list at a tick: every vehicle a little further on, a tenth changing state. */
export function fleetList(n: number, tick: number): VehiclePositionRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    terminalNum: String(13700000000 + i),
    licensePlate: `晋H${10000 + i}`,
    ifOnline: i % 5 === 3 ? 0 : 1,
    ifPolice: (i + (i % 10 === 0 ? tick : 0)) % 9 === 4 ? 1 : 0,
    gdlongitude: 112.2 + ((i * 7919) % 1000) / 1000 + tick * 1e-4,
    gdlatitude: 38.4 + ((i * 104729) % 700) / 1000,
    address: `吕梁至原平 K${i % 300}`,
    updateTime: 1_700_000_000_000 + tick * 30_000,
    cameraNo: String(60000 + i),
  }));
}

/** The live map on a fake screen over the given map, with its first list applied. */
export async function liveMapOn(map: MapView, n: number, icons: CarIcons = { online: 'online.png', offline: 'offline.png', warn: 'warn.png' }) {
  const fake = fakeScreen({ id: 'op/opIndex', page: 'op/opIndex' });
  const screen = createOpIndex(fake.ctx, {
    map: Promise.resolve(map),
    makeMap: () => undefined,
    centerCity: () => null,
    icons,
    log: () => undefined,
  });
  screen.ready();
  await Promise.resolve();
  await Promise.resolve();
  fake.reply(undefined, []);
  fake.reply(VEHICLE_LIST_PATH, fleetList(n, 0));
  let tick = 0;
  // A reply is parsed from its text just before it is applied, as the request helper does.
  const texts = [1, 2, 3, 4].map((t) => JSON.stringify(fleetList(n, t)));
  let next: unknown = JSON.parse(texts[0]!);
  return {
    screen,
    /** One refresh: the timer's tick and its reply. */
    refresh() {
      fake.advance(REFRESH_MS);
      fake.reply(VEHICLE_LIST_PATH, next);
    },
    /** Parses the reply of the next refresh (not part of applying it). */
    prepare() {
      next = JSON.parse(texts[++tick % texts.length]!);
    },
  };
}

/**
 * The floor under the growth from 1,000 to 20,000 vehicles on this machine at this moment: one
 * hash look-up and one write per vehicle of a freshly parsed list, nothing else. Past the
 * processor's caches each vehicle costs more, whatever the code does with it.
 */
function bareLookupGrowth(): number {
  const [small, large] = [1000, 20000].map((n) => {
    const texts = [1, 2, 3, 4].map((t) => JSON.stringify(fleetList(n, t)));
    const index = new Map<string, { record: unknown }>();
    for (const record of JSON.parse(texts[0]!) as VehiclePositionRecord[]) index.set(String(record.terminalNum), { record });
    let tick = 0;
    let list: VehiclePositionRecord[] = [];
    const apply = () => {
      for (const record of list) {
        const entry = index.get(record.terminalNum as string);
        if (entry) entry.record = record;
      }
    };
    return measure(`bare look-up, ${n}`, apply, { runs: 21, unit: 'µs', before: () => void (list = JSON.parse(texts[++tick % texts.length]!)) }).median;
  });
  return large! / small!;
}

export async function liveMapLogicFigures(): Promise<{ figures: Figure[]; ratios: Array<[string, number]>; rebuilt: number }> {
  const figures: Figure[] = [];
  let rebuilt = 0;
  const sizes = [1000, 5000, 20000];
  // Two passes over the sizes, the figures from the second: in the first the screen's code is
  // still being compiled and the collector clears the warm-up's maps, which the size measured
  // first pays for, and the ratio between sizes would say nothing.
  for (const pass of [0, 1]) {
    for (const n of sizes) {
      const map = new RecordingMap({ version: '1.4.6' });
      map.record = false;
      const live = await liveMapOn(map, n);
      const figure = measure(`live map refresh, ${n} vehicles, recording map (logic only)`, live.refresh, { runs: 21, unit: 'µs', before: live.prepare });
      if (pass === 0) continue;
      figures.push(figure);
      rebuilt += map.overlays.filter((o) => o.kind === 'marker').length - n;
    }
  }
  return {
    figures,
    ratios: [
      ['live map refresh t(20000)/t(1000)', figures[2]!.median / figures[0]!.median],
      ['the same of a bare look-up and write per vehicle (this machine\'s floor)', bareLookupGrowth()],
    ],
    rebuilt,
  };
}
