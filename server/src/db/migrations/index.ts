import { migration as organisation } from './001-organisation.ts';
import { migration as loginFailures } from './002-login-failures.ts';
import { migration as upkeep } from './003-upkeep.ts';
import { migration as designated } from './004-designated.ts';
import { migration as monitor } from './005-monitor.ts';
import { migration as history } from './006-history.ts';
import { migration as applications } from './007-applications.ts';
import { migration as task } from './008-task.ts';
import { migration as changeStamps } from './009-change-stamps.ts';
import type { Migration } from './migration.ts';

export type { Migration };

/** Every schema change in the order it was made; a new one is appended, never edited in. */
export const MIGRATIONS: readonly Migration[] = [organisation, loginFailures, upkeep, designated, monitor, history, applications, task, changeStamps];
