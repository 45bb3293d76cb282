/*
 * Gathers the `migration` that each numbered module exports, under a distinct local name, into the
 * one list `migrate` works through. A database's version is used as the index of its next change:
 * at version 13 it takes `MIGRATIONS[13]`, `positions`, which declares version 14. An import alone
 * therefore applies nothing until its name stands in the list at that place, and `checkOrder`
 * throws before any change runs if a version is not its index plus one.
 */
import { migration as organisation } from './001-organisation.ts';
import { migration as loginFailures } from './002-login-failures.ts';
import { migration as maintenanceRepair } from './003-maintenance-repair.ts';
import { migration as designated } from './004-designated.ts';
import { migration as monitor } from './005-monitor.ts';
import { migration as history } from './006-history.ts';
import { migration as apply } from './007-apply.ts';
import { migration as task } from './008-task.ts';
import { migration as changeStamps } from './009-change-stamps.ts';
import { migration as pendingAttempts } from './010-pending-attempts.ts';
import { migration as deviceSecret } from './011-device-secret.ts';
import { migration as disabledEndsSessions } from './012-disabled-ends-sessions.ts';
import { migration as carLookupStamp } from './013-car-lookup-stamp.ts';
import { migration as positions } from './014-positions.ts';
import { migration as derivedHistory } from './015-derived-history.ts';
import { migration as devicesAndFixRate } from './016-devices-and-fix-rate.ts';
import { migration as alarmAcks } from './017-alarm-acks.ts';
import { migration as terminalLinks } from './018-terminal-links.ts';
import type { Migration } from './migration.ts';

/**
 * Passes the type on so that `migrate.ts` takes it from the same module as the list; being
 * type-only, it leaves nothing at run time.
 */
export type { Migration };

/** Every schema change in the order it was made; a new one is appended, never edited in. */
export const MIGRATIONS: readonly Migration[] = [
  organisation,
  loginFailures,
  maintenanceRepair,
  designated,
  monitor,
  history,
  apply,
  task,
  changeStamps,
  pendingAttempts,
  deviceSecret,
  disabledEndsSessions,
  carLookupStamp,
  positions,
  derivedHistory,
  devicesAndFixRate,
  alarmAcks,
  terminalLinks,
];
