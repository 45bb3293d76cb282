import type { Migration } from './migration.ts';

/** Dispatched trips (one car with its driver for an application) and their evaluations. */
export const migration: Migration = {
  version: 8,
  up: `
  -- state: 0 dispatched, 1 under way, 2 finished. A trip cancelled before it
  -- started keeps its row with cancelled_at set and counts no more.
  CREATE TABLE task (
    id              INTEGER PRIMARY KEY,
    apply_id        INTEGER NOT NULL REFERENCES application(id),
    car_id          INTEGER NOT NULL REFERENCES car(id),
    driver_id       INTEGER NOT NULL REFERENCES driver(id),
    on_address      TEXT NOT NULL,
    destination     TEXT NOT NULL,
    will_out_time   TEXT NOT NULL,
    will_come_time  TEXT NOT NULL DEFAULT '',
    state           INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
    dispatcher_id   INTEGER NOT NULL REFERENCES app_user(id),
    dispatched_at   INTEGER NOT NULL,
    cancelled_at    INTEGER,
    started_at      INTEGER,
    finished_at     INTEGER,
    parking_lot_id  INTEGER REFERENCES parking_lot(id),
    location        TEXT,
    if_classified   INTEGER CHECK (if_classified IN (0, 1))
  );
  CREATE INDEX task_apply ON task(apply_id);
  CREATE INDEX task_driver ON task(driver_id, state);

  -- One evaluation per finished trip, by its applicant or its user; ratings 1 good, 2 fair, 3 poor.
  CREATE TABLE task_evaluation (
    task_id     INTEGER PRIMARY KEY REFERENCES task(id),
    driving     INTEGER NOT NULL CHECK (driving BETWEEN 1 AND 3),
    cleanliness INTEGER NOT NULL CHECK (cleanliness BETWEEN 1 AND 3),
    service     INTEGER NOT NULL CHECK (service BETWEEN 1 AND 3),
    rated_by    INTEGER NOT NULL REFERENCES app_user(id),
    rated_at    INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
};
