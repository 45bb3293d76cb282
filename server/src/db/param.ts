import type { Database } from 'better-sqlite3';

export const CENTER_CITY_PARAM = 'centerCity';

export type ParamRepository = ReturnType<typeof paramRepository>;

/** Settings of an organisation, by key. */
export function paramRepository(db: Database) {
  const get = db.prepare<[number, string], { value: string }>('SELECT value FROM param WHERE organize_id = ? AND key = ?');
  const set = db.prepare<[number, string, string]>(
    'INSERT INTO param (organize_id, key, value) VALUES (?, ?, ?) ON CONFLICT (organize_id, key) DO UPDATE SET value = excluded.value',
  );
  return {
    get(organizeId: number, key: string): string | undefined {
      return get.get(organizeId, key)?.value;
    },
    set(organizeId: number, key: string, value: string): void {
      set.run(organizeId, key, value);
    },
  };
}
