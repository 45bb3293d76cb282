import { RepairState } from '#protocol';
import type { RepairApplication } from '#protocol';
import { ownRecordReads, whenOpen } from './ownRecords.ts';
import type { RecordOwner, WriteOutcome } from './ownRecords.ts';
import type { Queries } from '../store/store.ts';

/** What a save writes; a vehicle or repair unit not chosen is null. */
export interface RepairValues {
  carId: number | null;
  licensePlate: string;
  repairUnitId: number | null;
  repairUnitName: string;
  repairMileage: number | null;
  repairItemId: number;
  repairTime: string;
  estimateCost: number | null;
  repairAddr: string;
  cause: string;
  repairContent: string;
}

/** The outcome of a save: also refused when the repair item does not exist. */
type RepairSaveOutcome = WriteOutcome | 'noItem';

const COLUMNS = `
  r.id, COALESCE(r.repair_unit_id, -1) AS "sysDepartmentId", COALESCE(r.car_id, -1) AS "carId",
  r.license_plate AS "licensePlate", r.repair_unit_name AS manager, r.repair_mileage AS "repairMileage",
  r.repair_item_name AS "repairItemName", r.repair_item_id AS "repairItemId", r.repair_time AS "repairTime",
  r.estimate_cost AS "estimateCost", r.repair_addr AS "reairAddr", r.cause, r.repair_content AS "repairContent",
  r.state, r.apply_name AS "applyName", r.user_id AS "applyId", r.organize_id AS "organizeId"`;

/**
 * Repair applications. Each user reads and writes only their own; an application may be changed
 * or withdrawn only while it awaits approval. The decision and the registration happen elsewhere.
 * The repair item's name is taken from the item list, not from the body.
 */
export function repairRepository(db: Queries) {
  const whenPending = whenOpen('repair_apply', 'SELECT state FROM repair_apply WHERE id = ? AND user_id = ?', RepairState.PENDING);
  const itemName = async (q: Queries, id: number) =>
    (await q.get<{ name: string }>('SELECT name FROM repair_item WHERE id = ?', [id]))?.name;

  return {
    ...ownRecordReads<RepairApplication>(db, { columns: COLUMNS, table: 'repair_apply', alias: 'r', newestFirst: 'r.repair_time DESC, r.id DESC' }),
    /** A new application awaiting approval; its id, or 'noItem'. */
    create: (owner: RecordOwner, values: RepairValues, now: number): Promise<number | 'noItem'> =>
      db.transaction(async (tx) => {
        const item = await itemName(tx, values.repairItemId);
        if (item === undefined) return 'noItem';
        const row = await tx.get<{ id: number }>(
          `INSERT INTO repair_apply (user_id, organize_id, apply_name, car_id, license_plate, repair_unit_id,
              repair_unit_name, repair_mileage, repair_item_id, repair_item_name, repair_time, estimate_cost, repair_addr, cause,
              repair_content, state, created_at, updated_at)
            VALUES (:userId, :organizeId, :applyName, :carId, :licensePlate, :repairUnitId, :repairUnitName, :repairMileage,
              :repairItemId, :repairItemName, :repairTime, :estimateCost, :repairAddr, :cause, :repairContent, :state, :now, :now)
            RETURNING id`,
          { ...owner, ...values, repairItemName: item, state: RepairState.PENDING, now },
        );
        return row!.id;
      }),
    update: (id: number, owner: RecordOwner, values: RepairValues, now: number): Promise<RepairSaveOutcome> =>
      db.transaction(async (tx) => {
        const item = await itemName(tx, values.repairItemId);
        let missingItem = false;
        const outcome = await whenPending(tx, id, owner.userId, async () => {
          if (item === undefined) {
            missingItem = true;
            return;
          }
          await tx.run(
            `UPDATE repair_apply SET apply_name = :applyName, car_id = :carId, license_plate = :licensePlate,
                repair_unit_id = :repairUnitId, repair_unit_name = :repairUnitName, repair_mileage = :repairMileage,
                repair_item_id = :repairItemId, repair_item_name = :repairItemName, repair_time = :repairTime,
                estimate_cost = :estimateCost, repair_addr = :repairAddr, cause = :cause, repair_content = :repairContent,
                updated_at = :now
              WHERE id = :id`,
            { ...values, applyName: owner.applyName, repairItemName: item, id, now },
          );
        });
        return missingItem ? 'noItem' : outcome;
      }),
    remove: (id: number, userId: number): Promise<WriteOutcome> =>
      db.transaction((tx) => whenPending(tx, id, userId, () => tx.run('DELETE FROM repair_apply WHERE id = ?', [id]))),
  };
}
