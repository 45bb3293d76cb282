import type { Database } from 'better-sqlite3';
import { RIGHT_APPROVAL, RIGHT_MONITORING } from '../auth.ts';

/** Hashes a password; seeding takes it as a function so the cost stays the caller's. */
export type HashPassword = (password: string) => Promise<string>;

/** Vocabulary every organisation starts with. */
const CAR_TYPES = ['轿车', '商务车', '越野车', '客车', '货车'];
const VEHICLE_TYPES = ['公务用车', '接待用车', '会议用车', '其他'];
const REPAIR_ITEMS = ['更换机油', '轮胎更换', '刹车片更换', '空调维修', '车身钣金'];

const CENTER_CITY = '郑州市';

function seedVocabulary(db: Database): void {
  const lists: Array<[string, string[]]> = [
    ['car_type', CAR_TYPES],
    ['vehicle_type', VEHICLE_TYPES],
    ['repair_item', REPAIR_ITEMS],
  ];
  for (const [table, names] of lists) {
    const insert = db.prepare(`INSERT INTO ${table} (name, sort_order) VALUES (?, ?)`);
    names.forEach((name, i) => insert.run(name, i + 1));
  }
}

function insertDepartment(db: Database, parentId: number | null, name: string, category: string, sortOrder: number): number {
  return Number(
    db
      .prepare('INSERT INTO department (parent_id, name, category, sort_order) VALUES (?, ?, ?, ?)')
      .run(parentId, name, category, sortOrder).lastInsertRowid,
  );
}

function insertUser(
  db: Database,
  user: { account: string; trueName: string; departmentId: number; hash: string; phone: string; rights: number[] },
): number {
  const id = Number(
    db
      .prepare('INSERT INTO app_user (account, password_hash, true_name, department_id, phone) VALUES (?, ?, ?, ?, ?)')
      .run(user.account, user.hash, user.trueName, user.departmentId, user.phone).lastInsertRowid,
  );
  // The personnel record number follows the account's id in this data set.
  db.prepare('UPDATE app_user SET user_info_id = ? WHERE id = ?').run(1000 + id, id);
  const grant = db.prepare('INSERT INTO user_right (user_id, right_no) VALUES (?, ?)');
  for (const n of user.rights) grant.run(id, n);
  return id;
}

function setCenterCity(db: Database, organizeId: number): void {
  db.prepare("INSERT INTO param (organize_id, key, value) VALUES (?, 'centerCity', ?)").run(organizeId, CENTER_CITY);
}

/** A new production database: one organisation and its administrator, nothing else. */
export async function seedAdministrator(db: Database, adminPassword: string, hash: HashPassword): Promise<void> {
  const adminHash = await hash(adminPassword);
  db.transaction(() => {
    const root = insertDepartment(db, null, '本单位', '', 0);
    setCenterCity(db, root);
    seedVocabulary(db);
    insertUser(db, {
      account: 'admin',
      trueName: '系统管理员',
      departmentId: root,
      hash: adminHash,
      phone: '',
      rights: [RIGHT_APPROVAL, RIGHT_MONITORING],
    });
  })();
}

interface DemoAccount {
  account: string;
  trueName: string;
  department: DemoDepartment;
  rights: number[];
  phone: string;
  /** Whether the person is also one of the organisation's drivers. */
  drives?: boolean;
}

type DemoDepartment = 'root' | 'office' | 'finance' | 'fleetAdmin' | 'fleet1' | 'fleet1Reserve' | 'fleet2' | 'coach' | 'workshop' | 'garage';

/** The demo organisation's accounts; every one has the demo password. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { account: 'admin', trueName: '系统管理员', department: 'root', rights: [RIGHT_APPROVAL, RIGHT_MONITORING], phone: '13800000001' },
  { account: 'monitor', trueName: '李明', department: 'fleetAdmin', rights: [RIGHT_MONITORING], phone: '13800000002' },
  { account: 'approver', trueName: '王芳', department: 'office', rights: [RIGHT_APPROVAL], phone: '13800000003' },
  { account: 'staff', trueName: '周敏', department: 'office', rights: [], phone: '13800000004' },
  { account: 'staff2', trueName: '吴芳', department: 'finance', rights: [], phone: '13800000005' },
  { account: 'driver', trueName: '张伟', department: 'fleet1', rights: [], phone: '13900000001', drives: true },
  { account: 'driver2', trueName: '王强', department: 'fleet2', rights: [], phone: '13900000002', drives: true },
  { account: 'driver3', trueName: '刘洋', department: 'coach', rights: [], phone: '13900000003', drives: true },
  { account: 'driver4', trueName: '赵磊', department: 'fleet1Reserve', rights: [], phone: '13900000004', drives: true },
  { account: 'driver5', trueName: '孙涛', department: 'office', rights: [], phone: '13900000005', drives: true },
];

/** Drivers of the demo organisation without an account of their own. */
const DEMO_OTHER_DRIVERS: ReadonlyArray<{ name: string; department: DemoDepartment; phone: string }> = [
  { name: '马超', department: 'coach', phone: '13900000006' },
  { name: '黄磊', department: 'fleet2', phone: '13900000007' },
];

interface DemoCar {
  plate: string;
  department: DemoDepartment;
  type: string;
  /** Name of the regular driver; none for a pool car. */
  driver?: string;
  brand: string;
  model: string;
  seating: number;
}

const DEMO_CARS: readonly DemoCar[] = [
  { plate: '豫A10001', department: 'office', type: '轿车', driver: '孙涛', brand: '大众', model: '帕萨特', seating: 5 },
  { plate: '豫A10002', department: 'office', type: '商务车', brand: '别克', model: 'GL8', seating: 7 },
  { plate: '豫A20001', department: 'fleet1', type: '轿车', driver: '张伟', brand: '丰田', model: '凯美瑞', seating: 5 },
  { plate: '豫A20002', department: 'fleet1', type: '越野车', driver: '张伟', brand: '丰田', model: '普拉多', seating: 7 },
  { plate: '豫AB2345', department: 'fleet1', type: '商务车', driver: '张伟', brand: '本田', model: '奥德赛', seating: 7 },
  { plate: '豫AD10086', department: 'fleet1', type: '轿车', driver: '张伟', brand: '比亚迪', model: '汉', seating: 5 },
  { plate: '豫A30001', department: 'fleet1Reserve', type: '轿车', driver: '赵磊', brand: '日产', model: '天籁', seating: 5 },
  { plate: '豫A30002', department: 'fleet1Reserve', type: '货车', driver: '赵磊', brand: '江铃', model: '顺达', seating: 3 },
  { plate: '豫A40001', department: 'fleet2', type: '轿车', driver: '王强', brand: '大众', model: '迈腾', seating: 5 },
  { plate: '豫A40002', department: 'fleet2', type: '越野车', driver: '黄磊', brand: '长城', model: '哈弗H9', seating: 7 },
  { plate: '豫A4C003', department: 'fleet2', type: '商务车', driver: '王强', brand: '上汽大通', model: 'G10', seating: 9 },
  { plate: '豫A50001', department: 'coach', type: '客车', driver: '刘洋', brand: '宇通', model: 'ZK6122', seating: 49 },
  { plate: '豫A50002', department: 'coach', type: '客车', driver: '马超', brand: '宇通', model: 'ZK6729', seating: 23 },
];

const DEMO_PARKING_LOTS: ReadonlyArray<[string, string]> = [
  ['总部停车场', '郑州市金水区花园路 88 号'],
  ['东区停车场', '郑州市郑东新区商务外环路 16 号'],
  ['西区停车场', '郑州市中原区建设西路 201 号'],
  ['南区停车场', '郑州市管城区航海东路 35 号'],
];

/** A new demo database: the demo organisation with its accounts, drivers, cars and pick lists. */
export async function seedDemo(db: Database, demoPassword: string, hash: HashPassword): Promise<void> {
  // Every account gets its own salt; two at a time keeps scrypt's memory in bounds.
  const hashes: string[] = [];
  for (let i = 0; i < DEMO_ACCOUNTS.length; i += 2) {
    hashes.push(...(await Promise.all(DEMO_ACCOUNTS.slice(i, i + 2).map(() => hash(demoPassword)))));
  }

  db.transaction(() => {
    const root = insertDepartment(db, null, '郑州公务车辆服务中心', '', 0);
    const office = insertDepartment(db, root, '综合办公室', '机关部门', 1);
    const finance = insertDepartment(db, root, '财务部', '机关部门', 2);
    const fleetAdmin = insertDepartment(db, root, '车辆管理部', '机关部门', 3);
    const fleet1 = insertDepartment(db, fleetAdmin, '第一车队', '运输车队', 1);
    const fleet1Reserve = insertDepartment(db, fleet1, '机动班', '运输车队', 1);
    const fleet2 = insertDepartment(db, fleetAdmin, '第二车队', '运输车队', 2);
    const coach = insertDepartment(db, fleetAdmin, '客运车队', '运输车队', 3);
    const workshop = insertDepartment(db, root, '维修车间', '维修单位', 4);
    const garage = insertDepartment(db, root, '东区汽修厂', '维修单位', 5);
    const departments: Record<DemoDepartment, number> = {
      root, office, finance, fleetAdmin, fleet1, fleet1Reserve, fleet2, coach, workshop, garage,
    };
    setCenterCity(db, root);
    seedVocabulary(db);

    const insertDriver = db.prepare(
      'INSERT INTO driver (user_id, department_id, name, phone, license_no) VALUES (?, ?, ?, ?, ?)',
    );
    const driverIds = new Map<string, number>();
    const driverPhones = new Map<string, string>();
    const addDriver = (userId: number | null, name: string, department: DemoDepartment, phone: string): void => {
      const licence = `4101${String(410000 + driverIds.size * 137).padStart(8, '0')}`;
      driverIds.set(name, Number(insertDriver.run(userId, departments[department], name, phone, licence).lastInsertRowid));
      driverPhones.set(name, phone);
    };

    DEMO_ACCOUNTS.forEach((a, i) => {
      const userId = insertUser(db, {
        account: a.account,
        trueName: a.trueName,
        departmentId: departments[a.department],
        hash: hashes[i]!,
        phone: a.phone,
        rights: a.rights,
      });
      if (a.drives) addDriver(userId, a.trueName, a.department, a.phone);
    });
    for (const d of DEMO_OTHER_DRIVERS) addDriver(null, d.name, d.department, d.phone);

    const carTypeId = db.prepare<[string], { id: number }>('SELECT id FROM car_type WHERE name = ?');
    const insertCar = db.prepare(`
      INSERT INTO car (license_plate, department_id, car_type_id, driver_id, terminal_num, camera_no, brand,
                       label_type, car_num, engine_no, chassis_num, seating, register_date, contact_phone)
      VALUES (@plate, @departmentId, @carTypeId, @driverId, @terminalNum, @cameraNo, @brand,
              @model, @carNum, @engineNo, @chassisNum, @seating, @registerDate, @contactPhone)`);
    DEMO_CARS.forEach((car, i) => {
      const n = i + 1;
      const driverId = car.driver === undefined ? null : driverIds.get(car.driver)!;
      insertCar.run({
        plate: car.plate,
        departmentId: departments[car.department],
        carTypeId: carTypeId.get(car.type)!.id,
        driverId,
        terminalNum: `01371000${String(n).padStart(4, '0')}`,
        cameraNo: String(50000 + n),
        brand: car.brand,
        model: car.model,
        carNum: `C${String(n).padStart(3, '0')}`,
        engineNo: `EN${String(7300000 + n * 911)}`,
        chassisNum: `LSV${String(10000000000000 + n * 7919).padStart(14, '0')}`,
        seating: car.seating,
        registerDate: `20${String(15 + (n % 8)).padStart(2, '0')}-0${1 + (n % 9)}-1${n % 10}`,
        contactPhone: car.driver === undefined ? '' : driverPhones.get(car.driver)!,
      });
    });

    const insertLot = db.prepare('INSERT INTO parking_lot (organize_id, name, address, sort_order) VALUES (?, ?, ?, ?)');
    DEMO_PARKING_LOTS.forEach(([name, address], i) => insertLot.run(root, name, address, i + 1));
  })();
}
