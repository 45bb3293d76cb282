/*
 * Keeps the orders of designated_order and moves them through their life: requested, under way,
 * ended. An order can be created in either of the first two states; start and end then each
 * advance it by one state. Both moves pass through step, which locks the row, checks owner and
 * state, runs the update and reads the row back within one transaction. Rows leave the database in
 * snake_case and pass through toOrder before a caller sees them.
 */
import { DESIGNATED_ENDED, DESIGNATED_STATE_NAMES, DesignatedState } from '#protocol';
import type { DesignatedOrder } from '#protocol';
import type { Queries } from '../store/store.ts';

interface OrderRow {
  id: number;
  user_id: number;
  driver_name: string;
  license_plate: string;
  apply_per: string;
  apply_per_tel: string;
  apply_date: number;
  on_address: string;
  state: number;
  destination: string;
  /**
   * Null until the order is under way; an order created under way has it from the insert.
   */
  start_date: number | null;
  end_date: number | null;
  mileage: number;
  driving_time: number;
}

interface NewOrder {
  userId: number;
  driverId: number;
  driverName: string;
  licensePlate: string;
  applyPer: string;
  applyPerTel: string;
  applyDate: number;
  onAddress: string;
}

/** What became of a step of an order's life. */
export type StepOutcome = { ok: true; order: DesignatedOrder } | { ok: false; reason: 'missing' | 'not-own' | 'moved-on' };

/**
 * A state number without an entry in DESIGNATED_STATE_NAMES gets an empty stateName instead of
 * failing the read.
 */
const toOrder = (row: OrderRow): DesignatedOrder => ({
  id: row.id,
  licensePlate: row.license_plate,
  applyPer: row.apply_per,
  applyPerTel: row.apply_per_tel,
  applyDate: row.apply_date,
  onAddress: row.on_address,
  state: row.state,
  stateName: DESIGNATED_STATE_NAMES[row.state] ?? '',
  startDate: row.start_date,
  endDate: row.end_date,
  mileage: row.mileage,
  drivingTime: row.driving_time,
  destination: row.destination,
  driverName: row.driver_name,
  userId: row.user_id,
});

/**
 * These names must match the fields of OrderRow, since the rows are used without aliases. The
 * driver_id and start_address columns are written below but not read back.
 */
const COLUMNS = `id, user_id, driver_name, license_plate, apply_per, apply_per_tel, apply_date, on_address, state,
  destination, start_date, end_date, mileage, driving_time`;
const BY_ID = `SELECT ${COLUMNS} FROM designated_order WHERE id = ?`;

export function designatedRepository(db: Queries) {
  /** Runs a step on an order of the user's in the state the screen showed. */
  const step = (id: number, userId: number, expected: number, run: (tx: Queries) => Promise<number>): Promise<StepOutcome> =>
    db.transaction(
      async (tx): Promise<StepOutcome> => {
        // The lock comes before the read, so the state checked below is still the current one when
        // the update runs.
        await tx.lock('designated_order', id);
        const row = await tx.get<OrderRow>(BY_ID, [id]);
        if (!row) return { ok: false, reason: 'missing' };
        if (row.user_id !== userId) return { ok: false, reason: 'not-own' };
        // The update is not run at all when the state differs. When it does run it must change
        // exactly one row; a count of 0 is also reported as moved-on.
        if (row.state !== expected || (await run(tx)) !== 1) return { ok: false, reason: 'moved-on' };
        return { ok: true, order: toOrder((await tx.get<OrderRow>(BY_ID, [id]))!) };
      },
      { immediate: true },
    );

  // The sort time in the list is the end, else the start, else the application. Of two open
  // orders, one applied for at 100 and started at 300 precedes one applied for at 200 and not yet
  // started.
  return {
    // Orders still to be driven first, then the ended ones; newest first within each.
    list: async (userId: number): Promise<DesignatedOrder[]> =>
      (
        await db.all<OrderRow>(
          `SELECT ${COLUMNS} FROM designated_order WHERE user_id = ?
          ORDER BY CASE WHEN state IN (0, 1) THEN 0 ELSE 1 END, COALESCE(end_date, start_date, apply_date) DESC, id DESC`,
          [userId],
        )
      ).map(toOrder),
    // Looks up by id alone, without the user condition that the list and the steps have; the
    // result carries userId for a caller that needs to compare it.
    async byId(id: number): Promise<DesignatedOrder | undefined> {
      const row = await db.get<OrderRow>(BY_ID, [id]);
      return row && toOrder(row);
    },
    /** A new order, requested or (with the located address) under way at once. */
    create(order: NewOrder, underWay: { address: string } | null, now: number): Promise<DesignatedOrder> {
      return db.transaction(
        async (tx) => {
          const { id } = (await tx.get<{ id: number }>(
            `INSERT INTO designated_order
              (user_id, driver_id, driver_name, license_plate, apply_per, apply_per_tel, apply_date, on_address, state,
               start_address, start_date, created_at)
            VALUES (@userId, @driverId, @driverName, @licensePlate, @applyPer, @applyPerTel, @applyDate, @onAddress, @state,
               @startAddress, @startDate, @now)
            RETURNING id`,
            {
              ...order,
              state: underWay ? DesignatedState.UNDER_WAY : DesignatedState.REQUESTED,
              startAddress: underWay?.address ?? '',
              startDate: underWay ? now : null,
              now,
            },
          ))!;
          // Read back rather than built from the input, so that columns the insert leaves out,
          // such as mileage and destination, show what the table holds.
          return toOrder((await tx.get<OrderRow>(BY_ID, [id]))!);
        },
        { immediate: true },
      );
    },
    // Each step names the state it moves from, so a second tap finds nothing left to move.
    start: (id: number, userId: number, address: string, now: number): Promise<StepOutcome> =>
      step(id, userId, DesignatedState.REQUESTED, (tx) =>
        tx.run(
          `UPDATE designated_order SET state = ${DesignatedState.UNDER_WAY}, start_address = ?, start_date = ?
           WHERE id = ? AND user_id = ? AND state = ${DesignatedState.REQUESTED}`,
          [address, now, id, userId],
        ),
      ),
    // Driving time is in whole-minute units of 60000 ms, counted from the start or, without one,
    // from the application: started at 1,000,000 and ended at 2,800,000 gives 1,800,000 / 60000 =
    // 30. A clock that went back would give a negative span, which greatest turns into 0.
    end: (id: number, userId: number, address: string, mileage: number, now: number): Promise<StepOutcome> =>
      step(id, userId, DesignatedState.UNDER_WAY, (tx) =>
        tx.run(
          `UPDATE designated_order SET state = ${DESIGNATED_ENDED}, destination = ?, end_date = ?, mileage = ?,
             driving_time = greatest(0, (? - COALESCE(start_date, apply_date)) / 60000)
           WHERE id = ? AND user_id = ? AND state = ${DesignatedState.UNDER_WAY}`,
          [address, now, mileage, now, id, userId],
        ),
      ),
  };
}
