import type { Migration } from './migration.ts';

/** The organisation, its accounts and sessions, and the records the lookups list. */
export const migration: Migration = {
  version: 1,
  up: `
  -- The organisation is the root of its department tree (parent_id NULL);
  -- category groups departments in pick lists (offices, fleets, repair units).
  CREATE TABLE department (
    id          INTEGER PRIMARY KEY,
    parent_id   INTEGER REFERENCES department(id),
    name        TEXT NOT NULL,
    category    TEXT NOT NULL DEFAULT '',
    sort_order  INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX department_parent ON department(parent_id);

  CREATE TABLE app_user (
    id             INTEGER PRIMARY KEY,
    account        TEXT NOT NULL UNIQUE,
    password_hash  TEXT NOT NULL,
    true_name      TEXT NOT NULL,
    department_id  INTEGER NOT NULL REFERENCES department(id),
    user_info_id   INTEGER,
    phone          TEXT NOT NULL DEFAULT '',
    disabled       INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1))
  );
  CREATE INDEX app_user_department ON app_user(department_id);

  -- One row per granted right; the rights list a client receives is derived from it.
  CREATE TABLE user_right (
    user_id   INTEGER NOT NULL REFERENCES app_user(id) ON DELETE CASCADE,
    right_no  INTEGER NOT NULL CHECK (right_no >= 0),
    PRIMARY KEY (user_id, right_no)
  ) WITHOUT ROWID;

  -- Only a digest of the session id is kept: a copy of the database does not
  -- let anyone take over a session.
  CREATE TABLE session (
    token_hash    TEXT PRIMARY KEY,
    user_id       INTEGER NOT NULL REFERENCES app_user(id) ON DELETE CASCADE,
    created_at    INTEGER NOT NULL,
    last_seen_at  INTEGER NOT NULL
  ) WITHOUT ROWID;
  -- Quoted: the name is a reserved word in PostgreSQL (the same index to SQLite).
  CREATE INDEX "session_user" ON session(user_id);

  -- Settings of an organisation (centre city and the like), by key.
  CREATE TABLE param (
    organize_id  INTEGER NOT NULL REFERENCES department(id),
    key          TEXT NOT NULL,
    value        TEXT NOT NULL,
    PRIMARY KEY (organize_id, key)
  ) WITHOUT ROWID;

  -- A driver may or may not have an account of their own.
  CREATE TABLE driver (
    id             INTEGER PRIMARY KEY,
    user_id        INTEGER UNIQUE REFERENCES app_user(id),
    department_id  INTEGER NOT NULL REFERENCES department(id),
    name           TEXT NOT NULL,
    phone          TEXT NOT NULL DEFAULT '',
    license_no     TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE car_type (
    id          INTEGER PRIMARY KEY,
    name        TEXT NOT NULL UNIQUE,
    sort_order  INTEGER NOT NULL DEFAULT 0
  );

  -- Kinds of use of a vehicle (official trip, reception, ...).
  CREATE TABLE vehicle_type (
    id          INTEGER PRIMARY KEY,
    name        TEXT NOT NULL UNIQUE,
    sort_order  INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE repair_item (
    id          INTEGER PRIMARY KEY,
    name        TEXT NOT NULL UNIQUE,
    sort_order  INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE parking_lot (
    id           INTEGER PRIMARY KEY,
    organize_id  INTEGER NOT NULL REFERENCES department(id),
    name         TEXT NOT NULL,
    address      TEXT NOT NULL DEFAULT '',
    sort_order   INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE car (
    id             INTEGER PRIMARY KEY,
    license_plate  TEXT NOT NULL UNIQUE,
    department_id  INTEGER NOT NULL REFERENCES department(id),
    car_type_id    INTEGER REFERENCES car_type(id),
    driver_id      INTEGER REFERENCES driver(id),
    terminal_num   TEXT NOT NULL UNIQUE,
    camera_no      TEXT NOT NULL DEFAULT '',
    brand          TEXT NOT NULL DEFAULT '',
    label_type     TEXT NOT NULL DEFAULT '',
    car_num        TEXT NOT NULL DEFAULT '',
    engine_no      TEXT NOT NULL DEFAULT '',
    chassis_num    TEXT NOT NULL DEFAULT '',
    seating        INTEGER,
    register_date  TEXT NOT NULL DEFAULT '',
    contact_phone  TEXT NOT NULL DEFAULT '',
    remark         TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX car_department ON car(department_id);
  `,
};
