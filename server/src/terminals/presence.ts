/**
 * Whether a vehicle is online, where time alone decides it: a link whose node stopped renewing
 * it (the node died with its connections) and a vehicle reporting without a link (the HTTP
 * ingest) whose last fix has grown older than the setting. Links that end on a living node take
 * their vehicle offline themselves, at once. Runs once over the data (see runOnce), like the
 * positions' upkeep.
 */
import type { Queries } from '../store/store.ts';
import { terminalRepository } from '../db/terminals.ts';

/** A vehicle without a link counts as online while its last fix is younger than this, unless a setting says otherwise. */
const DEFAULT_OFFLINE_AFTER_MS = 5 * 60_000;
/** A link not renewed for this long belongs to a node that is gone (nodes renew every 10 s). */
const LINK_LEASE_MS = 60_000;
const SWEEP_EVERY_MS = 15_000;

interface PresenceSettings {
  offlineAfterMs: number;
}

/** One sweep; gives how many vehicles went offline. */
export const sweepPresence = (db: Queries, now: number, offlineAfterMs: number = DEFAULT_OFFLINE_AFTER_MS): Promise<number> =>
  terminalRepository(db).sweep(now - LINK_LEASE_MS, now - offlineAfterMs);

export function schedulePresence(
  db: Queries,
  settings: Partial<PresenceSettings>,
  deps: { now?: () => number; onError?: (error: unknown) => void } = {},
): { stop(): Promise<void> } {
  const now = deps.now ?? Date.now;
  let sweeping: Promise<unknown> | undefined;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = sweepPresence(db, now(), settings.offlineAfterMs)
      .catch((error: unknown) => deps.onError?.(error))
      .finally(() => (sweeping = undefined));
  }, SWEEP_EVERY_MS);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await sweeping;
    },
  };
}
