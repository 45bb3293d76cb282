import type { Queries } from '../store/store.ts';

/** A terminal fitted in a car of the organisation: the only terminals the gateway lets in. */
interface ProvisionedTerminal {
  terminalNum: string;
  organizeId: number;
  carId: number;
  plate: string;
}

interface Registration {
  codeHash: string;
  edition: string;
  maker: string;
  model: string;
  deviceId: string;
  plate: string;
}

export type TerminalRepository = ReturnType<typeof terminalRepository>;

/**
 * Terminals as the gateway sees them: provisioning (a terminal number fitted in a car),
 * registration (the authentication code given, kept as its digest) and the living links.
 *
 * A vehicle's `terminal.online` follows its link: set when a link is authenticated, cleared when
 * the link ends or its node stops renewing it, and, for terminals that report without a link
 * (the HTTP ingest), cleared once their last fix is older than the setting. Every such change is
 * an update of `terminal`, whose trigger moves the positions stamp, so the vehicle list is built
 * again at its next request; a renewal of a living link changes nothing the list shows, and so
 * writes only `terminal_link`.
 */
export function terminalRepository(db: Queries) {
  const setOnline = (terminalNum: string, online: 0 | 1) =>
    db.run('UPDATE terminal SET online = ? WHERE terminal_num = ? AND online <> ?', [online, terminalNum, online]);

  return {
    /** The terminal when it is fitted in a car. */
    provisioned: (terminalNum: string): Promise<ProvisionedTerminal | undefined> =>
      db.get<ProvisionedTerminal>(
        `SELECT t.terminal_num AS "terminalNum", t.organize_id AS "organizeId", c.id AS "carId", c.license_plate AS plate
         FROM terminal t JOIN car c ON c.id = t.car_id WHERE t.terminal_num = ?`,
        [terminalNum],
      ),

    /** The car of the organisation with this plate and the terminal fitted in it, if any. */
    carByPlate: (organizeId: number, plate: string): Promise<{ carId: number; terminalNum: string | null } | undefined> =>
      db.get(
        `SELECT c.id AS "carId", t.terminal_num AS "terminalNum" FROM car c LEFT JOIN terminal t ON t.car_id = c.id
         WHERE c.license_plate = ? AND (t.organize_id = ? OR t.organize_id IS NULL)`,
        [plate, organizeId],
      ),

    codeHashOf: async (terminalNum: string): Promise<string | undefined> =>
      (await db.get<{ code_hash: string }>('SELECT code_hash FROM terminal_auth WHERE terminal_num = ?', [terminalNum]))?.code_hash,

    /** Keeps a terminal's new code; false when another registration got there first. */
    async register(terminalNum: string, r: Registration, now: number): Promise<boolean> {
      const rows = await db.all(
        `INSERT INTO terminal_auth (terminal_num, code_hash, edition, maker, model, device_id, plate, registered_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (terminal_num) DO NOTHING RETURNING terminal_num`,
        [terminalNum, r.codeHash, r.edition, r.maker, r.model, r.deviceId, r.plate, now],
      );
      return rows.length === 1;
    },

    /** Sets a code without a registration over the wire (the demo's own terminals know theirs). */
    async setCode(terminalNum: string, codeHash: string, now: number): Promise<void> {
      await db.run(
        `INSERT INTO terminal_auth (terminal_num, code_hash, edition, registered_at) VALUES (?, ?, '2013', ?)
         ON CONFLICT (terminal_num) DO UPDATE SET code_hash = excluded.code_hash, registered_at = excluded.registered_at`,
        [terminalNum, codeHash, now],
      );
    },

    /** The terminal gives up its code (deregistration, or a terminal fitted anew). */
    forgetCode: (terminalNum: string): Promise<number> => db.run('DELETE FROM terminal_auth WHERE terminal_num = ?', [terminalNum]),

    /**
     * Fits a terminal in a car of the organisation the car belongs to, taking it from any car it
     * was in and giving the car's earlier terminal up; the terminal must register again.
     */
    async provision(plate: string, terminalNum: string, organizeId: number): Promise<'provisioned' | 'no car'> {
      return db.transaction(async (tx) => {
        const car = await tx.get<{ id: number }>('SELECT id FROM car WHERE license_plate = ?', [plate]);
        if (!car) return 'no car';
        await tx.run('UPDATE terminal SET car_id = NULL WHERE car_id = ? AND terminal_num <> ?', [car.id, terminalNum]);
        await tx.run(
          `INSERT INTO terminal (terminal_num, organize_id, car_id, online, alarm, address) VALUES (?, ?, ?, 0, 0, '')
           ON CONFLICT (terminal_num) DO UPDATE SET car_id = excluded.car_id, organize_id = excluded.organize_id`,
          [terminalNum, organizeId, car.id],
        );
        // car.terminal_num is unique: a number another car still names is freed from it first.
        await tx.run("UPDATE car SET terminal_num = 'unfitted-' || CAST(id AS TEXT) WHERE terminal_num = ? AND id <> ?", [terminalNum, car.id]);
        await tx.run('UPDATE car SET terminal_num = ? WHERE id = ?', [terminalNum, car.id]);
        await tx.run('DELETE FROM terminal_auth WHERE terminal_num = ?', [terminalNum]);
        return 'provisioned';
      }, { immediate: true });
    },

    /** The organisation a car belongs to: the root of its department's tree. */
    async organisationOfCar(plate: string): Promise<number | undefined> {
      let department = (await db.get<{ department_id: number }>('SELECT department_id FROM car WHERE license_plate = ?', [plate]))?.department_id;
      for (let hops = 0; department !== undefined && hops < 64; hops++) {
        const parent = (await db.get<{ parent_id: number | null }>('SELECT parent_id FROM department WHERE id = ?', [department]))?.parent_id;
        if (parent === null || parent === undefined) return department;
        department = parent;
      }
      return undefined;
    },

    /** Makes this link the terminal's one link (an older one, on any node, is no longer it) and the vehicle online. */
    async openLink(terminalNum: string, link: { linkId: string; node: string; edition: string }, now: number): Promise<void> {
      await db.run(
        `INSERT INTO terminal_link (terminal_num, link_id, node, edition, opened_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (terminal_num) DO UPDATE SET link_id = excluded.link_id, node = excluded.node, edition = excluded.edition,
           opened_at = excluded.opened_at, seen_at = excluded.seen_at`,
        [terminalNum, link.linkId, link.node, link.edition, now, now],
      );
      await setOnline(terminalNum, 1);
    },

    /** Ends a link, and the vehicle's online state with it unless a newer link took its place. */
    async closeLink(terminalNum: string, linkId: string): Promise<void> {
      const ended = await db.run('DELETE FROM terminal_link WHERE terminal_num = ? AND link_id = ?', [terminalNum, linkId]);
      if (ended > 0) await setOnline(terminalNum, 0);
    },

    /** Renews a node's links; gives the links the database holds for it (one replaced elsewhere is missing). */
    renewLinks: (node: string, now: number): Promise<Array<{ terminalNum: string; linkId: string }>> =>
      db.all(`UPDATE terminal_link SET seen_at = ? WHERE node = ? RETURNING terminal_num AS "terminalNum", link_id AS "linkId"`, [now, node]),

    /**
     * Takes the vehicles offline whose presence has lapsed: those whose link was not renewed since
     * `linksBefore` (its node is gone), and those without a link whose last fix is older than
     * `fixesBefore`. Gives how many went offline.
     */
    async sweep(linksBefore: number, fixesBefore: number): Promise<number> {
      return db.transaction(async (tx) => {
        const lapsed = await tx.all<{ terminalNum: string }>(
          'DELETE FROM terminal_link WHERE seen_at < ? RETURNING terminal_num AS "terminalNum"',
          [linksBefore],
        );
        let offline = 0;
        for (const { terminalNum } of lapsed) offline += await tx.run('UPDATE terminal SET online = 0 WHERE terminal_num = ? AND online <> 0', [terminalNum]);
        return (
          offline +
          (await tx.run(
            `UPDATE terminal SET online = 0
             WHERE online = 1 AND (fix_time IS NULL OR fix_time < ?)
               AND NOT EXISTS (SELECT 1 FROM terminal_link l WHERE l.terminal_num = terminal.terminal_num)`,
            [fixesBefore],
          ))
        );
      }, { immediate: true });
    },
  };
}
