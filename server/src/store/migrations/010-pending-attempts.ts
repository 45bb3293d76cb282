import type { Migration } from './migration.ts';

/**
 * A password check takes its place among the failures before it runs: its rows carry the
 * attempt's id while the check is in flight, and lose it when the check ends as a failure
 * (a success removes them). Rows of a process that died mid-check keep their id and go on
 * counting as failures until the window passes them.
 */
export const migration: Migration = {
  version: 10,
  up: `
  ALTER TABLE login_failure ADD COLUMN attempt TEXT;
  CREATE INDEX login_failure_attempt ON login_failure(attempt) WHERE attempt IS NOT NULL;
  `,
};
