import type { Queries } from '../store/store.ts';

export type DeviceRepository = ReturnType<typeof deviceRepository>;

/** Browsers that logged in to an account, by the digest of their device id (the id itself is never stored). */
export function deviceRepository(db: Queries) {
  return {
    /** Whether the device is one of the account's, last logged in after `since`. */
    async isOfAccount(idHash: string, account: string, since: number): Promise<boolean> {
      const row = await db.get(
        `SELECT 1 AS one FROM login_device d JOIN app_user u ON u.id = d.user_id
         WHERE d.id_hash = ? AND u.account = ? AND d.last_login_at > ?`,
        [idHash, account, since],
      );
      return row !== undefined;
    },
    /** Records a login of the user from the device, keeping only the user's `keep` most recent devices. */
    remember(idHash: string, userId: number, now: number, keep: number): Promise<void> {
      return db.transaction(async (tx) => {
        const changed = await tx.run('UPDATE login_device SET last_login_at = ? WHERE id_hash = ? AND user_id = ?', [now, idHash, userId]);
        if (changed === 0) {
          await tx.run('INSERT INTO login_device (id_hash, user_id, last_login_at) VALUES (?, ?, ?)', [idHash, userId, now]);
        }
        await tx.run(
          `DELETE FROM login_device WHERE user_id = :userId AND id_hash NOT IN (
            SELECT id_hash FROM login_device WHERE user_id = :userId ORDER BY last_login_at DESC LIMIT :keep)`,
          { userId, keep },
        );
      });
    },
    async forget(idHash: string): Promise<void> {
      await db.run('DELETE FROM login_device WHERE id_hash = ?', [idHash]);
    },
    /** Forgets every device of the user but the one given (none when undefined). */
    async forgetOthersOf(userId: number, keepIdHash: string | undefined): Promise<void> {
      await db.run('DELETE FROM login_device WHERE user_id = ? AND id_hash <> ?', [userId, keepIdHash ?? '']);
    },
    async pruneUpTo(time: number): Promise<void> {
      await db.run('DELETE FROM login_device WHERE last_login_at <= ?', [time]);
    },
  };
}
