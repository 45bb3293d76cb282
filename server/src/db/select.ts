import type { Database } from 'better-sqlite3';
import type { LookupItem, ParkingLotItem, PickerItem } from '#protocol';
import { SCOPE_CTE } from './scope.ts';

export type SelectRepository = ReturnType<typeof selectRepository>;

/**
 * The lookup lists, unordered (the caller orders them for the client). Lists
 * by scope take the department at the top of the scope; everything beneath it
 * is included.
 */
export function selectRepository(db: Database) {
  const carsSql = `${SCOPE_CTE}
    SELECT c.id, c.license_plate AS name, d.name AS groupName, c.driver_id AS driverId, dr.name AS driver
    FROM car c
    JOIN department d ON d.id = c.department_id
    LEFT JOIN driver dr ON dr.id = c.driver_id
    WHERE c.department_id IN scope`;
  const cars = db.prepare<[{ scopeDepartmentId: number }], LookupItem>(carsSql);
  // instr rather than LIKE: the typed text is matched literally, % and _ included.
  const carsByPlate = db.prepare<[{ scopeDepartmentId: number; plate: string }], LookupItem>(
    `${carsSql} AND instr(lower(c.license_plate), lower(:plate)) > 0`,
  );
  const users = db.prepare<[{ scopeDepartmentId: number }], LookupItem>(`${SCOPE_CTE}
    SELECT u.id, u.true_name AS name, d.name AS groupName
    FROM app_user u JOIN department d ON d.id = u.department_id
    WHERE u.department_id IN scope AND u.disabled = 0`);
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

  return {
    cars: (scopeDepartmentId: number): LookupItem[] => cars.all({ scopeDepartmentId }),
    /** Cars whose plate holds the text, case aside. */
    carsByPlate: (scopeDepartmentId: number, plate: string): LookupItem[] => carsByPlate.all({ scopeDepartmentId, plate }),
    users: (scopeDepartmentId: number): LookupItem[] => users.all({ scopeDepartmentId }),
    /** Departments beneath the given one, grouped by category (or by their parent when they have none). */
    departments: (scopeDepartmentId: number): LookupItem[] => departments.all({ scopeDepartmentId }),
    carTypes: (): PickerItem[] => carTypes.all(),
    vehicleTypes: (): PickerItem[] => vehicleTypes.all(),
    repairItems: (): PickerItem[] => repairItems.all(),
    parkingLots: (organizeId: number): ParkingLotItem[] => parkingLots.all(organizeId),
  };
}
