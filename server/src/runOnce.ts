/**
 * What must run once over the data, whichever process or node serves: the demo's simulator and
 * the upkeep of the positions. Over the SQLite file of one machine the process that prepared the
 * data runs it; over PostgreSQL, where several nodes may serve, the node holding the leadership
 * lock runs it, and another takes over when that one dies.
 */
import { holdLeadership } from './store/leader.ts';
import { openStore } from './store/index.ts';
import type { StoreLocation } from './store/index.ts';
import { keepPositions, schedulePositionUpkeep } from './positions/upkeep.ts';
import { schedulePresence } from './terminals/presence.ts';

interface OnceJobs {
  location: StoreLocation;
  retentionDays: number | undefined;
  /** A vehicle reporting without a link counts as offline once its last fix is older than this. */
  offlineAfterMs?: number;
  /** Starts the simulator (when the demo runs one); resolves to what stops it. */
  startSimulator?: () => Promise<() => Promise<void>>;
  log: (message: string) => void;
}

async function start(jobs: OnceJobs): Promise<() => Promise<void>> {
  const db = openStore(jobs.location);
  const onError = (error: unknown) => jobs.log(`upkeep of the positions failed: ${String(error)}`);
  // A node that takes over makes what the last one may not have made yet, at once.
  await keepPositions(db, Date.now(), jobs.retentionDays).catch(onError);
  const upkeep = schedulePositionUpkeep(db, jobs.retentionDays, { onError });
  const presence = schedulePresence(db, { offlineAfterMs: jobs.offlineAfterMs }, { onError: (error) => jobs.log(`the presence sweep failed: ${String(error)}`) });
  let stopSimulator: (() => Promise<void>) | undefined;
  try {
    stopSimulator = await jobs.startSimulator?.();
  } catch (error) {
    // Nothing of this start may outlive it: the next leader (or the next try) starts afresh.
    upkeep.stop();
    await presence.stop();
    await db.close();
    throw error;
  }
  return async () => {
    upkeep.stop();
    await presence.stop();
    await stopSimulator?.();
    await db.close();
  };
}

export function runOnce(jobs: OnceJobs): { stop(): Promise<void> } {
  if (!('databaseUrl' in jobs.location)) {
    const stopping = start(jobs);
    return { stop: async () => (await stopping)() };
  }
  const leadership = holdLeadership(jobs.location.databaseUrl, {
    lead: async () => {
      jobs.log('this node runs the simulator and the upkeep');
      return start(jobs);
    },
    onError: (error) => jobs.log(`leadership: ${String(error)}`),
  });
  return { stop: () => leadership.stop() };
}
