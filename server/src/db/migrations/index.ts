import { migration as organisation } from './001-organisation.ts';
import { migration as applications } from './002-applications.ts';
import { migration as task } from './003-task.ts';
import type { Migration } from './migration.ts';

export type { Migration };

/** Every schema change in the order it was made; a new one is appended, never edited in. */
export const MIGRATIONS: readonly Migration[] = [organisation, applications, task];
