import { addressOn, HAUL_ROUTES } from '../demo/haulRoutes.ts';
import { monitorRepository } from '../db/monitor.ts';
import type { DemoDepartment, SeedFamily } from './context.ts';

/** Fleet of a demo database unless a setting gives another size. */
export const DEMO_FLEET_SIZE = 40;

/** Fences of the demo organisation; the stop at 五台 has three corners only. */
const FENCES: ReadonlyArray<[string, Array<[number, number]>]> = [
  ['厂区', [
    [112.7610, 38.7905], [112.7680, 38.7925], [112.7750, 38.7910], [112.7785, 38.7860],
    [112.7760, 38.7805], [112.7690, 38.7785], [112.7620, 38.7800], [112.7590, 38.7850],
  ]],
  ['北料场', [[112.7600, 38.7985], [112.7700, 38.7985], [112.7700, 38.7925], [112.7600, 38.7925]]],
  ['五台停车场', [[113.4270, 38.6960], [113.4345, 38.6962], [113.4310, 38.6905]]],
  ['宁武装卸点', [[112.5120, 38.9520], [112.5200, 38.9515], [112.5215, 38.9460], [112.5160, 38.9440], [112.5110, 38.9470]]],
];

const EXTRA_DEPARTMENTS: readonly DemoDepartment[] = ['fleet1', 'fleet2', 'coach', 'fleet1Reserve'];
const EXTRA_BRANDS: ReadonlyArray<[string, string, string, number]> = [
  ['货车', '东风', '天龙', 3],
  ['货车', '解放', 'J6P', 3],
  ['货车', '重汽', '豪沃', 2],
  ['越野车', '长城', '炮', 5],
];

/** A terminal fitted in a vehicle that has no registered car (and so no plate) yet. */
export const UNREGISTERED_TERMINAL = '013799999999';

/**
 * A car whose terminal never reports in the demo: the one to point a real (or simulated) terminal
 * at, by its SIM number, to see it appear on the map.
 */
export const SILENT_CAR = { plate: '豫A80808', terminalNum: '013800138000' } as const;

/**
 * The demo fleet's terminals: the cars of the lookups and as many more as the fleet size asks,
 * spread over the haul routes; every fifth offline, some in alarm (one of them offline), and one
 * terminal without a car.
 */
export const monitorSeed: SeedFamily = {
  async demo(seed) {
    const { db, organizeId } = seed;
    const repo = monitorRepository(db);
    for (const [i, [name, corners]] of FENCES.entries()) await repo.addFence(organizeId, name, corners, i + 1);

    const insertCar = `
      INSERT INTO car (license_plate, department_id, car_type_id, terminal_num, camera_no, brand, label_type, car_num, seating, remark)
      VALUES (@plate, @departmentId, @carTypeId, @terminalNum, @cameraNo, @brand, @model, @carNum, @seating, @remark)
      RETURNING id`;
    // The silent car counts in the fleet's size; it comes last, so the others keep their numbers.
    const size = Math.max(seed.fleetSize ?? DEMO_FLEET_SIZE, seed.cars.size + 1);
    for (let n = seed.cars.size + 1; n < size; n++) {
      const [type, brand, model, seating] = EXTRA_BRANDS[n % EXTRA_BRANDS.length]!;
      const plate = `晋H${String(10000 + n)}`;
      const row = await db.get<{ id: number }>(insertCar, {
        plate,
        departmentId: seed.departments[EXTRA_DEPARTMENTS[n % EXTRA_DEPARTMENTS.length]!],
        carTypeId: (await db.get<{ id: number }>('SELECT id FROM car_type WHERE name = ?', [type]))?.id ?? null,
        terminalNum: `01372${String(n).padStart(7, '0')}`,
        cameraNo: String(60000 + n),
        brand,
        model,
        carNum: `H${String(n).padStart(4, '0')}`,
        seating,
        remark: '矿石运输',
      });
      seed.cars.set(plate, row!.id);
    }
    const silent = await db.get<{ id: number }>(insertCar, {
      plate: SILENT_CAR.plate, departmentId: seed.departments.fleet1, carTypeId: null, terminalNum: SILENT_CAR.terminalNum,
      cameraNo: '60808', brand: '', model: '', carNum: 'T0001', seating: 5, remark: '待接入终端',
    });
    seed.cars.set(SILENT_CAR.plate, silent!.id);

    const cars = await db.all<{ id: number; terminalNum: string }>('SELECT id, terminal_num AS "terminalNum" FROM car WHERE id <> ? ORDER BY id', [silent!.id]);
    const now = Date.now();
    for (const [i, car] of cars.entries()) {
      const route = HAUL_ROUTES[i % HAUL_ROUTES.length]!;
      const index = (i * 7919) % route.points.length;
      const [longitude, latitude] = route.points[index]!;
      const offline = i % 5 === 3;
      await repo.addTerminal({
        terminalNum: car.terminalNum,
        organizeId,
        carId: car.id,
        online: offline ? 0 : 1,
        alarm: i % 9 === 4 || i % 10 === 8 ? 1 : 0,
        longitude,
        latitude,
        address: addressOn(route, index),
        fixTime: now - (offline ? 3_600_000 * (1 + (i % 7)) : 1000 * (i % 30)),
        routeNo: route.no,
        routeIndex: index,
        direction: i % 2 ? -1 : 1,
        site: route.site,
        destination: route.destination,
      });
    }
    // Parked at the plant since yesterday, offline, on no route: nothing moves it but its own terminal.
    await repo.addTerminal({
      terminalNum: SILENT_CAR.terminalNum, organizeId, carId: silent!.id, online: 0, alarm: 0, longitude: 112.7690, latitude: 38.7855,
      address: '厂区', fixTime: now - 86_400_000, routeNo: 0, routeIndex: 0, direction: 1, site: '', destination: '',
    });
    const spare = HAUL_ROUTES[1]!;
    await repo.addTerminal({
      terminalNum: UNREGISTERED_TERMINAL, organizeId, carId: null, online: 1, alarm: 0,
      longitude: spare.points[0]![0], latitude: spare.points[0]![1], address: addressOn(spare, 0), fixTime: now,
      routeNo: spare.no, routeIndex: 0, direction: 1, site: spare.site, destination: spare.destination,
    });
  },
};
