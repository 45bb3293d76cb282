import type { Store } from '../store/store.ts';
import { DEMO_ACCOUNTS, seedAdministratorAccount, seedDemoOrganisation } from './accounts.ts';
import { applySeed } from './apply.ts';
import type { HashPassword, SeedFamily } from './context.ts';
import { designatedSeed } from './designated.ts';
import { selectSeed } from './select.ts';
import { monitorSeed } from './monitor.ts';
import { paramSeed } from './param.ts';
import { repairSeed } from './repair.ts';
import { maintenanceSeed } from './maintenance.ts';
import { taskSeed } from './task.ts';

export type { HashPassword };
export { DEMO_ACCOUNTS };

/** Each call family's seed, run in this order after the organisation itself. */
const FAMILIES: readonly SeedFamily[] = [selectSeed, paramSeed, maintenanceSeed, repairSeed, designatedSeed, monitorSeed, applySeed, taskSeed];

/** A new production database: one organisation and its administrator, and the pick lists. */
export async function seedAdministrator(db: Store, adminPassword: string, hash: HashPassword): Promise<void> {
  const adminHash = await hash(adminPassword);
  await db.transaction(async (tx) => {
    const seed = { db: tx, organizeId: await seedAdministratorAccount(tx, adminHash) };
    for (const family of FAMILIES) await family.base?.(seed);
  });
}

/** A new demo database: the demo organisation, and every family's demo records. */
export async function seedDemo(db: Store, demoPassword: string, hash: HashPassword, options: { fleetSize?: number } = {}): Promise<void> {
  // Every account gets its own salt; two at a time keeps scrypt's memory in bounds.
  const hashes: string[] = [];
  for (let i = 0; i < DEMO_ACCOUNTS.length; i += 2) {
    hashes.push(...(await Promise.all(DEMO_ACCOUNTS.slice(i, i + 2).map(() => hash(demoPassword)))));
  }
  await db.transaction(async (tx) => {
    const seed = { ...(await seedDemoOrganisation(tx, hashes)), fleetSize: options.fleetSize };
    for (const family of FAMILIES) await family.base?.(seed);
    for (const family of FAMILIES) await family.demo?.(seed);
  });
}
