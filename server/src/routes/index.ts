import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { applyRoutes } from './apply.ts';
import { approvalRoutes } from './approval.ts';
import { designatedRoutes } from './designated.ts';
import { accountRoutes, loginRoutes } from './login.ts';
import { historyRoutes } from './history.ts';
import { maintenanceRoutes } from './maintenance.ts';
import { monitorRoutes } from './monitor.ts';
import { fleetSummaryRoutes } from './fleetSummary.ts';
import { paramRoutes } from './param.ts';
import { repairRoutes } from './repair.ts';
import { selectRoutes } from './select.ts';
import { taskRoutes } from './task.ts';
import { tileRoutes } from './tiles.ts';
import { driverRoutes } from './driver.ts';
import { evaluationRoutes } from './evaluation.ts';
import { ingestRoutes } from './ingest.ts';
import { beyondProtocol } from './beyondProtocol.ts';
import { alarmRoutes } from './alarms.ts';

type CallFamily = FastifyPluginAsyncTypebox<AppContext>;

/**
 * Calls open without a session: the tiles check theirs themselves, to answer without a body; the
 * ingest takes a terminal's token instead.
 */
export const OPEN_FAMILIES: readonly CallFamily[] = [loginRoutes, beyondProtocol(tileRoutes), beyondProtocol(ingestRoutes)];

/**
 * Every other call family; each of these calls needs a live session. A family wholly beyond the
 * phone's protocol is listed as `beyondProtocol(family)` (beyondProtocol.ts).
 */
export const SESSION_FAMILIES: readonly CallFamily[] = [
  accountRoutes,
  paramRoutes,
  selectRoutes,
  maintenanceRoutes,
  repairRoutes,
  designatedRoutes,
  monitorRoutes,
  beyondProtocol(fleetSummaryRoutes),
  historyRoutes,
  beyondProtocol(alarmRoutes),
  applyRoutes,
  approvalRoutes,
  taskRoutes,
  driverRoutes,
  evaluationRoutes,
];
