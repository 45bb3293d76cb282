/**
 * Upkeep of the positions: on PostgreSQL the monthly partitions are made ahead of the fixes that
 * will go into them (from the month of the oldest fix the ingest takes to the month after this
 * one), and with a retention set, what is older goes (whole partitions on PostgreSQL, rows on
 * SQLite). It runs at start and then every hour, in the one process that runs what must run once.
 */
import { monthStart, positionRepository } from '../db/positions.ts';
import type { Store } from '../store/store.ts';
import { FIX_MAX_AGE_MS } from './ingest.ts';

const UPKEEP_EVERY_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

interface UpkeepOutcome {
  made: string[];
  dropped: string[];
}

/** One round of upkeep at `now`; `retentionDays` undefined keeps every fix. */
export async function keepPositions(db: Store, now: number, retentionDays: number | undefined): Promise<UpkeepOutcome> {
  return db.transaction(async (tx) => {
    await tx.lock('position_partitions', 0);
    const positions = positionRepository(tx);
    const made = await positions.makePartitions(now - FIX_MAX_AGE_MS, monthStart(now, 1));
    const dropped = retentionDays === undefined ? [] : await positions.dropBefore(now - retentionDays * DAY_MS);
    return { made, dropped };
  });
}

interface UpkeepSchedule {
  stop(): void;
}

export function schedulePositionUpkeep(
  db: Store,
  retentionDays: number | undefined,
  hooks: { now?: () => number; onError: (error: unknown) => void },
): UpkeepSchedule {
  const now = hooks.now ?? Date.now;
  const timer = setInterval(() => {
    keepPositions(db, now(), retentionDays).catch(hooks.onError);
  }, UPKEEP_EVERY_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
