/**
 * The vehicle simulator of the demo: online vehicles drive their haul routes back and forth at
 * a set pace, offline ones stay where they were last seen, and alarms come and go, so the live
 * map changes between its refreshes.
 */
import { addressOn, HAUL_ROUTES } from './haulRoutes.ts';
import { monitorRepository } from '../db/monitor.ts';
import type { Fix, TerminalRun } from '../db/monitor.ts';
import type { Queries } from '../db/store.ts';

export interface SimulatorSettings {
  /** Time between two fixes of every vehicle. */
  tickMs: number;
  /** How fast the vehicles drive. */
  speedKmh: number;
  /** Chance per fix that an online vehicle without an alarm raises one, and that an alarm clears. */
  alarmRate: number;
  clearRate: number;
}

export const DEFAULT_SIMULATOR: SimulatorSettings = { tickMs: 5000, speedKmh: 60, alarmRate: 0.01, clearRate: 0.2 };

export interface Simulator {
  /** One round of fixes, as the timer makes them. */
  tick(): Promise<void>;
  stop(): void;
  readonly running: boolean;
}

export interface SimulatorDeps {
  now?: () => number;
  random?: () => number;
  /** Called with an error of a round; the timer goes on. */
  onError?: (error: unknown) => void;
  /** Called after each round the timer made. */
  onRound?: () => void;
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
  const stepKm = (pace.speedKmh * pace.tickMs) / 3_600_000;
  let timer: ReturnType<typeof setInterval> | null = null;

  const moving = () => [...runs.values()].filter((run) => run.online && run.routeNo !== null && HAUL_ROUTES[run.routeNo - 1]);
  // Alarms come and go, but as many moving vehicles as started in alarm stay in alarm at any time,
  // so the map always shows all three states however long the demo has run.
  const alarmFloor = Math.max(1, moving().filter((run) => run.alarm).length);

  const tick = async () => {
    const at = now();
    const fixes: Fix[] = [];
    const active = moving();
    for (const run of active) {
      run.alarm = run.alarm ? (random() < pace.clearRate ? 0 : 1) : random() < pace.alarmRate ? 1 : 0;
    }
    const calm = active.filter((run) => !run.alarm);
    for (let missing = alarmFloor - (active.length - calm.length); missing > 0 && calm.length > 0; missing--) {
      calm.splice(Math.floor(random() * calm.length), 1)[0]!.alarm = 1;
    }
    for (const run of active) {
      const route = HAUL_ROUTES[run.routeNo! - 1]!;
      const { routeIndex, direction } = advance(run, route.km, stepKm);
      const [longitude, latitude] = route.points[routeIndex]!;
      Object.assign(run, { routeIndex, direction });
      fixes.push({ terminalNum: run.terminalNum, online: 1, alarm: run.alarm, longitude, latitude, address: addressOn(route, routeIndex), fixTime: at, routeIndex, direction });
    }
    await repo.applyFixes(fixes);
  };

  // A round still writing when the next is due is not overtaken: that one is skipped.
  let writing = false;
  timer = setInterval(() => {
    if (writing) return;
    writing = true;
    tick()
      .then(() => deps.onRound?.())
      .catch((error: unknown) => deps.onError?.(error))
      .finally(() => {
        writing = false;
      });
  }, pace.tickMs);
  timer.unref();

  return {
    tick,
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    get running() {
      return timer !== null;
    },
  };
}
