import { MaintenanceState } from '#protocol';
import type { MaintenanceRecord } from '#protocol';
import { ownRecordReads, whenOpen } from './ownRecords.ts';
import type { RecordOwner, WriteOutcome } from './ownRecords.ts';
import type { Queries } from '../store/store.ts';

/** What a save writes; everything but the owner and the state. */
export interface MaintenanceValues {
  carId: number;
  carName: string;
  maintenanceDate: string;
  endDate: string;
  maintenanceMileage: number | null;
  cost: number | null;
  costDate: string;
  payPerson: string;
  manager: string;
  intervalDate: number | null;
  intervalMileage: number | null;
  remindDate: number | null;
  remindMileage: number | null;
  item1: number | null;
  item2: number | null;
  other: number | null;
}

const COLUMNS = `
  m.id, COALESCE(m.car_id, -1) AS "carId", m.car_name AS "carName",
  m.maintenance_date AS "maintenanceDate", m.end_date AS "endDate",
  m.maintenance_mileage AS "maintenanceMileage", m.cost, m.cost_date AS "costDate",
  m.pay_person AS "payPerson", m.manager,
  m.interval_date AS "intervalDate", m.interval_mileage AS "intervalMileage",
  m.remind_date AS "remindDate", m.remind_mileage AS "remindMileage",
  m.item1, m.item2, m.other, m.state,
  m.apply_name AS "applyName", m.user_id AS "applyId", m.organize_id AS "organizeId"`;

const VALUES = `car_id = :carId, car_name = :carName, maintenance_date = :maintenanceDate, end_date = :endDate,
  maintenance_mileage = :maintenanceMileage, cost = :cost, cost_date = :costDate, pay_person = :payPerson,
  manager = :manager, interval_date = :intervalDate, interval_mileage = :intervalMileage,
  remind_date = :remindDate, remind_mileage = :remindMileage, item1 = :item1, item2 = :item2, other = :other`;

/**
 * Maintenance records. Each user reads and writes only their own; a record may be changed,
 * finished or deleted only while its maintenance is under way. Every check and its write run in
 * one transaction, so two requests cannot both pass the check.
 */
export function maintenanceRepository(db: Queries) {
  const whenUnderWay = whenOpen('maintenance', 'SELECT state FROM maintenance WHERE id = ? AND user_id = ?', MaintenanceState.UNDER_WAY);

  return {
    ...ownRecordReads<MaintenanceRecord>(db, { columns: COLUMNS, table: 'maintenance', alias: 'm', newestFirst: 'm.maintenance_date DESC, m.id DESC' }),
    /** A new record, under way. */
    async create(owner: RecordOwner, values: MaintenanceValues, now: number): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO maintenance (user_id, organize_id, apply_name, car_id, car_name, maintenance_date, end_date,
            maintenance_mileage, cost, cost_date, pay_person, manager, interval_date, interval_mileage, remind_date, remind_mileage,
            item1, item2, other, state, created_at, updated_at)
          VALUES (:userId, :organizeId, :applyName, :carId, :carName, :maintenanceDate, :endDate, :maintenanceMileage, :cost, :costDate,
            :payPerson, :manager, :intervalDate, :intervalMileage, :remindDate, :remindMileage, :item1, :item2, :other, :state, :now, :now)
          RETURNING id`,
        { ...owner, ...values, state: MaintenanceState.UNDER_WAY, now },
      );
      return row!.id;
    },
    update: (id: number, owner: RecordOwner, values: MaintenanceValues, now: number): Promise<WriteOutcome> =>
      db.transaction((tx) =>
        whenUnderWay(tx, id, owner.userId, () =>
          tx.run(`UPDATE maintenance SET ${VALUES}, apply_name = :applyName, updated_at = :now WHERE id = :id`, {
            ...values,
            applyName: owner.applyName,
            id,
            now,
          }),
        ),
      ),
    finish: (id: number, userId: number, now: number): Promise<WriteOutcome> =>
      db.transaction((tx) =>
        whenUnderWay(tx, id, userId, () =>
          tx.run('UPDATE maintenance SET state = ?, updated_at = ? WHERE id = ?', [MaintenanceState.FINISHED, now, id]),
        ),
      ),
    remove: (id: number, userId: number): Promise<WriteOutcome> =>
      db.transaction((tx) => whenUnderWay(tx, id, userId, () => tx.run('DELETE FROM maintenance WHERE id = ?', [id]))),
  };
}
