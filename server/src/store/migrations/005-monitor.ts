import type { Migration } from './migration.ts';

/** Live monitoring: the organisation's fences and each terminal's latest fix. */
export const migration: Migration = {
  version: 5,
  up: `
  -- A fence has up to eight corners in order; an unused corner has longitude 0.
  CREATE TABLE fence (
    id           INTEGER PRIMARY KEY,
    organize_id  INTEGER NOT NULL REFERENCES department(id),
    name         TEXT NOT NULL,
    ${Array.from({ length: 8 }, (_, i) => `longitude${i + 1} REAL NOT NULL DEFAULT 0, latitude${i + 1} REAL NOT NULL DEFAULT 0,`).join('\n    ')}
    sort_order   INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX fence_organize ON fence(organize_id);

  -- An on-board terminal and its latest fix (positions in the map's coordinate system).
  -- A terminal may be fitted before its car is registered: car_id is then NULL.
  -- route_no, route_index and direction are where the vehicle runs on its haul route.
  CREATE TABLE terminal (
    terminal_num  TEXT PRIMARY KEY,
    organize_id   INTEGER NOT NULL REFERENCES department(id),
    car_id        INTEGER UNIQUE REFERENCES car(id),
    online        INTEGER NOT NULL DEFAULT 0 CHECK (online IN (0, 1)),
    alarm         INTEGER NOT NULL DEFAULT 0 CHECK (alarm IN (0, 1)),
    longitude     REAL,
    latitude      REAL,
    address       TEXT NOT NULL DEFAULT '',
    fix_time      INTEGER,
    route_no      INTEGER,
    route_index   INTEGER NOT NULL DEFAULT 0,
    direction     INTEGER NOT NULL DEFAULT 1 CHECK (direction IN (-1, 1)),
    site          TEXT NOT NULL DEFAULT '',
    destination   TEXT NOT NULL DEFAULT ''
  ) WITHOUT ROWID;
  CREATE INDEX terminal_organize ON terminal(organize_id);
  `,
};
