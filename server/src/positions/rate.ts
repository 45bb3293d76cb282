/**
 * How many fixes a terminal may store, whoever sends them for it (the ingest call, the terminal
 * gateway) and whichever serving process takes them: the allowance lives in the database, so N
 * processes do not give a terminal N times its rate.
 *
 * Live fixes draw on a token bucket: a steady rate, and room for one full batch at once (a
 * terminal that was briefly out of reach). Fixes older than `lateAfterMs` when they arrive are a
 * terminal sending what it kept while out of coverage; they draw on a daily allowance instead, so a
 * day's worth sent again at once is not refused by the per-second rate.
 */
import type { Queries } from '../store/store.ts';
import { INGEST_BATCH_MAX } from './ingest.ts';

export interface FixRateLimits {
  /** Live fixes a terminal may store per second, sustained. */
  perSecond: number;
  /** Live fixes a terminal may store at once after a quiet spell. */
  burst: number;
  /** A fix older than this when it arrives counts as sent again from the terminal's memory. */
  lateAfterMs: number;
  /** Such fixes a terminal may store per day (UTC). */
  latePerDay: number;
}

export const DEFAULT_FIX_RATE: FixRateLimits = {
  perSecond: 10,
  burst: INGEST_BATCH_MAX,
  lateAfterMs: 5 * 60 * 1000,
  // A week of fixes every 10 s, or more than a day of one fix a second.
  latePerDay: 100_000,
};

const DAY_MS = 24 * 60 * 60 * 1000;

interface FixAllowance {
  /** Whether each fix, in the order given, may be stored. */
  admitted: boolean[];
  /** With some fix not admitted: milliseconds until a fix like it may be sent again. */
  retryAfterMs: number | undefined;
}

interface AllowanceRow {
  tokens: number;
  refilledAt: number;
  day: number;
  lateStored: number;
}

/**
 * Takes from a terminal's allowance for fixes of the given times arriving now: which of them may
 * be stored (in order, while the allowance lasts), and when to try the rest again. Call it after
 * the sender is known to speak for the terminal and its fixes passed their checks, so neither a
 * stranger nor a malformed fix uses up the terminal's allowance.
 */
export function takeFixAllowance(
  db: Queries,
  terminalNum: string,
  fixTimes: readonly number[],
  now: number,
  limits: FixRateLimits = DEFAULT_FIX_RATE,
): Promise<FixAllowance> {
  return db.transaction(
    async (tx) => {
      const today = Math.floor(now / DAY_MS);
      // The row is made or locked, and read, in one statement: on PostgreSQL the upsert holds it
      // until the end of the transaction, so two nodes taking for one terminal take one after the other.
      const row = (await tx.get<AllowanceRow>(
        `INSERT INTO fix_allowance (terminal_num, tokens, refilled_at, day, late_stored) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (terminal_num) DO UPDATE SET tokens = fix_allowance.tokens
         RETURNING tokens, refilled_at AS "refilledAt", day, late_stored AS "lateStored"`,
        [terminalNum, limits.burst, now, today],
      ))!;
      // A clock that stepped back refills nothing.
      let tokens = Math.min(limits.burst, Number(row.tokens) + (Math.max(0, now - Number(row.refilledAt)) / 1000) * limits.perSecond);
      let lateStored = Number(row.day) === today ? Number(row.lateStored) : 0;
      let liveHeld = 0;
      let lateHeld = 0;
      const admitted = fixTimes.map((time) => {
        if (time < now - limits.lateAfterMs) {
          if (lateStored < limits.latePerDay) {
            lateStored++;
            return true;
          }
          lateHeld++;
          return false;
        }
        if (tokens >= 1) {
          tokens -= 1;
          return true;
        }
        liveHeld++;
        return false;
      });
      await tx.run('UPDATE fix_allowance SET tokens = ?, refilled_at = ?, day = ?, late_stored = ? WHERE terminal_num = ?', [
        tokens,
        now,
        today,
        lateStored,
        terminalNum,
      ]);
      let retryAfterMs: number | undefined;
      // The live fixes held back may come again once the bucket holds them (a batch at most)…
      if (liveHeld > 0) retryAfterMs = Math.ceil(((Math.min(liveHeld, limits.burst) - tokens) / limits.perSecond) * 1000);
      // …those sent again from memory, the next day.
      else if (lateHeld > 0) retryAfterMs = (today + 1) * DAY_MS - now;
      return { admitted, retryAfterMs };
    },
    { immediate: true },
  );
}
