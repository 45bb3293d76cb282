import type { Migration } from './migration.ts';

/** Vehicle-use applications and their approval. */
export const migration: Migration = {
  version: 7,
  up: `
  -- state: 0 pending approval, 1 approved, 2 refused; decided once, by an approver.
  -- The names of the applicant and of the approver are kept as they were at the time.
  CREATE TABLE application (
    id               INTEGER PRIMARY KEY,
    organize_id      INTEGER NOT NULL REFERENCES department(id),
    department_id    INTEGER NOT NULL REFERENCES department(id),
    car_type_id      INTEGER NOT NULL REFERENCES car_type(id),
    vehicle_type_id  INTEGER NOT NULL REFERENCES vehicle_type(id),
    record_per_id    INTEGER REFERENCES app_user(id),
    record_per       TEXT NOT NULL DEFAULT '',
    phone            TEXT NOT NULL DEFAULT '',
    use_car          TEXT NOT NULL DEFAULT '',
    use_car_count    INTEGER NOT NULL DEFAULT 1 CHECK (use_car_count >= 1),
    person_count     INTEGER NOT NULL DEFAULT 1 CHECK (person_count >= 0),
    persons          TEXT NOT NULL DEFAULT '',
    on_address       TEXT NOT NULL,
    destination      TEXT NOT NULL,
    will_out_time    TEXT NOT NULL,
    will_come_time   TEXT NOT NULL DEFAULT '',
    matter           TEXT NOT NULL,
    apply_per_id     INTEGER NOT NULL REFERENCES app_user(id),
    apply_per        TEXT NOT NULL,
    state            INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
    approver_id      INTEGER REFERENCES app_user(id),
    approver_name    TEXT NOT NULL DEFAULT '',
    decided_at       INTEGER,
    created_at       INTEGER NOT NULL,
    updated_at       INTEGER NOT NULL
  );
  CREATE INDEX application_applicant ON application(apply_per_id);
  CREATE INDEX application_state_department ON application(state, department_id);
  `,
};
