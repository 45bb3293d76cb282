import type { FastifyInstance } from 'fastify';
import {
  GET_CAR_PATH,
  GET_CAR_TYPE_PATH,
  GET_DEPT_PATH,
  GET_PARKING_LOT_PATH,
  GET_REPAIR_ITEM_PATH,
  GET_SELECT_PATH,
  GET_USER_PATH,
  GET_VEHICLE_TYPE_PATH,
  groupCaption,
} from '../../../protocol/index.ts';
import type { LookupItem, ParkingLotItem, PickerItem, PlateSearchBody } from '../../../protocol/index.ts';
import { currentUser } from '../auth.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { SCOPE_CTE } from '../db/scope.ts';
import { deptScopeBodySchema, noBodySchema, plateSearchBodySchema } from '../schemas/select.ts';

const collator = new Intl.Collator('zh-CN');
const compareText = (a: string, b: string): number => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);

/**
 * The client starts a new caption whenever an item's caption differs from the
 * one before, so items are ordered by caption first (pinyin order), which keeps
 * each caption in one run, then by group and name.
 */
export function orderByGroup<T extends LookupItem>(items: T[]): T[] {
  return items.sort(
    (a, b) =>
      compareText(groupCaption(a.groupName), groupCaption(b.groupName)) ||
      compareText(a.groupName, b.groupName) ||
      compareText(a.name, b.name) ||
      Number(a.id) - Number(b.id),
  );
}

interface CarLookupRow {
  id: number;
  name: string;
  groupName: string;
  driverId: number | null;
  driver: string | null;
}

/**
 * Lookups answer with bare lists. A lookup's scope is always the logged-in
 * user's own department and everything beneath it: the department id a body
 * carries (the client sends the user's own, or -1) is checked for form but
 * never widens or moves the scope.
 */
export async function selectRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  const carsSql = `${SCOPE_CTE}
    SELECT c.id, c.license_plate AS name, d.name AS groupName, c.driver_id AS driverId, dr.name AS driver
    FROM car c
    JOIN department d ON d.id = c.department_id
    LEFT JOIN driver dr ON dr.id = c.driver_id
    WHERE c.department_id IN scope`;
  const cars = db.prepare<[{ scopeDepartmentId: number }], CarLookupRow>(carsSql);
  // instr rather than LIKE: the typed text is matched literally, % and _ included.
  const carsByPlate = db.prepare<[{ scopeDepartmentId: number; plate: string }], CarLookupRow>(
    `${carsSql} AND instr(lower(c.license_plate), lower(:plate)) > 0`,
  );
  const usersInScope = db.prepare<[{ scopeDepartmentId: number }], LookupItem>(`${SCOPE_CTE}
    SELECT u.id, u.true_name AS name, d.name AS groupName
    FROM app_user u JOIN department d ON d.id = u.department_id
    WHERE u.department_id IN scope AND u.disabled = 0`);
  // Departments of the whole organisation: a repair unit is usually not below the applicant's own department.
  const departments = db.prepare<[{ scopeDepartmentId: number }], LookupItem>(`${SCOPE_CTE}
    SELECT d.id, d.name, COALESCE(NULLIF(d.category, ''), p.name) AS groupName
    FROM department d JOIN department p ON p.id = d.parent_id
    WHERE d.id IN scope`);
  const carTypes = db.prepare<[], PickerItem>('SELECT id, name FROM car_type ORDER BY sort_order, id');
  const vehicleTypes = db.prepare<[], PickerItem>('SELECT id, name FROM vehicle_type ORDER BY sort_order, id');
  const repairItems = db.prepare<[], PickerItem>('SELECT id, name FROM repair_item ORDER BY sort_order, id');
  const parkingLots = db.prepare<[number], ParkingLotItem>(
    'SELECT id, name AS parkName FROM parking_lot WHERE organize_id = ? ORDER BY sort_order, id',
  );

  const scopeSchema = { schema: { body: deptScopeBodySchema } };
  const pickerSchema = { schema: { body: noBodySchema } };

  app.post(routePath(GET_CAR_PATH), scopeSchema, async (request): Promise<LookupItem[]> => {
    return orderByGroup(cars.all({ scopeDepartmentId: currentUser(request).departmentId }));
  });

  app.post<{ Body: PlateSearchBody }>(
    routePath(GET_SELECT_PATH),
    { schema: { body: plateSearchBodySchema } },
    async (request): Promise<LookupItem[]> => {
      const plate = request.body.licensePlate.trim();
      const scopeDepartmentId = currentUser(request).departmentId;
      return orderByGroup(plate === '' ? cars.all({ scopeDepartmentId }) : carsByPlate.all({ scopeDepartmentId, plate }));
    },
  );

  app.post(routePath(GET_USER_PATH), scopeSchema, async (request): Promise<LookupItem[]> => {
    return orderByGroup(usersInScope.all({ scopeDepartmentId: currentUser(request).departmentId }));
  });

  app.post(routePath(GET_DEPT_PATH), scopeSchema, async (request): Promise<LookupItem[]> => {
    return orderByGroup(departments.all({ scopeDepartmentId: currentUser(request).organizeId }));
  });

  app.post(routePath(GET_CAR_TYPE_PATH), pickerSchema, async (): Promise<PickerItem[]> => carTypes.all());
  app.post(routePath(GET_VEHICLE_TYPE_PATH), pickerSchema, async (): Promise<PickerItem[]> => vehicleTypes.all());
  app.post(routePath(GET_REPAIR_ITEM_PATH), pickerSchema, async (): Promise<PickerItem[]> => repairItems.all());
  app.post(routePath(GET_PARKING_LOT_PATH), pickerSchema, async (request): Promise<ParkingLotItem[]> => {
    return parkingLots.all(currentUser(request).organizeId);
  });
}
