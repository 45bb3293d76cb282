/*
 * Fills the pick lists an organisation starts with and, for the demo, adds cars and parking lots.
 * The base step numbers the names of three tables in array order. The demo step finds car types by
 * name among those rows, so it has to run after them, and it expects departments and drivers to be
 * in the shared seed context already. Each new car's id goes back into that context under its
 * plate, which is how the demo trips find their cars.
 */
import type { DemoDepartment, SeedFamily } from './context.ts';

/** Vocabulary every organisation starts with. */
const CAR_TYPES = ['轿车', '商务车', '越野车', '客车', '货车'];
const VEHICLE_TYPES = ['公务用车', '接待用车', '会议用车', '其他'];
const REPAIR_ITEMS = ['更换机油', '轮胎更换', '刹车片更换', '空调维修', '车身钣金'];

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

/**
 * Position counts here: a car's one-based index is worked into its terminal, camera, car, engine
 * and chassis numbers and its registration date. A car inserted in the middle renumbers those
 * behind it; one added at the end leaves them alone. Types must be spelt as in CAR_TYPES, and
 * plates must not repeat because they are map keys.
 */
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
  { plate: '豫AF6688', department: 'office', type: '越野车', brand: '吉普', model: '指南者', seating: 5 },
];

const DEMO_PARKING_LOTS: ReadonlyArray<[string, string]> = [
  ['总部停车场', '郑州市金水区花园路 88 号'],
  ['东区停车场', '郑州市郑东新区商务外环路 16 号'],
  ['西区停车场', '郑州市中原区建设西路 201 号'],
  ['南区停车场', '郑州市管城区航海东路 35 号'],
];

/** The pick lists of every organisation; the demo's cars with their terminals and cameras, and its parking lots. */
export const selectSeed: SeedFamily = {
  async base({ db }) {
    const lists: Array<[string, string[]]> = [
      ['car_type', CAR_TYPES],
      ['vehicle_type', VEHICLE_TYPES],
      ['repair_item', REPAIR_ITEMS],
    ];
    for (const [table, names] of lists) {
      for (const [i, name] of names.entries()) await db.run(`INSERT INTO ${table} (name, sort_order) VALUES (?, ?)`, [name, i + 1]);
    }
  },

  async demo(seed) {
    const { db } = seed;
    // A name without a row throws here, which stops the seed before a car is stored with no type.
    const carTypeId = async (name: string) => (await db.get<{ id: number }>('SELECT id FROM car_type WHERE name = ?', [name]))!.id;
    const driverPhone = async (id: number) => (await db.get<{ phone: string }>('SELECT phone FROM driver WHERE id = ?', [id]))!.phone;
    const insertCar = `
      INSERT INTO car (license_plate, department_id, car_type_id, driver_id, terminal_num, camera_no, brand,
                       label_type, car_num, engine_no, chassis_num, seating, register_date, contact_phone)
      VALUES (@plate, @departmentId, @carTypeId, @driverId, @terminalNum, @cameraNo, @brand,
              @model, @carNum, @engineNo, @chassisNum, @seating, @registerDate, @contactPhone)
      RETURNING id`;
    for (const [i, car] of DEMO_CARS.entries()) {
      // For n = 1 this gives terminal 013710000001, camera 50001, car number C001, engine
      // EN7300911, chassis LSV10000000007919 and the date 2016-02-11. The remainders keep the date
      // valid for larger n: years stay within 2015 to 2022, months within 01 to 09 and days within
      // 10 to 19.
      const n = i + 1;
      // A pool car stores a null driver and, further down, an empty contact phone; the others copy
      // the phone from their driver's row.
      const driverId = car.driver === undefined ? null : seed.drivers.get(car.driver)!;
      const row = await db.get<{ id: number }>(insertCar, {
        plate: car.plate,
        departmentId: seed.departments[car.department],
        carTypeId: await carTypeId(car.type),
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
        contactPhone: driverId === null ? '' : await driverPhone(driverId),
      });
      seed.cars.set(car.plate, row!.id);
    }

    // The numbering from 1 also decides which lot finished demo trips are parked in, since the
    // trip seed takes the lowest sort_order.
    for (const [i, [name, address]] of DEMO_PARKING_LOTS.entries()) {
      await db.run('INSERT INTO parking_lot (organize_id, name, address, sort_order) VALUES (?, ?, ?, ?)', [seed.organizeId, name, address, i + 1]);
    }
  },
};
