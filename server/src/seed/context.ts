import type { Queries } from '../store/store.ts';

/** Hashes a password; seeding takes it as a function so the cost stays the caller's. */
export type HashPassword = (password: string) => Promise<string>;

export type DemoDepartment =
  | 'root'
  | 'office'
  | 'finance'
  | 'fleetAdmin'
  | 'fleet1'
  | 'fleet1Reserve'
  | 'fleet2'
  | 'coach'
  | 'workshop'
  | 'garage';

/** What every family's seed step gets: the database and the organisation it fills. */
interface SeedContext {
  db: Queries;
  organizeId: number;
}

/**
 * The demo organisation as the steps before have built it, by name, so a
 * later family refers to "第一车队" or "豫A20001" without looking them up.
 */
export interface DemoContext extends SeedContext {
  departments: Record<DemoDepartment, number>;
  /** User ids by account. */
  users: Map<string, number>;
  /** Driver ids by name. */
  drivers: Map<string, number>;
  /** Car ids by plate. */
  cars: Map<string, number>;
  /** Vehicles of the demo fleet, when a setting asks for another number than the seed's own. */
  fleetSize?: number;
}

/**
 * One call family's seed. `base` runs for every new database (the pick lists
 * every organisation starts with); `demo` runs after it for the demo
 * organisation only. Both run inside the seeding transaction.
 */
export interface SeedFamily {
  base?(seed: SeedContext): Promise<void>;
  demo?(seed: DemoContext): Promise<void>;
}

/** The id the demo organisation gave a name; a seed naming one it lacks is a mistake in the seed. */
export function idOf<K>(ids: Map<K, number>, key: K, family: string): number {
  const id = ids.get(key);
  if (id === undefined) throw new Error(`demo ${family} names an unknown ${String(key)}`);
  return id;
}
