/*
 * Inserts a fixed list of repair applications for the demo organisation. Accounts, plates and
 * repair units are resolved through the seed context, while repair items and owners' names are
 * read from the database, so all of these must be seeded first. An unknown account, plate or item
 * throws, which fails the whole seeding rather than leaving a partial set.
 */
import { RepairState } from '#protocol';
import { idOf } from './context.ts';
import type { DemoContext, DemoDepartment, SeedFamily } from './context.ts';

/**
 * Demo repair applications: for each demo owner, applications in every state, on vehicles of the
 * owner's own department so that the lookups offer them again.
 */

interface DemoRepair {
  account: string;
  /**
   * Plate and unit may each be left out; the row then gets a null id and an empty name for it.
   */
  plate?: string;
  unit?: DemoDepartment;
  item: string;
  time: string;
  mileage: number;
  cost: number;
  addr: string;
  cause: string;
  content: string;
  state: number;
}

/**
 * Names stored beside the department id of the repair unit. A unit used in REPAIRS needs an entry
 * here, because the lookup below asserts that one exists and the type checker will not report a
 * gap.
 */
const UNIT_NAMES: Partial<Record<DemoDepartment, string>> = { workshop: '维修车间', garage: '东区汽修厂' };

const REPAIRS: readonly DemoRepair[] = [
  { account: 'staff', plate: '豫A10001', unit: 'workshop', item: '刹车片更换', time: '2026-01-05', mileage: 35300, cost: 800, addr: '郑州市金水区花园路 88 号', cause: '刹车异响', content: '更换前刹车片', state: RepairState.PENDING },
  { account: 'staff', item: '空调维修', time: '2025-12-20', mileage: 0, cost: 300, addr: '郑州市金水区花园路 88 号', cause: '空调不制冷', content: '检查并补充冷媒', state: RepairState.REFUSED },
  { account: 'staff', plate: '豫A10002', unit: 'garage', item: '轮胎更换', time: '2025-12-01 14:00:00', mileage: 60500, cost: 1600, addr: '郑州市郑东新区商务外环路 16 号', cause: '轮胎磨损', content: '更换四条轮胎', state: RepairState.APPROVED },
  { account: 'staff', plate: '豫A10001', unit: 'workshop', item: '更换机油', time: '2025-10-15', mileage: 30100, cost: 400, addr: '郑州市金水区花园路 88 号', cause: '到期保养', content: '更换机油机滤', state: RepairState.REGISTERED },
  { account: 'driver', plate: '豫A20001', unit: 'garage', item: '车身钣金', time: '2026-01-04', mileage: 88100, cost: 2200, addr: '郑州市郑东新区商务外环路 16 号', cause: '倒车剐蹭', content: '后保险杠钣金喷漆', state: RepairState.PENDING },
  { account: 'driver', plate: '豫AB2345', unit: 'workshop', item: '空调维修', time: '2025-12-18', mileage: 54000, cost: 500, addr: '郑州市金水区花园路 88 号', cause: '空调异味', content: '清洗蒸发箱', state: RepairState.REFUSED },
  { account: 'driver', plate: '豫A20002', unit: 'workshop', item: '轮胎更换', time: '2025-11-30', mileage: 41000, cost: 900, addr: '郑州市金水区花园路 88 号', cause: '轮胎鼓包', content: '更换左前轮胎', state: RepairState.APPROVED },
  { account: 'driver', plate: '豫AD10086', unit: 'garage', item: '更换机油', time: '2025-10-02', mileage: 12000, cost: 350, addr: '郑州市郑东新区商务外环路 16 号', cause: '到期保养', content: '更换机油', state: RepairState.REGISTERED },
];

async function demo(seed: DemoContext): Promise<void> {
  const { db } = seed;
  // Both timestamps of all records are 5 January 2026, midnight UTC, since months count from zero.
  // They do not follow the repair times in the list.
  const at = Date.UTC(2026, 0, 5);
  // The placeholders are positional, so the value list below must keep the order of these columns.
  const repair = `INSERT INTO repair_apply (user_id, organize_id, apply_name, car_id, license_plate, repair_unit_id,
      repair_unit_name, repair_mileage, repair_item_id, repair_item_name, repair_time, estimate_cost, repair_addr, cause,
      repair_content, state, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  for (const r of REPAIRS) {
    const userId = idOf(seed.users, r.account, 'repair');
    // The row stores the item's id as well as its name, so the text in the list has to match
    // repair_item exactly.
    const item = await db.get<{ id: number }>('SELECT id FROM repair_item WHERE name = ?', [r.item]);
    if (!item) throw new Error(`demo repair names an unknown item ${r.item}`);
    // The assertion holds because the id was just resolved from the accounts of this organisation.
    const name = (await db.get<{ true_name: string }>('SELECT true_name FROM app_user WHERE id = ?', [userId]))!.true_name;
    await db.run(repair, [userId, seed.organizeId, name,
      r.plate ? idOf(seed.cars, r.plate, 'repair') : null, r.plate ?? '',
      r.unit ? seed.departments[r.unit] : null, r.unit ? UNIT_NAMES[r.unit]! : '',
      r.mileage, item.id, r.item, r.time, r.cost, r.addr, r.cause, r.content, r.state, at, at]);
  }
}

export const repairSeed: SeedFamily = { demo };
