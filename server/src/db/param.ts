import type { Queries } from '../store/store.ts';

export const CENTER_CITY_PARAM = 'centerCity';

/** Settings of an organisation, by key. */
export function paramRepository(db: Queries) {
  return {
    async get(organizeId: number, key: string): Promise<string | undefined> {
      return (await db.get<{ value: string }>('SELECT value FROM param WHERE organize_id = ? AND key = ?', [organizeId, key]))?.value;
    },
    async set(organizeId: number, key: string, value: string): Promise<void> {
      await db.run(
        'INSERT INTO param (organize_id, key, value) VALUES (?, ?, ?) ON CONFLICT (organize_id, key) DO UPDATE SET value = excluded.value',
        [organizeId, key, value],
      );
    },
  };
}
