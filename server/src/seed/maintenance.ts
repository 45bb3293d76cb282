/*
 * Inserts a fixed list of maintenance records for the demo organisation. Accounts and plates are
 * turned into ids through the seed context, and the owner's name is read from the user table, so
 * users and cars must be in place first. An unknown account or plate throws and stops the seeding.
 */
import { MaintenanceState } from '#protocol';
import { idOf } from './context.ts';
import type { DemoContext, SeedFamily } from './context.ts';

/**
 * Demo maintenance records: for each demo owner, records in every state, on vehicles of the
 * owner's own department so that the lookups offer them again.
 */

interface DemoMaintenance {
  account: string;
  plate: string;
  /**
   * Kept as text and stored unchanged, with or without a time of day.
   */
  start: string;
  end: string;
  mileage: number;
  cost: number;
  state: number;
}

const MAINTENANCE: readonly DemoMaintenance[] = [
  { account: 'staff', plate: '豫A10001', start: '2026-01-03', end: '2026-01-06', mileage: 35200, cost: 680, state: MaintenanceState.UNDER_WAY },
  // Sent with a time of day, as older records were kept.
  { account: 'staff', plate: '豫A10002', start: '2025-11-12 09:30:00', end: '2025-11-13', mileage: 61000, cost: 1250, state: MaintenanceState.FINISHED },
  { account: 'driver', plate: '豫A20001', start: '2026-01-02', end: '2026-01-04', mileage: 88000, cost: 920, state: MaintenanceState.UNDER_WAY },
  { account: 'driver', plate: '豫A20002', start: '2025-12-08', end: '2025-12-09', mileage: 42000, cost: 450.5, state: MaintenanceState.FINISHED },
];

async function demo(seed: DemoContext): Promise<void> {
  const { db } = seed;
  // Months count from zero, so this is 5 January 2026 at midnight UTC, a fixed creation time for
  // all records.
  const at = Date.UTC(2026, 0, 5);
  // The interval and reminder values are the same for all records, so they stand in the statement
  // itself.
  const maintenance = `INSERT INTO maintenance (user_id, organize_id, apply_name, car_id, car_name, maintenance_date,
      end_date, maintenance_mileage, cost, cost_date, pay_person, manager, interval_date, interval_mileage, remind_date,
      remind_mileage, item1, item2, other, state, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 180, 5000, 7, 500, NULL, NULL, NULL, ?, ?, ?)`;
  for (const m of MAINTENANCE) {
    const userId = idOf(seed.users, m.account, 'maintenance');
    const name = (await db.get<{ true_name: string }>('SELECT true_name FROM app_user WHERE id = ?', [userId]))!.true_name;
    // The cost is dated on the end day, cut to its ten date characters, and the owner also serves
    // as payer and manager.
    await db.run(maintenance, [userId, seed.organizeId, name, idOf(seed.cars, m.plate, 'maintenance'), m.plate, m.start, m.end,
      m.mileage, m.cost, m.end.slice(0, 10), name, name, m.state, at, at]);
  }
}

export const maintenanceSeed: SeedFamily = { demo };
