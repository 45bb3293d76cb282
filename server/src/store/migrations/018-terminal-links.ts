import type { Migration } from './migration.ts';

/**
 * What the terminal gateway keeps: the authentication code each registered terminal was given
 * (its SHA-256 digest, with what the terminal said of itself when it registered), and the one
 * living link of each terminal, whichever node holds it. A node renews its links' `seen_at`
 * while they live; a link whose node stopped renewing (the node died) is dropped by the presence
 * sweep, so the vehicle goes offline even when nobody closed the link.
 */
export const migration: Migration = {
  version: 18,
  up: `
  CREATE TABLE terminal_auth (
    terminal_num   TEXT PRIMARY KEY REFERENCES terminal(terminal_num) ON DELETE CASCADE,
    code_hash      TEXT NOT NULL,
    edition        TEXT NOT NULL,
    maker          TEXT NOT NULL DEFAULT '',
    model          TEXT NOT NULL DEFAULT '',
    device_id      TEXT NOT NULL DEFAULT '',
    plate          TEXT NOT NULL DEFAULT '',
    registered_at  INTEGER NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE terminal_link (
    terminal_num  TEXT PRIMARY KEY REFERENCES terminal(terminal_num) ON DELETE CASCADE,
    link_id       TEXT NOT NULL,
    node          TEXT NOT NULL,
    edition       TEXT NOT NULL,
    opened_at     INTEGER NOT NULL,
    seen_at       INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX terminal_link_node ON terminal_link(node);
  CREATE INDEX terminal_link_seen ON terminal_link(seen_at);
  `,
};
