/*
 * Tests the lookups that fill the app's choices of cars, users, departments and smaller lists, as
 * different accounts see them. Most tests log in, make one call and compare the answer with rows
 * read straight from the server's data folder, so the expected scope doesn't come from the code
 * under test. Membership is compared on sorted names or ids, while the order of the groups is
 * checked separately through their captions. The last test calls the ordering function directly,
 * without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GET_CAR_PATH,
  GET_CAR_TYPE_PATH,
  GET_DEPT_PATH,
  GET_PARKING_LOT_PATH,
  GET_REPAIR_ITEM_PATH,
  GET_SELECT_PATH,
  GET_USER_PATH,
  GET_VEHICLE_TYPE_PATH,
} from '#protocol';
import type { LookupItem } from '#protocol';
import { groupCaption } from '#protocol';
import { orderByGroup } from '../src/routes/select.ts';
import { call, login, queryDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

interface DepartmentRow {
  /**
   * A null parent_id marks the root of the tree, and driver_id in the car rows is null for a car
   * without a regular driver.
   */
  id: number;
  parent_id: number | null;
  name: string;
}
interface CarRow {
  id: number;
  license_plate: string;
  department_id: number;
  driver_id: number | null;
}

let server: TestServer;
let departments: DepartmentRow[];
let cars: CarRow[];

beforeAll(async () => {
  // Lookups only read, so one server serves the whole file.
  server = await startTestApp();
  // Read once after the start; the tests measure the replies against this snapshot, so it holds as
  // long as no test changes these tables.
  departments = queryDataDir<DepartmentRow>(server.dataDir, 'SELECT id, parent_id, name FROM department');
  cars = queryDataDir<CarRow>(server.dataDir, 'SELECT id, license_plate, department_id, driver_id FROM car');
});
afterAll(async () => {
  await server.close();
});

/** A department and all beneath it, worked out from the rows independently of the server's query. */
function subtree(rootId: number): Set<number> {
  const ids = new Set([rootId]);
  // Goes over the rows until a pass adds nothing, because a child may be listed before its parent.
  // With 2 under 1, 3 under 2 and the rows in the order 3, 2, the first pass from root 1 adds 2,
  // the second adds 3 and the third ends the loop.
  for (let grown = true; grown; ) {
    grown = false;
    for (const d of departments) {
      // Skipping ids already in the set is what lets the loop end; otherwise every pass would
      // count as growth.
      if (d.parent_id !== null && ids.has(d.parent_id) && !ids.has(d.id)) {
        ids.add(d.id);
        grown = true;
      }
    }
  }
  return ids;
}

/**
 * Sorted the same way as namesOf, so comparing the two tests which cars came back, duplicates
 * included, but not their order.
 */
const platesIn = (scope: Set<number>) =>
  cars.filter((c) => scope.has(c.department_id)).map((c) => c.license_plate).sort();

const namesOf = (items: LookupItem[]) => items.map((i) => i.name).sort();

/** Captions must come in one run each and in the order the server sorts them. */
function expectGroupedRuns(items: LookupItem[]): void {
  const runs: string[] = [];
  for (const item of items) {
    const caption = groupCaption(item.groupName);
    // A new run starts whenever the caption differs from the last one; on the first item the last
    // one is undefined, so it always starts a run.
    if (runs[runs.length - 1] !== caption) runs.push(caption);
  }
  // A caption that comes back after another shows up twice in runs but once in the set: 客运, 第一, 客运
  // gives 3 runs against 2 captions and fails.
  expect(new Set(runs).size, `captions ${runs.join(' ')}`).toBe(runs.length);
  const collator = new Intl.Collator('zh-CN');
  // Sorts a copy, since sort works in place and would otherwise make the comparison true of
  // itself.
  expect([...runs].sort(collator.compare)).toEqual(runs);
}

/**
 * Logs in anew for each call and returns the user too, from whose departments the tests work out
 * the expected scope. A status other than 200 fails here with the reply's body as the message.
 */
async function lookup(account: string, path: string, body?: unknown) {
  const { cookie, user } = await login(server.app, account);
  const reply = await call(server.app, path, body, { cookie });
  expect(reply.statusCode, reply.body).toBe(200);
  return { items: reply.json<LookupItem[]>(), user };
}

describe('car lookup', () => {
  it.each(['admin', 'monitor', 'staff', 'driver'])('gives %s the cars of their department and all beneath it', async (account) => {
    const { items, user } = await lookup(account, GET_CAR_PATH, { sysDepartmentId: 0 });
    expect(Array.isArray(items)).toBe(true);
    expect(namesOf(items)).toEqual(platesIn(subtree(user.sysDepartmentId!)));
    // Guards against two empty lists passing as equal.
    expect(items.length).toBeGreaterThan(0);
    expectGroupedRuns(items);
  });

  it('lets the administrator at the root see every car', async () => {
    const { items } = await lookup('admin', GET_CAR_PATH, { deptId: -1 });
    expect(items).toHaveLength(cars.length);
    expect(new Set(items.map((i) => groupCaption(i.groupName))).size).toBeGreaterThanOrEqual(4);
  });

  it('keeps the scope of the session whatever department the body names', async () => {
    const { cookie, user } = await login(server.app, 'driver');
    // The root department is the widest a body could name, so heeding it would show as extra
    // plates.
    const other = departments.find((d) => d.parent_id === null)!.id;
    const bodies: unknown[] = [
      undefined,
      null,
      {},
      { deptId: user.sysDepartmentId },
      { deptId: String(user.sysDepartmentId) },
      { deptId: -1 },
      { deptId: '-1' },
      { deptId: other },
      { sysDepartmentId: other },
      { sysDepartmentId: 999999 },
    ];
    const own = platesIn(subtree(user.sysDepartmentId!));
    // One login serves all the bodies, so the session stays the same and the body is the one thing
    // that varies. The body is the failure message, which tells the cases apart.
    for (const body of bodies) {
      const reply = await call(server.app, GET_CAR_PATH, body, { cookie });
      expect(reply.statusCode, JSON.stringify(body)).toBe(200);
      expect(namesOf(reply.json()), JSON.stringify(body)).toEqual(own);
    }
  });

  // The scope depends on the account and the form of the body together. For the monitor `deptId:
  // 0` widens it to the organisation and `sysDepartmentId: 0` doesn't; with no body the dispatcher
  // gets the organisation but the monitor the department. Staff stay within their department in
  // both of their rows. The second column serves the test's title alone.
  it.each([
    ['monitor', 'the history and alarm screens\' form', { deptId: 0 }, 'organisation'],
    ['monitor', 'another screen\'s form', { sysDepartmentId: 0 }, 'department'],
    ['monitor', 'no body', undefined, 'department'],
    ['dispatcher', 'no body (dispatch)', undefined, 'organisation'],
    ['dispatcher', 'another screen\'s form', { sysDepartmentId: 0 }, 'department'],
    ['staff', 'the history and alarm screens\' form', { deptId: 0 }, 'department'],
    ['staff', 'no body', undefined, 'department'],
  ] as const)('gives %s, asking with %s, the cars of the whole %s only where their right covers it', async (account, _form, body, scope) => {
    const { items, user } = await lookup(account, GET_CAR_PATH, body);
    const expected = scope === 'organisation' ? platesIn(subtree(user.organizeId!)) : platesIn(subtree(user.sysDepartmentId!));
    expect(namesOf(items)).toEqual(expected);
    // The wider scope must hold strictly more cars, or the row couldn't tell the organisation from
    // the department.
    if (scope === 'organisation') expect(items.length).toBeGreaterThan(platesIn(subtree(user.sysDepartmentId!)).length);
  });

  it('names each car\'s regular driver, and null for a car without one', async () => {
    const { items } = await lookup('admin', GET_CAR_PATH);
    const withoutDriver = cars.filter((c) => c.driver_id === null).map((c) => c.license_plate);
    // Makes sure the branch for driverless cars below is really taken.
    expect(withoutDriver.length).toBeGreaterThan(0);
    for (const item of items) {
      expect(item).toHaveProperty('driverId');
      expect(item).toHaveProperty('driver');
      if (withoutDriver.includes(item.name)) {
        expect(item.driverId).toBeNull();
        expect(item.driver).toBeNull();
      } else {
        expect(typeof item.driverId).toBe('number');
        expect(typeof item.driver).toBe('string');
      }
    }
  });

  it('lists the dispatcher\'s cars with a driver first within each caption, the captions in their own order; other choices keep theirs', async () => {
    const { items } = await lookup('dispatcher', GET_CAR_PATH);
    expectGroupedRuns(items);
    const captions = [...new Set(items.map((i) => groupCaption(i.groupName)))];
    let driverless = 0;
    for (const caption of captions) {
      // Within a caption true stands for a car without a driver. As false sorts before true,
      // [false, false, true] equals its sorted copy and [false, true, false] doesn't.
      const run = items.filter((i) => groupCaption(i.groupName) === caption).map((i) => i.driverId === null);
      expect(run, caption).toEqual([...run].sort((a, b) => Number(a) - Number(b)));
      driverless += run.filter(Boolean).length;
    }
    // With no driverless car in the list the order check above would hold trivially.
    expect(driverless).toBeGreaterThan(0);
    // The demo fleet has captions where a driverless car's plate sorts before a driven one's.
    const { items: plain } = await lookup('monitor', GET_CAR_PATH, { deptId: 0 });
    // Ordering a copy again must change nothing, which shows that this list keeps the usual order.
    expect(plain.map((i) => i.name)).toEqual(orderByGroup([...plain]).map((i) => i.name));
    // The monitor asking with `deptId: 0` and the dispatcher asking with no body both get the
    // organisation's cars, so the two lists may differ in order but not in content.
    expect(items.map((i) => i.name)).not.toEqual(plain.map((i) => i.name));
    expect(namesOf(items)).toEqual(namesOf(plain));
  });

  it('groups each car under the name of its department', async () => {
    const { items } = await lookup('admin', GET_CAR_PATH);
    const deptName = new Map(departments.map((d) => [d.id, d.name]));
    for (const item of items) {
      const car = cars.find((c) => c.id === item.id)!;
      // Compares the full department name, not the shortened caption the other checks use.
      expect(item.groupName).toBe(deptName.get(car.department_id));
    }
  });
});

describe('car search by plate', () => {
  // `%` and `_` are wildcards in SQL's LIKE, but here they must match as plain characters, because
  // the expected plates come from a simple substring test. The blanks around a3 must be ignored.
  it.each([
    ['driver', 'ab'],
    ['driver', 'AB'],
    ['driver', 'a2'],
    ['driver', ' a3 '],
    ['admin', '0001'],
    ['staff', 'A2'],
    ['driver', '%'],
    ['driver', '_'],
  ])('for %s with %j finds the plates of their scope containing the text, in any case', async (account, text) => {
    const { items, user } = await lookup(account, GET_SELECT_PATH, { licensePlate: text });
    const needle = text.trim().toLowerCase();
    const expected = platesIn(subtree(user.sysDepartmentId!)).filter((p) => p.toLowerCase().includes(needle));
    expect(namesOf(items)).toEqual(expected);
    expectGroupedRuns(items);
  });

  it('with an empty text gives the whole scope', async () => {
    const { items, user } = await lookup('driver', GET_SELECT_PATH, { licensePlate: '' });
    expect(namesOf(items)).toEqual(platesIn(subtree(user.sysDepartmentId!)));
  });

  it('finds a plate case-insensitively', async () => {
    const { items } = await lookup('admin', GET_SELECT_PATH, { licensePlate: '豫ab' });
    // Compared unsorted and in full, so exactly this one plate may match.
    expect(items.map((i) => i.name)).toEqual(['豫AB2345']);
  });
});

describe('user and department lookups', () => {
  it.each(['admin', 'monitor', 'driver'])('list for %s the active users of their scope under their department names', async (account) => {
    const { items, user } = await lookup(account, GET_USER_PATH, { sysDepartmentId: 1 });
    const scope = subtree(user.sysDepartmentId!);
    // The quotes around groupName matter on PostgreSQL, which turns unquoted names into lower case
    // and would return the column as groupname.
    const expected = queryDataDir<{ id: number; name: string; groupName: string; department_id: number }>(
      server.dataDir,
      'SELECT u.id, u.true_name AS name, d.name AS "groupName", u.department_id FROM app_user u JOIN department d ON d.id = u.department_id WHERE u.disabled = 0',
    ).filter((u) => scope.has(u.department_id));
    // The default sort compares numbers as text, putting 10 before 9; that does no harm, as both
    // sides are sorted alike.
    expect(items.map((i) => i.id).sort()).toEqual(expected.map((u) => u.id).sort());
    for (const item of items) {
      // Rows are paired by id, so two users with the same name can't be mistaken for each other.
      expect(item).toEqual(expect.objectContaining({ name: expected.find((u) => u.id === item.id)!.name }));
      expect(item.groupName).toBe(expected.find((u) => u.id === item.id)!.groupName);
    }
    expectGroupedRuns(items);
  });

  it('list the departments of the whole organisation, grouped by kind, for anyone', async () => {
    const { items } = await lookup('driver', GET_DEPT_PATH, { sysDepartmentId: 3 });
    // The root is the organisation itself and isn't offered as a choice. Unlike the cars and
    // users, this list isn't cut to the caller's scope: a driver gets every other department.
    const nonRoot = departments.filter((d) => d.parent_id !== null);
    expect(namesOf(items)).toEqual(nonRoot.map((d) => d.name).sort());
    expect(new Set(items.map((i) => i.groupName))).toEqual(new Set(['机关部门', '运输车队', '维修单位']));
    expectGroupedRuns(items);
  });
});

describe('picker lookups', () => {
  it.each([
    [GET_CAR_TYPE_PATH, ['轿车', '商务车', '越野车', '客车', '货车']],
    [GET_VEHICLE_TYPE_PATH, ['公务用车', '接待用车', '会议用车', '其他']],
    [GET_REPAIR_ITEM_PATH, ['更换机油', '轮胎更换', '刹车片更换', '空调维修', '车身钣金']],
  ])('%s answers a bodiless call with a bare list of id and name', async (path, names) => {
    const { items } = await lookup('staff', path);
    // Not sorted first, so the order of the list counts as well as its entries.
    expect(items.map((i) => i.name)).toEqual(names);
    // These items must carry no groupName, unlike those of the car and department lookups.
    for (const item of items) expect(Object.keys(item).sort()).toEqual(['id', 'name']);
  });

  it('the parking lots carry their text as parkName', async () => {
    const { items } = await lookup('driver', GET_PARKING_LOT_PATH, {});
    // The cast goes through unknown because these items have parkName where LookupItem has name.
    const lots = items as unknown as Array<Record<string, unknown>>;
    // Other lots may be present too; these two are the least the list must hold.
    expect(lots.map((l) => l.parkName)).toEqual(expect.arrayContaining(['总部停车场', '东区停车场']));
    for (const lot of lots) expect(Object.keys(lot).sort()).toEqual(['id', 'parkName']);
  });
});

describe('ordering by group caption', () => {
  it('puts items whose groups share their first two characters into one run', () => {
    const item = (id: number, groupName: string, name: string): LookupItem => ({ id, name, groupName });
    const ordered = orderByGroup([
      item(1, '第一车队', '豫A3'),
      item(2, '客运车队', '豫A1'),
      item(3, '第一车队机动班', '豫A2'),
      item(4, '客', '豫A9'),
      item(5, '第一车队', '豫A1'),
      item(6, '客运部', '豫A0'),
    ]);
    // pinyin order of captions: 第一 (di) before 客 (ke) before 客运
    expect(ordered.map((i) => groupCaption(i.groupName))).toEqual(['第一', '第一', '第一', '客', '客运', '客运']);
    // Within a caption the full group name counts before the plate: 第一车队 gives items 5 (豫A1) and 1
    // (豫A3), and item 3 follows although its 豫A2 sorts before 豫A3, because its group is 第一车队机动班.
    // Item 4 is alone under 客, and under 客运 item 6 comes before item 2.
    expect(ordered.map((i) => i.id)).toEqual([5, 1, 3, 4, 6, 2]);
  });
});
