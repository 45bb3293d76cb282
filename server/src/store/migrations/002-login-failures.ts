import type { Migration } from './migration.ts';

/**
 * Failed password checks, kept so that the attempt limits hold across a
 * restart. `scope` names the rule a row counts for, `key` what it counts
 * (an account, an address, both, or a user); rows older than the longest
 * window are pruned.
 */
export const migration: Migration = {
  version: 2,
  up: `
  CREATE TABLE login_failure (
    scope  TEXT NOT NULL,
    key    TEXT NOT NULL,
    at     INTEGER NOT NULL
  );
  CREATE INDEX login_failure_key ON login_failure(scope, key, at);
  CREATE INDEX login_failure_at ON login_failure(at);
  `,
};
