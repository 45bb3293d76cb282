import type { Migration } from './migration.ts';
import { forPostgres } from './postgres.ts';

/**
 * Change stamps: a counter per kind of data that replies or memory are built from, raised by
 * triggers in the transaction of every change, whichever process or connection makes it. A
 * server process keeps what it built from the data while the stamp stays the same.
 *
 * - "access": sessions ended, accounts changed, rights granted or taken (a session's last-use time
 *   is not a change of access).
 * - "positions": a terminal added, moved, changed or removed, or a car's plate or camera changed.
 */
const bump = (stamp: string) => `UPDATE change_stamp SET n = n + 1 WHERE name = '${stamp}';`;

const TRIGGERS: ReadonlyArray<readonly [name: string, when: string, stamp: string]> = [
  ['session_ended', 'DELETE ON session', 'access'],
  ['user_changed', 'UPDATE ON app_user', 'access'],
  ['user_removed', 'DELETE ON app_user', 'access'],
  ['right_granted', 'INSERT ON user_right', 'access'],
  ['right_taken', 'DELETE ON user_right', 'access'],
  ['right_changed', 'UPDATE ON user_right', 'access'],
  ['terminal_added', 'INSERT ON terminal', 'positions'],
  ['terminal_changed', 'UPDATE ON terminal', 'positions'],
  ['terminal_removed', 'DELETE ON terminal', 'positions'],
  ['car_listed_changed', 'UPDATE OF license_plate, camera_no ON car', 'positions'],
  ['car_removed', 'DELETE ON car', 'positions'],
];

const TABLE = `
  CREATE TABLE change_stamp (
    name  TEXT PRIMARY KEY,
    n     INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  INSERT INTO change_stamp (name) VALUES ('access'), ('positions');`;

export const migration: Migration = {
  version: 9,
  up: {
    sqlite: `${TABLE}
  ${TRIGGERS.map(([name, when, stamp]) => `CREATE TRIGGER ${name} AFTER ${when} FOR EACH ROW BEGIN ${bump(stamp)} END;`).join('\n  ')}
  `,
    pg: `${forPostgres(TABLE)}
  CREATE FUNCTION bump_change_stamp() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN UPDATE change_stamp SET n = n + 1 WHERE name = TG_ARGV[0]; RETURN NULL; END $$;
  ${TRIGGERS.map(([name, when, stamp]) => `CREATE TRIGGER ${name} AFTER ${when} FOR EACH ROW EXECUTE FUNCTION bump_change_stamp('${stamp}');`).join('\n  ')}
  `,
  },
};
