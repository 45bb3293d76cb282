import type { Migration } from './migration.ts';

/**
 * A change stamp for the car lookups, which a serving process keeps in memory per department:
 * "cars" is raised by every change of a car (added, moved to another department, its plate or
 * driver changed, removed), of a department (its name is the lookup's group) and of a driver (the
 * name the lookup shows).
 */
const tables = ['car', 'department', 'driver'];
const triggers = (body: string) =>
  tables
    .flatMap((table) =>
      ['INSERT', 'UPDATE', 'DELETE'].map(
        (event) => `
  CREATE TRIGGER ${table}_${event.toLowerCase()}_cars AFTER ${event} ON ${table} FOR EACH ROW ${body};`,
      ),
    )
    .join('');

export const migration: Migration = {
  version: 13,
  up: {
    sqlite: `
  INSERT INTO change_stamp (name) VALUES ('cars');
  ${triggers("BEGIN UPDATE change_stamp SET n = n + 1 WHERE name = 'cars'; END")}
  `,
    // The function that raises a stamp is the change-stamp migration's.
    pg: `
  INSERT INTO change_stamp (name) VALUES ('cars');
  ${triggers("EXECUTE FUNCTION bump_change_stamp('cars')")}
  `,
  },
};
