import type { Migration } from './migration.ts';

/**
 * Alarm episodes acknowledged by a monitoring user: who and when, one acknowledgement an episode.
 * The organisation is kept with it, so every read and the count keep to the user's own.
 */
export const migration: Migration = {
  version: 17,
  up: `
  CREATE TABLE alarm_ack (
    episode_id   INTEGER NOT NULL PRIMARY KEY REFERENCES alarm_episode(id) ON DELETE CASCADE,
    organize_id  INTEGER NOT NULL,
    user_id      INTEGER NOT NULL REFERENCES app_user(id),
    user_name    TEXT NOT NULL,
    acked_at     INTEGER NOT NULL
  );
  CREATE INDEX alarm_episode_start ON alarm_episode(start_time);
  `,
};
