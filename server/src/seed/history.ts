import type { Store } from '../store/store.ts';
import { ALARM_KINDS } from '#protocol/alarmKinds.ts';
import { routePoints } from '#protocol/routePoints.ts';
import { DAY_MS, startOfDay } from '../orgTime.ts';
import { distanceKm } from '../demo/haulRoutes.ts';
import { heading } from '../demo/sim.ts';
import { historyRepository } from '../db/history.ts';
import { positionRepository } from '../db/positions.ts';
import { SPEED_MAX_KMH, ingestFixes } from '../positions/ingest.ts';
import type { CheckedFix } from '../positions/ingest.ts';
import { SILENT_CAR } from './monitor.ts';
import { seededRandom } from './random.ts';

/** Days before today whose journeys a demo database keeps; today gets the journeys already over. */
export const HISTORY_DAYS = 3;
const FIX_INTERVAL_MS = 30_000;
/** The alarms a demo day may raise: over-speed, fatigue, off the route. */
const DEMO_ALARM_BITS = ['overSpeed', 'fatigue', 'routeDeviation'].map((key) => ALARM_KINDS.find((k) => k.key === key)!.bit!);

const address = (routeName: string, index: number): string => `${routeName}沿线 第${Math.floor(index / 10) + 1}段`;

interface PlannedFix {
  lng: number;
  lat: number;
  fixTime: number;
  address: string;
}

interface PlannedJourney {
  start: number;
  end: number;
  fixes: PlannedFix[];
}

/** The journeys of one car on one day: two or three runs along haul routes, one fix every 30 s. */
function planDay(carId: number, dayStart: number): PlannedJourney[] {
  const rand = seededRandom(carId * 7919 + Math.floor(dayStart / DAY_MS));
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
      return { lng, lat, fixTime: start + seq * FIX_INTERVAL_MS, address: address(route.name, index) };
    });
    out.push({ start, end: fixes[fixes.length - 1]!.fixTime, fixes });
  }
  return out;
}

/**
 * A planned run as its terminal reports it: ignition on from the first fix, off at the last, the
 * speed between fixes, and the alarm bit of `alarm` over the fixes from `from` to `to`.
 */
function reported(journey: PlannedJourney, alarm: { bit: number; from: number; to: number } | undefined): CheckedFix[] {
  const { fixes } = journey;
  return fixes.map((fix, i) => {
    const other = fixes[i === 0 ? 1 : i - 1] ?? fix;
    const kmh = (distanceKm([other.lng, other.lat], [fix.lng, fix.lat]) * 3_600_000) / FIX_INTERVAL_MS;
    const next = fixes[i + 1];
    const inAlarm = alarm !== undefined && i >= alarm.from && i <= alarm.to;
    return {
      fixTime: fix.fixTime,
      longitude: fix.lng,
      latitude: fix.lat,
      speed: Math.round(Math.min(kmh, SPEED_MAX_KMH) * 10) / 10,
      direction: next ? heading([fix.lng, fix.lat], [next.lng, next.lat]) : 0,
      state: 1,
      alarm: inAlarm ? 1 : 0,
      alarmBits: inAlarm ? 2 ** alarm.bit : 0,
      acc: i === fixes.length - 1 ? 0 : 1,
      address: fix.address,
    };
  });
}

/**
 * Reports, through the ingest every terminal's fixes take, the runs of every car on each of the
 * last days and those of today that are already over; the journeys and alarms are derived from
 * them as from any terminal's. A planned run is reported unless the car's terminal already holds
 * fixes in its time (reported at an earlier start, or since), so a database started again on a
 * later day has yesterday in full.
 */
export async function topUpHistory(db: Store, now: number): Promise<void> {
  const today = startOfDay(now);
  await db.transaction(async (tx) => {
    // Each planned run is added unless one is there: two nodes topping up at once take turns.
    await tx.lock('demo_history', 0);
    const history = historyRepository(tx);
    const positions = positionRepository(tx);
    for (const { carId, terminalNum } of await history.carTerminals()) {
      // Its terminal has never reported: its history is what a terminal pointed at it will make.
      if (terminalNum === SILENT_CAR.terminalNum) continue;
      for (let k = HISTORY_DAYS; k >= 0; k--) {
        const day = today - k * DAY_MS;
        const rand = seededRandom(carId * 104729 + Math.floor(day / DAY_MS));
        for (const [j, journey] of planDay(carId, day).entries()) {
          if (journey.end >= now || (await positions.locatedCount(terminalNum, journey.start, journey.end + 1)) > 0) continue;
          const { fixes } = journey;
          // One alarm on the first run of the day, over a stretch of its fixes.
          let alarm: { bit: number; from: number; to: number } | undefined;
          if (j === 0 && fixes.length >= 4) {
            const from = Math.floor(rand() * (fixes.length / 2));
            const to = Math.min(fixes.length - 2, from + 2 + Math.floor(rand() * 10));
            alarm = { bit: DEMO_ALARM_BITS[(carId + Math.floor(day / DAY_MS)) % DEMO_ALARM_BITS.length]!, from, to };
          }
          await ingestFixes(tx, now, terminalNum, reported(journey, alarm));
        }
      }
    }
  }, { immediate: true });
}
