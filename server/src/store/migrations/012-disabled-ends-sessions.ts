import type { Migration } from './migration.ts';

/**
 * Disabling an account ends its sessions in the same transaction, whoever disables it (the
 * server or an operator on the database), so enabling it again brings none of them back.
 */
export const migration: Migration = {
  version: 12,
  up: {
    sqlite: `
  CREATE TRIGGER user_disabled AFTER UPDATE OF disabled ON app_user
  FOR EACH ROW WHEN NEW.disabled = 1 AND OLD.disabled = 0
  BEGIN DELETE FROM session WHERE user_id = NEW.id; END;
  `,
    pg: `
  CREATE FUNCTION end_sessions_of_disabled() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN DELETE FROM session WHERE user_id = NEW.id; RETURN NULL; END $$;
  CREATE TRIGGER user_disabled AFTER UPDATE OF disabled ON app_user
  FOR EACH ROW WHEN (NEW.disabled = 1 AND OLD.disabled = 0) EXECUTE FUNCTION end_sessions_of_disabled();
  `,
  },
};
