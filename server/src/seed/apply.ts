/*
 * Fills the demo organisation with car applications from a fixed table, creating each through the
 * apply repository and then deciding those that carry a decision. The table speaks in names, which
 * become ids through the seed's maps and queries on the pick lists, so departments, accounts and
 * both type tables must be filled first. Times are reckoned from the moment of seeding: trips lie
 * ahead of it, submissions and decisions behind it.
 */
import { ApplicationState } from '#protocol';
import { applyRepository } from '../db/apply.ts';
import type { ApplicationInput } from '../db/apply.ts';
import { DAY_MS, HOUR_MS, dayText } from '../orgTime.ts';
import type { DemoContext, DemoDepartment, SeedFamily } from './context.ts';

/** A date-field text ("2026-01-05 09:30") in the organisation's time zone, days from now at a given hour. */
function fieldTime(now: number, days: number, hour: number, minute = 0): string {
  // Only the day is calculated; hour and minute are put in as text, with no range check. Days 2
  // and hour 8 give the date two days on followed by "08:00".
  return `${dayText(now + days * DAY_MS)} ${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** A demo application: the trip's own fields as a save writes them, the rest by name. */
interface DemoApplication
  extends Pick<ApplicationInput, 'useCar' | 'useCarCount' | 'personCount' | 'persons' | 'onAddress' | 'destination' | 'matter'> {
  /**
   * An account name, used as a key into `seed.users`.
   */
  applicant: string;
  /**
   * Filed with the application as it stands here, not read from the applicant's own record.
   */
  department: DemoDepartment;
  /** Account of the person who will use the car; none when left open. */
  user?: string;
  /**
   * Must equal a name in `car_type` exactly, as `vehicleType` must in `vehicle_type`, or the id
   * lookup fails.
   */
  carType: string;
  vehicleType: string;
  /** Days from the seeding and hours of departure and return. */
  day: number;
  /**
   * Both hours fall on the same `day`, so a trip running past midnight cannot be written this way.
   */
  out: number;
  back: number;
  /** Who decided, and how; pending when absent. */
  decision?: { by: string; state: 1 | 2 };
}

/**
 * The position in this list sets the submission time, oldest first, so moving an entry changes its
 * age. `useCar` holds plates separated by commas, or nothing. `useCarCount` is stated separately
 * and may be higher: one approved entry asks for two cars and names one plate.
 */
const APPLICATIONS: readonly DemoApplication[] = [
  {
    applicant: 'staff', department: 'office', user: 'staff', carType: '轿车', vehicleType: '公务用车',
    useCar: '豫A10001', useCarCount: 1, personCount: 2, persons: '周敏、王芳',
    onAddress: '机关大院东门', destination: '市政府会议中心', day: 2, out: 8, back: 12,
    matter: '参加全市公务用车管理工作会议',
  },
  {
    applicant: 'staff', department: 'office', carType: '商务车', vehicleType: '接待用车',
    useCar: '', useCarCount: 2, personCount: 6, persons: '省厅检查组一行',
    onAddress: '郑州东站', destination: '机关大院', day: 3, out: 14, back: 17,
    matter: '接待省厅检查组',
  },
  {
    applicant: 'staff', department: 'office', user: 'staff', carType: '客车', vehicleType: '会议用车',
    useCar: '豫A50001,豫A50002,豫A4C003', useCarCount: 3, personCount: 60, persons: '全体职工',
    onAddress: '机关大院', destination: '新郑培训基地', day: 1, out: 7, back: 18,
    matter: '全员外出业务培训', decision: { by: 'approver', state: 1 },
  },
  {
    applicant: 'staff', department: 'office', user: 'staff', carType: '轿车', vehicleType: '公务用车',
    useCar: '豫A20001', useCarCount: 1, personCount: 1, persons: '周敏',
    onAddress: '机关大院', destination: '市档案馆', day: 1, out: 9, back: 11,
    matter: '报送年度档案材料', decision: { by: 'admin', state: 1 },
  },
  {
    applicant: 'staff', department: 'office', carType: '越野车', vehicleType: '其他',
    useCar: '', useCarCount: 1, personCount: 3, persons: '周敏等三人',
    onAddress: '机关大院', destination: '登封', day: 4, out: 8, back: 19,
    matter: '周末团建活动', decision: { by: 'approver', state: 2 },
  },
  {
    applicant: 'staff2', department: 'finance', user: 'staff2', carType: '轿车', vehicleType: '公务用车',
    useCar: '', useCarCount: 1, personCount: 2, persons: '吴芳、财务部出纳',
    onAddress: '机关大院', destination: '建设银行金水支行', day: 2, out: 10, back: 11,
    matter: '银行对账及票据领取',
  },
  {
    applicant: 'staff2', department: 'finance', user: 'staff2', carType: '商务车', vehicleType: '公务用车',
    useCar: '豫AB2345,豫A40001', useCarCount: 2, personCount: 8, persons: '审计组成员',
    onAddress: '机关大院', destination: '各基层单位', day: 2, out: 8, back: 17,
    matter: '年终审计走访', decision: { by: 'admin', state: 1 },
  },
  {
    applicant: 'staff2', department: 'finance', carType: '轿车', vehicleType: '其他',
    useCar: '', useCarCount: 1, personCount: 1, persons: '吴芳',
    onAddress: '家属院', destination: '郑州机场', day: 5, out: 6, back: 8,
    matter: '私人接机', decision: { by: 'admin', state: 2 },
  },
  {
    applicant: 'approver', department: 'office', user: 'approver', carType: '商务车', vehicleType: '接待用车',
    useCar: '豫A10002', useCarCount: 2, personCount: 10, persons: '兄弟单位考察团',
    onAddress: '郑州东站', destination: '郑东新区', day: 3, out: 9, back: 16,
    matter: '兄弟单位来访考察', decision: { by: 'admin', state: 1 },
  },
  {
    applicant: 'monitor', department: 'fleetAdmin', user: 'monitor', carType: '越野车', vehicleType: '公务用车',
    useCar: '', useCarCount: 1, personCount: 2, persons: '李明、车队队长',
    onAddress: '车辆管理部', destination: '巩义维修基地', day: 1, out: 13, back: 18,
    matter: '车辆年检现场核查',
  },
];

/** Applications of the demo organisation in every state, some approved ones waiting for several cars. */
export const applySeed: SeedFamily = {
  async demo(seed: DemoContext) {
    const { db } = seed;
    const repo = applyRepository(db);
    // Read once, so that all entries are dated from the same moment.
    const now = Date.now();
    // A table name cannot be a bound parameter, so it is put into the SQL text; its type allows
    // just these two literals. The name itself is bound. A name with no row makes the read of `id`
    // throw, which ends the seeding.
    const idOf = async (table: 'car_type' | 'vehicle_type', name: string) =>
      (await db.get<{ id: number }>(`SELECT id FROM ${table} WHERE name = ?`, [name]))!.id;
    // The quotes around the alias keep its capital letter on PostgreSQL, which folds unquoted
    // names to lower case.
    const userOf = async (id: number) =>
      (await db.get<{ name: string; phone: string; departmentId: number }>(
        'SELECT true_name AS name, phone, department_id AS "departmentId" FROM app_user WHERE id = ?',
        [id],
      ))!;
    for (const [i, a] of APPLICATIONS.entries()) {
      const applicantId = seed.users.get(a.applicant)!;
      const applicant = await userOf(applicantId);
      // An entry without `user` leaves the car's user open: the id is stored as null and the name
      // as an empty text, while the phone falls back to the applicant's.
      const carUser = a.user === undefined ? undefined : await userOf(seed.users.get(a.user)!);
      const userId = a.user === undefined ? null : seed.users.get(a.user)!;
      // Entries lie three hours apart. With ten of them the first was submitted 30 hours ago and
      // the last 3 hours ago, so a decision dated one hour after its submission is still in the
      // past.
      const created = now - (APPLICATIONS.length - i) * 3 * HOUR_MS;
      // Returns the new application's id, which the decision below needs.
      const id = await repo.create(
        {
          departmentId: seed.departments[a.department],
          carTypeId: await idOf('car_type', a.carType),
          vehicleTypeId: await idOf('vehicle_type', a.vehicleType),
          recordPerId: userId,
          recordPer: carUser?.name ?? '',
          phone: carUser?.phone ?? applicant.phone,
          useCar: a.useCar,
          useCarCount: a.useCarCount,
          personCount: a.personCount,
          persons: a.persons,
          onAddress: a.onAddress,
          destination: a.destination,
          willOutTime: fieldTime(now, a.day, a.out),
          willComeTime: fieldTime(now, a.day, a.back),
          matter: a.matter,
        },
        { id: applicantId, name: applicant.name, organizeId: seed.organizeId },
        created,
      );
      // Entries without a decision stay as `create` left them.
      if (a.decision) {
        const approverId = seed.users.get(a.decision.by)!;
        const approver = await userOf(approverId);
        // State 1 is passed as approved and 2 as refused. The approver's scope is the department
        // in their own user row, so who may decide what depends on where the accounts seed placed
        // them.
        const outcome = await repo.decide(
          id,
          a.decision.state === 1 ? ApplicationState.APPROVED : ApplicationState.REFUSED,
          { id: approverId, name: approver.name, scopeDepartmentId: approver.departmentId },
          created + HOUR_MS,
        );
        // The repository reports a refused decision as a value instead of throwing, so it is
        // checked here; otherwise the demo would go on with an undecided application. The message
        // counts from 1: the third entry is reported as 3.
        if (outcome !== 'done') throw new Error(`demo application ${i + 1} could not be decided: ${outcome}`);
      }
    }
  },
};
