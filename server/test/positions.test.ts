import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/store/migrations/index.ts';
import { migrate } from '../src/store/migrations/migrate.ts';
import { partitionName, positionRepository } from '../src/db/positions.ts';
import type { StoredFix } from '../src/db/positions.ts';
import type { Store } from '../src/store/store.ts';
import { keepPositions } from '../src/positions/upkeep.ts';
import { onPostgres, openTestStore } from './helpers.ts';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 0, 15, 6, 0, 0);

let db: Store;
let close: () => Promise<void>;
beforeEach(async () => {
  ({ db, close } = await openTestStore());
  await migrate(db, MIGRATIONS);
  await db.run("INSERT INTO department (id, name) VALUES (1, 'org')");
  for (const terminal of ['A', 'B']) {
    await db.run('INSERT INTO terminal (terminal_num, organize_id) VALUES (?, 1)', [terminal]);
  }
});
afterEach(() => close());

const fixAt = (fixTime: number, alarm = 0): StoredFix => ({ fixTime, longitude: 112.5, latitude: 38.5, speed: 40, direction: 90, state: 1, alarm });

const partitions = async (): Promise<string[]> =>
  (
    await db.all<{ name: string }>(
      `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid JOIN pg_class p ON p.oid = i.inhparent
       WHERE p.relname = 'position' AND p.relnamespace = current_schema()::regnamespace ORDER BY 1`,
    )
  ).map((r) => r.name);

describe('the upkeep of the positions', () => {
  it('keeps every fix without a retention, and with one forgets those before it', async () => {
    const positions = positionRepository(db);
    const times = [NOW - 100 * DAY, NOW - 60 * DAY, NOW - 20 * DAY, NOW - DAY];
    // Run at those times, as a server running then would have, so the months of the old fixes exist.
    for (const time of times) await keepPositions(db, time, undefined);
    await positions.store('A', times.map((t) => fixAt(t)), NOW);
    expect((await positions.track('A', 0, NOW + DAY)).map((f) => f.fixTime)).toEqual(times);

    // A journey and an alarm derived from fixes older than the retention go with them; later ones stay.
    await db.run("INSERT INTO car (id, license_plate, department_id, terminal_num) VALUES (1, '豫A00001', 1, 'A')");
    for (const [table, start] of [['journey', NOW - 60 * DAY], ['journey', NOW - 20 * DAY], ['alarm_episode', NOW - 60 * DAY], ['alarm_episode', NOW - DAY]] as const) {
      await db.run(`INSERT INTO ${table} (car_id, terminal_num, start_time, end_time) VALUES (1, 'A', ?, ?)`, [start, start + 60_000]);
    }

    await keepPositions(db, NOW, 30);
    for (const [table, left] of [['journey', NOW - 20 * DAY], ['alarm_episode', NOW - DAY]] as const) {
      expect((await db.all<{ start: number }>(`SELECT start_time AS start FROM ${table}`)).map((r) => r.start)).toEqual([left]);
    }
    const kept = (await positions.track('A', 0, NOW + DAY)).map((f) => f.fixTime);
    expect(kept).toContain(NOW - 20 * DAY);
    expect(kept).toContain(NOW - DAY);
    expect(kept).not.toContain(NOW - 100 * DAY);
    expect(kept).not.toContain(NOW - 60 * DAY);
  });

  it.skipIf(!onPostgres)('makes a partition per month, from the oldest fix the ingest takes to the next month, and drops whole months', async () => {
    const made = await keepPositions(db, NOW, undefined);
    expect(made.made).toEqual([partitionName(Date.UTC(2026, 0, 1)), partitionName(Date.UTC(2026, 1, 1))]);
    expect((await keepPositions(db, NOW, undefined)).made).toEqual([]);
    await keepPositions(db, Date.UTC(2025, 10, 20), undefined);
    expect(await partitions()).toEqual(['position_y2025m11', 'position_y2025m12', 'position_y2026m01', 'position_y2026m02']);
    // 40 days back is 6 December: November has ended before it, December has not.
    expect((await keepPositions(db, NOW, 40)).dropped).toEqual(['position_y2025m11']);
    expect(await partitions()).toEqual(['position_y2025m12', 'position_y2026m01', 'position_y2026m02']);
  });
});

describe('the query of one vehicle\'s day', () => {
  const dayStart = Date.UTC(2026, 0, 10);

  /** The plan of a statement, as text. */
  async function plan(sql: string, params: unknown[]): Promise<string> {
    if (onPostgres) {
      const rows = await db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    }
    const rows = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
    return rows.map((r) => r.detail).join('\n');
  }

  it('reads the vehicle\'s own fixes of that day through an index, in the month\'s partition alone', async () => {
    await keepPositions(db, Date.UTC(2025, 11, 20), undefined);
    await keepPositions(db, NOW, undefined);
    // Two days (one in December, one in January) of 60 terminals at a fix every 30 s, the planner told of them.
    const terminals = Array.from({ length: 60 }, (_, i) => `T${i}`);
    for (const t of terminals) await db.run('INSERT INTO terminal (terminal_num, organize_id) VALUES (?, 1)', [t]);
    const positions = positionRepository(db);
    for (const t of terminals) {
      for (const start of [Date.UTC(2025, 11, 20), dayStart]) {
        await positions.store(t, Array.from({ length: 2880 }, (_, i) => fixAt(start + i * 30_000, i % 100 === 0 ? 1 : 0)), NOW);
      }
    }
    await db.exec('ANALYZE');

    const track = await positions.track('T7', dayStart, dayStart + DAY);
    expect(track).toHaveLength(2880);
    expect(track.every((f, i) => f.fixTime === dayStart + i * 30_000)).toBe(true);
    expect(await positions.alarmFixes('T7', dayStart, dayStart + DAY)).toHaveLength(29);

    const select = 'SELECT fix_time, longitude, latitude FROM position WHERE terminal_num = ? AND fix_time >= ? AND fix_time < ? ORDER BY fix_time';
    const alarms = `${select.replace('WHERE', 'WHERE alarm = 1 AND')}`;
    for (const sql of [select, alarms]) {
      const text = await plan(sql, ['T7', dayStart, dayStart + DAY]);
      if (onPostgres) {
        expect(text).not.toMatch(/Seq Scan/);
        expect(text).toMatch(/position_y2026m01/);
        expect(text).not.toMatch(/position_y2025m12|position_y2026m02/);
      } else {
        expect(text).toMatch(/SEARCH position USING/);
        expect(text).not.toMatch(/SCAN position/);
      }
    }
  }, 120_000);
});
