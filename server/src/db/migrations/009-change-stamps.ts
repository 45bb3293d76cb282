import type { Migration } from './migration.ts';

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

const trigger = (name: string, when: string, stamp: string) => `
  CREATE TRIGGER ${name} AFTER ${when} FOR EACH ROW BEGIN ${bump(stamp)} END;`;

export const migration: Migration = {
  version: 9,
  up: `
  CREATE TABLE change_stamp (
    name  TEXT PRIMARY KEY,
    n     INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  INSERT INTO change_stamp (name) VALUES ('access'), ('positions');
  ${trigger('session_ended', 'DELETE ON session', 'access')}
  ${trigger('user_changed', 'UPDATE ON app_user', 'access')}
  ${trigger('user_removed', 'DELETE ON app_user', 'access')}
  ${trigger('right_granted', 'INSERT ON user_right', 'access')}
  ${trigger('right_taken', 'DELETE ON user_right', 'access')}
  ${trigger('right_changed', 'UPDATE ON user_right', 'access')}
  ${trigger('terminal_added', 'INSERT ON terminal', 'positions')}
  ${trigger('terminal_changed', 'UPDATE ON terminal', 'positions')}
  ${trigger('terminal_removed', 'DELETE ON terminal', 'positions')}
  ${trigger('car_listed_changed', 'UPDATE OF license_plate, camera_no ON car', 'positions')}
  ${trigger('car_removed', 'DELETE ON car', 'positions')}
  `,
};
