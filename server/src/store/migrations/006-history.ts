import type { Migration } from './migration.ts';

/** Recorded journeys with their fixes, and alarm episodes, per car. Times are ms since 1970 UTC. */
export const migration: Migration = {
  version: 6,
  up: `
  CREATE TABLE journey (
    id             INTEGER PRIMARY KEY,
    car_id         INTEGER NOT NULL REFERENCES car(id) ON DELETE CASCADE,
    start_time     INTEGER NOT NULL,
    end_time       INTEGER NOT NULL CHECK (end_time >= start_time),
    start_address  TEXT NOT NULL DEFAULT '',
    end_address    TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX journey_car_time ON journey(car_id, start_time);

  CREATE TABLE track_point (
    journey_id  INTEGER NOT NULL REFERENCES journey(id) ON DELETE CASCADE,
    fix_time    INTEGER NOT NULL,
    seq         INTEGER NOT NULL,
    lng         REAL NOT NULL,
    lat         REAL NOT NULL,
    address     TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (journey_id, fix_time, seq)
  ) WITHOUT ROWID;

  CREATE TABLE alarm_episode (
    id             INTEGER PRIMARY KEY,
    car_id         INTEGER NOT NULL REFERENCES car(id) ON DELETE CASCADE,
    kind           TEXT NOT NULL DEFAULT '',
    start_time     INTEGER NOT NULL,
    end_time       INTEGER NOT NULL CHECK (end_time >= start_time),
    start_address  TEXT NOT NULL DEFAULT '',
    end_address    TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX alarm_episode_car_time ON alarm_episode(car_id, start_time);
  `,
};
