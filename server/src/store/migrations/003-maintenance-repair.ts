import type { Migration } from './migration.ts';

/**
 * Maintenance records and repair applications, each owned by the user who filed it.
 * Numbers typed into the forms are kept as REAL (NULL when left empty); dates as the texts the
 * date fields give. A vehicle or repair unit removed later leaves the record with its name.
 */
export const migration: Migration = {
  version: 3,
  up: `
  CREATE TABLE maintenance (
    id                   INTEGER PRIMARY KEY,
    user_id              INTEGER NOT NULL REFERENCES app_user(id) ON DELETE CASCADE,
    organize_id          INTEGER NOT NULL REFERENCES department(id),
    apply_name           TEXT NOT NULL,
    car_id               INTEGER REFERENCES car(id) ON DELETE SET NULL,
    car_name             TEXT NOT NULL DEFAULT '',
    maintenance_date     TEXT NOT NULL,
    end_date             TEXT NOT NULL,
    maintenance_mileage  REAL,
    cost                 REAL,
    cost_date            TEXT NOT NULL DEFAULT '',
    pay_person           TEXT NOT NULL DEFAULT '',
    manager              TEXT NOT NULL DEFAULT '',
    interval_date        REAL,
    interval_mileage     REAL,
    remind_date          REAL,
    remind_mileage       REAL,
    item1                REAL,
    item2                REAL,
    other                REAL,
    -- 1 under way, 2 finished
    state                INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2)),
    created_at           INTEGER NOT NULL,
    updated_at           INTEGER NOT NULL
  );
  CREATE INDEX maintenance_user ON maintenance(user_id);

  CREATE TABLE repair_apply (
    id                INTEGER PRIMARY KEY,
    user_id           INTEGER NOT NULL REFERENCES app_user(id) ON DELETE CASCADE,
    organize_id       INTEGER NOT NULL REFERENCES department(id),
    apply_name        TEXT NOT NULL,
    car_id            INTEGER REFERENCES car(id) ON DELETE SET NULL,
    license_plate     TEXT NOT NULL DEFAULT '',
    repair_unit_id    INTEGER REFERENCES department(id) ON DELETE SET NULL,
    repair_unit_name  TEXT NOT NULL DEFAULT '',
    repair_mileage    REAL,
    repair_item_id    INTEGER NOT NULL REFERENCES repair_item(id),
    repair_item_name  TEXT NOT NULL,
    repair_time       TEXT NOT NULL,
    estimate_cost     REAL,
    repair_addr       TEXT NOT NULL,
    cause             TEXT NOT NULL,
    repair_content    TEXT NOT NULL,
    -- 0 awaiting approval, 1 refused, 2 approved, 3 registration completed
    state             INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2, 3)),
    created_at        INTEGER NOT NULL,
    updated_at        INTEGER NOT NULL
  );
  CREATE INDEX repair_apply_user ON repair_apply(user_id);
  `,
};
