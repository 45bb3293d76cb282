import type { Store } from '../db/store.ts';
import { routePoints } from '#protocol/routePoints.ts';
import { DAY_MS, startOfDay } from '../orgTime.ts';
import { historyRepository } from '../db/history.ts';
import type { NewPoint } from '../db/history.ts';

/** Days before today whose journeys a demo database keeps; today gets the journeys already over. */
export const HISTORY_DAYS = 3;
const FIX_INTERVAL_MS = 30_000;
const ALARM_KINDS = ['超速报警', '疲劳驾驶报警', '偏离路线报警'];

/** A small deterministic generator, so a day's journeys come out the same on every database. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const address = (routeName: string, index: number): string => `${routeName}沿线 第${Math.floor(index / 10) + 1}段`;

interface PlannedJourney {
  start: number;
  end: number;
  fixes: NewPoint[];
}

/** The journeys of one car on one day: two or three runs along haul routes, one fix every 30 s. */
export function planDay(carId: number, dayStart: number): PlannedJourney[] {
  const rand = random(carId * 7919 + Math.floor(dayStart / DAY_MS));
  const count = 2 + Math.floor(rand() * 2);
  const out: PlannedJourney[] = [];
  for (let j = 0; j < count; j++) {
    const route = routePoints[(carId + j * 3 + Math.floor(rand() * 11)) % routePoints.length]!;
    const length = Math.min(route.points.length, 30 + Math.floor(rand() * 90));
    const from = Math.floor(rand() * (route.points.length - length + 1));
    const indices = Array.from({ length }, (_, k) => from + k);
    if (rand() < 0.5) indices.reverse();
    // Morning, midday and evening runs; the evening one may end just before midnight.
    const start = dayStart + (7 + j * 6) * 3_600_000 + Math.floor(rand() * 90) * 60_000;
    const fixes = indices.map((index, seq) => {
      const [lng, lat] = route.points[index]!;
      return { seq, lng, lat, fixTime: start + seq * FIX_INTERVAL_MS, address: address(route.name, index) };
    });
    out.push({ start, end: fixes[fixes.length - 1]!.fixTime, fixes });
  }
  return out;
}

/**
 * Keeps journeys with their fixes, and alarm episodes, for every car on each of the last days and
 * for the runs of today that are already over. A planned run is added unless the car already has
 * a journey in its time (added at an earlier start, or recorded since), so a database started
 * again on a later day has yesterday in full.
 */
export async function topUpHistory(db: Store, now: number): Promise<void> {
  const today = startOfDay(now);
  await db.transaction(async (tx) => {
    // Each planned run is added unless one is there: two nodes topping up at once take turns.
    await tx.lock('demo_history', 0);
    const history = historyRepository(tx);
    for (const carId of await history.carIds()) {
      for (let k = HISTORY_DAYS; k >= 0; k--) {
        const day = today - k * DAY_MS;
        const rand = random(carId * 104729 + Math.floor(day / DAY_MS));
        for (const [j, journey] of planDay(carId, day).entries()) {
          if (journey.end >= now || (await history.journeys(carId, journey.start, journey.end + 1)).length > 0) continue;
          const { fixes } = journey;
          await history.addJourney(
            { carId, startTime: journey.start, endTime: journey.end, startAddress: fixes[0]!.address, endAddress: fixes[fixes.length - 1]!.address },
            fixes,
          );
          // One alarm on the first run of the day, over a stretch of its fixes.
          if (j !== 0 || fixes.length < 4) continue;
          const a = Math.floor(rand() * (fixes.length / 2));
          const b = Math.min(fixes.length - 1, a + 2 + Math.floor(rand() * 10));
          await history.addAlarm({
            carId,
            kind: ALARM_KINDS[(carId + Math.floor(day / DAY_MS)) % ALARM_KINDS.length]!,
            startTime: fixes[a]!.fixTime,
            endTime: fixes[b]!.fixTime,
            startAddress: fixes[a]!.address,
            endAddress: fixes[b]!.address,
          });
        }
      }
    }
  });
}
