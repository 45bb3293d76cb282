import type { CarStateRecord, FenceRecordWire, LookupItem, VehiclePosition, VehicleRecord } from '#protocol';
import { CAR_STATE_ALARM, CAR_STATE_OFFLINE, CAR_STATE_ONLINE } from '#protocol';
import { stampReader } from '../store/stamps.ts';
import type { Queries } from '../store/store.ts';

/** A terminal as the simulator moves it. */
export interface TerminalRun {
  terminalNum: string;
  online: number;
  alarm: number;
  routeNo: number | null;
  routeIndex: number;
  direction: number;
}

/** Where a run of the simulator is on its route, kept so a restart goes on from there. */
export type RunPlace = Pick<TerminalRun, 'terminalNum' | 'routeIndex' | 'direction'>;

interface NewTerminal {
  terminalNum: string;
  organizeId: number;
  carId: number | null;
  online: number;
  alarm: number;
  longitude: number;
  latitude: number;
  address: string;
  fixTime: number;
  routeNo: number;
  routeIndex: number;
  direction: number;
  site: string;
  destination: string;
}

/** Which terminals a state code selects, as SQL over `t`; anything else means all. */
function stateWhere(code: number): string {
  if (code === CAR_STATE_ONLINE) return 't.online = 1';
  if (code === CAR_STATE_OFFLINE) return 't.online = 0';
  if (code === CAR_STATE_ALARM) return 't.alarm = 1';
  return '1 = 1';
}

const CORNER_COLUMNS = Array.from({ length: 8 }, (_, i) => `longitude${i + 1}, latitude${i + 1}`).join(', ');

// The vehicle list is the largest reply, built again after every round of fixes: the database writes
// its JSON text itself, in half the time of reading the rows into objects and writing those out.
const POSITION_FIELDS: ReadonlyArray<readonly [keyof VehiclePosition, string]> = [
  ['terminalNum', 't.terminal_num'],
  ['licensePlate', "COALESCE(c.license_plate, '')"],
  ['ifOnline', 't.online'],
  ['ifPolice', 't.alarm'],
  ['gdlongitude', 't.longitude'],
  ['gdlatitude', 't.latitude'],
  ['address', 't.address'],
  ['updateTime', 't.fix_time'],
  ['cameraNo', "COALESCE(c.camera_no, '')"],
];
const POSITION_PAIRS = POSITION_FIELDS.map(([name, value]) => `'${name}', ${value}`).join(', ');
const POSITION_ORDER = 'c.license_plate IS NULL, c.id, t.terminal_num';
const POSITIONS_FROM = 'FROM terminal t LEFT JOIN car c ON c.id = t.car_id WHERE t.organize_id = ?';
const POSITIONS_JSON_SQL = {
  sqlite: `SELECT json_group_array(json_object(${POSITION_PAIRS}) ORDER BY ${POSITION_ORDER}) AS list ${POSITIONS_FROM}`,
  pg: `SELECT CAST(json_agg(json_build_object(${POSITION_PAIRS}) ORDER BY ${POSITION_ORDER}) AS TEXT) AS list ${POSITIONS_FROM}`,
};

const byStateSql = (code: number) => `
  SELECT c.license_plate AS result1, c.id AS result2, t.terminal_num AS result3
  FROM terminal t JOIN car c ON c.id = t.car_id
  WHERE t.organize_id = ? AND ${stateWhere(code)}
  ORDER BY c.id`;
// strpos rather than LIKE: the typed text is matched literally.
const lookupInStateSql = (code: number) => `
  SELECT c.id, c.license_plate AS name, d.name AS "groupName", c.driver_id AS "driverId", dr.name AS driver
  FROM terminal t JOIN car c ON c.id = t.car_id
  JOIN department d ON d.id = c.department_id
  LEFT JOIN driver dr ON dr.id = c.driver_id
  WHERE t.organize_id = :organizeId AND c.license_plate <> '' AND ${stateWhere(code)}
    AND (:plate = '' OR strpos(lower(c.license_plate), lower(:plate)) > 0)`;
const BY_STATE = new Map([0, 1, 2, 3].map((code) => [code, { list: byStateSql(code), lookup: lookupInStateSql(code) }]));

export function monitorRepository(db: Queries) {
  const version = stampReader(db, 'positions');

  return {
    /** Moves with every change of what the vehicle list shows, whichever process makes it. */
    version: (): Promise<number> => version(),
    fences: (organizeId: number): Promise<FenceRecordWire[]> =>
      db.all<FenceRecordWire>(`SELECT id, name AS "fenceName", ${CORNER_COLUMNS} FROM fence WHERE organize_id = ? ORDER BY sort_order, id`, [
        organizeId,
      ]),
    async addFence(organizeId: number, name: string, corners: ReadonlyArray<readonly [number, number]>, sortOrder: number): Promise<void> {
      const values: Record<string, unknown> = { organizeId, name, sortOrder };
      for (let i = 0; i < 8; i++) {
        values[`lng${i + 1}`] = corners[i]?.[0] ?? 0;
        values[`lat${i + 1}`] = corners[i]?.[1] ?? 0;
      }
      await db.run(
        `INSERT INTO fence (organize_id, name, sort_order, ${CORNER_COLUMNS})
         VALUES (@organizeId, @name, @sortOrder, ${Array.from({ length: 8 }, (_, i) => `@lng${i + 1}, @lat${i + 1}`).join(', ')})`,
        values,
      );
    },
    /** Every terminal of the organisation with its latest fix, registered cars first, as JSON text of `VehiclePosition`s. */
    positionsJson: async (organizeId: number): Promise<string> =>
      (await db.get<{ list: string | null }>(POSITIONS_JSON_SQL[db.dialect], [organizeId]))?.list ?? '[]',
    /** The organisation's vehicles in a state (0 all, 1 online, 3 offline, 2 in alarm). */
    inState: (organizeId: number, code: number): Promise<CarStateRecord[]> => db.all<CarStateRecord>(BY_STATE.get(code)!.list, [organizeId]),
    /** The same vehicles as lookup items, narrowed to plates holding the text. */
    lookupInState: (organizeId: number, code: number, plate: string): Promise<LookupItem[]> =>
      db.all<LookupItem>(BY_STATE.get(code)!.lookup, { organizeId, plate }),
    vehicle: (organizeId: number, terminalNum: string): Promise<VehicleRecord | undefined> =>
      db.get<VehicleRecord>(
        `SELECT c.id, c.license_plate AS "licensePlate", d.name AS "workUnits", ct.name AS "carTypeName",
               c.brand AS "carBrandName", c.label_type AS "labelType", t.terminal_num AS "terminalNum", c.car_num AS "carNum",
               c.engine_no AS "engineNo", c.chassis_num AS "chassisNum", c.seating, c.register_date AS "registerDate",
               c.remark, dr.name AS driver, c.contact_phone AS "contactPhone2", t.site, t.destination, c.camera_no AS "cameraNo"
        FROM terminal t JOIN car c ON c.id = t.car_id
        JOIN department d ON d.id = c.department_id
        LEFT JOIN car_type ct ON ct.id = c.car_type_id
        LEFT JOIN driver dr ON dr.id = c.driver_id
        WHERE t.terminal_num = ? AND t.organize_id = ?`,
        [terminalNum, organizeId],
      ),
    runs: (): Promise<TerminalRun[]> =>
      db.all<TerminalRun>(`
        SELECT terminal_num AS "terminalNum", online, alarm, route_no AS "routeNo", route_index AS "routeIndex", direction
        FROM terminal`),
    async addTerminal(terminal: NewTerminal): Promise<void> {
      await db.run(
        `INSERT INTO terminal (terminal_num, organize_id, car_id, online, alarm, longitude, latitude, address, fix_time,
                              route_no, route_index, direction, site, destination)
        VALUES (@terminalNum, @organizeId, @carId, @online, @alarm, @longitude, @latitude, @address, @fixTime,
                @routeNo, @routeIndex, @direction, @site, @destination)`,
        terminal,
      );
    },
    /** Keeps the simulator's places on the routes, in one transaction. */
    async saveRuns(places: readonly RunPlace[]): Promise<void> {
      if (places.length === 0) return;
      await db.transaction(async (tx) => {
        for (const place of places) {
          await tx.run('UPDATE terminal SET route_index = ?, direction = ? WHERE terminal_num = ?', [
            place.routeIndex,
            place.direction,
            place.terminalNum,
          ]);
        }
      });
    },
  };
}
