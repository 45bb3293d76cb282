/**
 * The vehicle simulator of the demo: online vehicles drive their haul routes back and forth at
 * a set pace, offline ones stay where they were last seen, and alarms come and go, so the live
 * map changes between its refreshes. With a terminal gateway to report to, each vehicle is a
 * terminal on a TCP connection of its own and reports its fixes in the terminals' protocol, the
 * path a real vehicle's take; without one, the fixes go through the ingest in this process (the
 * same function the ingest call runs, token check included).
 */
import { createHmac } from 'node:crypto';
import { addressOn, HAUL_ROUTES } from './haulRoutes.ts';
import { monitorRepository } from '../db/monitor.ts';
import type { RunPlace, TerminalRun } from '../db/monitor.ts';
import { positionRepository } from '../db/positions.ts';
import { SILENT_CAR } from '../seed/monitor.ts';
import { serverSecret } from '../store/secrets.ts';
import type { Queries } from '../store/store.ts';
import { SPEED_MAX_KMH, ingestPositions, tokenDigest } from '../positions/ingest.ts';
import { TerminalFleet } from './terminalFleet.ts';
import type { GatewayAddress } from './terminalFleet.ts';

export interface SimulatorSettings {
  /** Time between two fixes of every vehicle. */
  tickMs: number;
  /** How fast the vehicles drive. */
  speedKmh: number;
  /** Chance per fix that an online vehicle without an alarm raises one, and that an alarm clears. */
  alarmRate: number;
  clearRate: number;
  /** The terminal gateway the vehicles report to; absent, they report through the ingest in this process. */
  gateway?: GatewayAddress;
}

const DEFAULT_SIMULATOR: SimulatorSettings = { tickMs: 5000, speedKmh: 60, alarmRate: 0.01, clearRate: 0.2 };

interface Simulator {
  /** One round of fixes, as the timer makes them. */
  tick(): Promise<void>;
  /** Stops the timer; resolves once a round under way has ended. */
  stop(): Promise<void>;
  readonly running: boolean;
}

interface SimulatorDeps {
  now?: () => number;
  random?: () => number;
  /** Called with an error of a round; the timer goes on. */
  onError?: (error: unknown) => void;
  /** Called after each round the timer made. */
  onRound?: () => void;
}

/**
 * The demo terminals' tokens, derived from the database's own key so the simulator knows them on
 * every start; a terminal without a token is given its own.
 */
async function demoTokens(db: Queries, terminals: readonly string[], now: number): Promise<Map<string, string>> {
  const key = await serverSecret(db, 'demo-terminals');
  const tokens = new Map(terminals.map((t) => [t, createHmac('sha256', key).update(t).digest('base64url')]));
  const positions = positionRepository(db);
  for (const terminal of await positions.terminalsWithoutToken()) {
    const token = tokens.get(terminal);
    if (token) await positions.setTokenHash(terminal, tokenDigest(token), now);
  }
  return tokens;
}

/** Heading from one point to the next in whole degrees clockwise from north (0 when they are one). */
export function heading([lng1, lat1]: readonly [number, number], [lng2, lat2]: readonly [number, number]): number {
  const east = (lng2 - lng1) * Math.cos((((lat1 + lat2) / 2) * Math.PI) / 180);
  const north = lat2 - lat1;
  if (east === 0 && north === 0) return 0;
  return Math.round(((Math.atan2(east, north) * 180) / Math.PI + 360) % 360) % 360;
}

/** Moves a run along its route by `km`, turning at either end; gives the new index and direction. */
export function advance(run: Pick<TerminalRun, 'routeIndex' | 'direction'>, km: number[], distance: number): { routeIndex: number; direction: number } {
  let { routeIndex: index, direction } = run;
  const last = km.length - 1;
  if (last <= 0) return { routeIndex: 0, direction };
  let left = distance;
  index = Math.max(0, Math.min(last, index));
  // Always at least one position on: a pace below the spacing of positions still moves.
  do {
    if ((direction > 0 && index >= last) || (direction < 0 && index <= 0)) direction = -direction;
    const next = index + direction;
    left -= Math.abs(km[next]! - km[index]!);
    index = next;
  } while (left > 0);
  return { routeIndex: index, direction };
}

export async function startSimulator(
  db: Queries,
  settings: Partial<SimulatorSettings> = {},
  deps: SimulatorDeps = {},
): Promise<Simulator> {
  const pace = { ...DEFAULT_SIMULATOR, ...settings };
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const repo = monitorRepository(db);
  const runs = new Map((await repo.runs()).map((run) => [run.terminalNum, run]));
  // The silent car's terminal is left to a real one, which must be able to register for it.
  const driven = [...runs.keys()].filter((terminal) => terminal !== SILENT_CAR.terminalNum);
  const fleet = pace.gateway ? await TerminalFleet.of(db, pace.gateway, driven, now()) : undefined;
  const tokens = fleet ? new Map<string, string>() : await demoTokens(db, [...runs.keys()], now());
  const stepKm = (pace.speedKmh * pace.tickMs) / 3_600_000;
  let timer: ReturnType<typeof setInterval> | null = null;

  // Over the gateway only terminals fitted in a car report: it lets no other in.
  const moving = () =>
    [...runs.values()].filter((run) => run.online && run.routeNo !== null && HAUL_ROUTES[run.routeNo - 1] && (!fleet || fleet.has(run.terminalNum)));
  // Alarms come and go, but as many moving vehicles as started in alarm stay in alarm at any time,
  // so the map always shows all three states however long the demo has run.
  const alarmFloor = Math.max(1, moving().filter((run) => run.alarm).length);

  const tick = async () => {
    const at = now();
    const places: RunPlace[] = [];
    const active = moving();
    for (const run of active) {
      run.alarm = run.alarm ? (random() < pace.clearRate ? 0 : 1) : random() < pace.alarmRate ? 1 : 0;
    }
    const calm = active.filter((run) => !run.alarm);
    for (let missing = alarmFloor - (active.length - calm.length); missing > 0 && calm.length > 0; missing--) {
      calm.splice(Math.floor(random() * calm.length), 1)[0]!.alarm = 1;
    }
    if (fleet) {
      await reportOverGateway(fleet, active, at);
      return;
    }
    // One transaction a round, as one write: the serving processes over the same file wait for it once, not per vehicle.
    await db.transaction(async (tx) => {
      for (const run of active) {
        const route = HAUL_ROUTES[run.routeNo! - 1]!;
        const from = route.points[run.routeIndex]!;
        const { routeIndex, direction } = advance(run, route.km, stepKm);
        const [longitude, latitude] = route.points[routeIndex]!;
        Object.assign(run, { routeIndex, direction });
        const fix = {
          // A pace set beyond what a terminal reports (the tests' quick rounds) is reported as the most it can.
          time: at, longitude, latitude, speed: Math.min(pace.speedKmh, SPEED_MAX_KMH), direction: heading(from, [longitude, latitude]),
          state: 1, alarm: run.alarm, address: addressOn(route, routeIndex),
        };
        const outcome = await ingestPositions(tx, at, run.terminalNum, tokens.get(run.terminalNum) ?? '', [fix]);
        if (!outcome.ok) throw new Error(`the ingest refused the fix of terminal ${run.terminalNum}: ${outcome.reason}`);
        if (outcome.refused.length > 0) throw new Error(`the ingest refused the fix of terminal ${run.terminalNum}: ${outcome.refused[0]!.reason}`);
        places.push({ terminalNum: run.terminalNum, routeIndex, direction });
      }
      await monitorRepository(tx).saveRuns(places);
    }, { immediate: true });
  };

  // Every vehicle's report at once, each on its own connection; the gateway groups their writes.
  const reportOverGateway = async (terminals: TerminalFleet, active: TerminalRun[], at: number) => {
    const places: RunPlace[] = [];
    const outcomes = await Promise.allSettled(
      active.map(async (run) => {
        const route = HAUL_ROUTES[run.routeNo! - 1]!;
        const from = route.points[run.routeIndex]!;
        const { routeIndex, direction } = advance(run, route.km, stepKm);
        const [longitude, latitude] = route.points[routeIndex]!;
        await terminals.report(run.terminalNum, {
          time: at, longitude, latitude, speed: Math.min(pace.speedKmh, SPEED_MAX_KMH), direction: heading(from, [longitude, latitude]), alarm: run.alarm === 1,
        });
        Object.assign(run, { routeIndex, direction });
        places.push({ terminalNum: run.terminalNum, routeIndex, direction });
      }),
    );
    await repo.saveRuns(places);
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) throw failed.reason;
  };

  // A round still writing when the next is due is not overtaken: that one is skipped.
  let writing: Promise<void> | undefined;
  timer = setInterval(() => {
    if (writing) return;
    writing = tick()
      .then(() => deps.onRound?.())
      .catch((error: unknown) => deps.onError?.(error))
      .finally(() => {
        writing = undefined;
      });
  }, pace.tickMs);
  timer.unref();

  return {
    tick,
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await writing;
      await fleet?.close();
    },
    get running() {
      return timer !== null;
    },
  };
}
