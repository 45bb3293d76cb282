import type { Migration } from './migration.ts';

/** Designated-driving orders: a driver of the organisation drives an applicant's car. */
export const migration: Migration = {
  version: 4,
  up: `
  -- state: 0 requested, 1 under way, 2 ended. Times are milliseconds since 1970 (UTC).
  CREATE TABLE designated_order (
    id              INTEGER PRIMARY KEY,
    user_id         INTEGER NOT NULL REFERENCES app_user(id),
    driver_id       INTEGER NOT NULL REFERENCES driver(id),
    driver_name     TEXT NOT NULL,
    license_plate   TEXT NOT NULL,
    apply_per       TEXT NOT NULL,
    apply_per_tel   TEXT NOT NULL,
    apply_date      INTEGER NOT NULL,
    on_address      TEXT NOT NULL,
    state           INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
    -- Where the device was when the drive started; the end's place is the destination.
    start_address   TEXT NOT NULL DEFAULT '',
    destination     TEXT NOT NULL DEFAULT '',
    start_date      INTEGER,
    end_date        INTEGER,
    mileage         REAL NOT NULL DEFAULT 0 CHECK (mileage >= 0),
    driving_time    INTEGER NOT NULL DEFAULT 0 CHECK (driving_time >= 0),
    created_at      INTEGER NOT NULL
  );
  CREATE INDEX designated_order_user ON designated_order(user_id, state);
  `,
};
