import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  CAR_STATE_PATH,
  CAR_STATE_SELECT_PATH,
  FENCE_PATH,
  RIGHT_MONITORING,
  VEHICLE_LIST_PATH,
  VEHICLE_PATH,
} from '#protocol';
import { LookupReply } from '#protocol/schemas/select.ts';
import {
  CarStateBody,
  CarStateReply,
  CarStateSelectBody,
  FenceReply,
  NoBody,
  VehicleBody,
  VehicleListReply,
  VehicleRecord,
} from '#protocol/schemas/monitor.ts';
import { currentUser, requireRight } from '../auth/guard.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { monitorRepository } from '../db/monitor.ts';
import { orderByGroup } from './select.ts';
import { trimmed } from './formValues.ts';

const gzipAsync = promisify(gzip);

interface CachedList {
  version: number;
  json: Buffer;
  gzip: Promise<Buffer>;
}

const LIST_HEADERS = { 'content-type': 'application/json; charset=utf-8', vary: 'accept-encoding' };
const GZIP_LIST_HEADERS = { ...LIST_HEADERS, 'content-encoding': 'gzip' };

/**
 * The live map's calls, for holders of the monitoring right, and the fences, which every logged-in
 * user's playback draws too (those of the user's own organisation, as every reply here). Replies
 * are bare JSON. The vehicle list is the big one (every terminal of the organisation, asked by
 * every open map every 30 s): it is built once per change of the positions and sent as it was
 * built, compressed (off the main thread) for clients that take gzip. Both forms are kept as
 * bytes, so a request costs its session and right checks and the copy to the socket, nothing more.
 */
export const monitorRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const repo = monitorRepository(ctx.db);
  const preHandler = requireRight(ctx.users, RIGHT_MONITORING);
  const lists = new Map<number, CachedList>();

  const vehicleList = async (organizeId: number): Promise<CachedList> => {
    const version = await repo.version();
    const hit = lists.get(organizeId);
    if (hit && hit.version === version) return hit;
    const json = Buffer.from(await repo.positionsJson(organizeId));
    // One output buffer that holds the whole result: zlib then compresses in a single job on the
    // thread pool instead of handing back 16 KB at a time, each hand-back waiting for a turn of a
    // busy event loop while every gzip request of the new version waits for the last one. Every
    // such request waits for the compression too: the middle level takes a third of the time of
    // the highest for 8 % more bytes.
    const built = { version, json, gzip: gzipAsync(json, { level: 6, chunkSize: Math.max(64 * 1024, json.length + 64 * 1024) }) };
    // Awaited by each request that takes it; a failure there is that request's error, not an unhandled one.
    built.gzip.catch(() => undefined);
    lists.set(organizeId, built);
    return built;
  };

  const sendList = async (request: FastifyRequest, reply: FastifyReply, list: CachedList) => {
    if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      return reply.headers(GZIP_LIST_HEADERS).send(await list.gzip);
    }
    return reply.headers(LIST_HEADERS).send(list.json);
  };

  app.post(routePath(FENCE_PATH), { schema: { body: NoBody, response: { 200: FenceReply } } }, async (request) =>
    repo.fences(currentUser(request).organizeId),
  );

  app.post(
    routePath(VEHICLE_LIST_PATH),
    { preHandler, schema: { body: NoBody, response: { 200: VehicleListReply } } },
    async (request, reply) => sendList(request, reply, await vehicleList(currentUser(request).organizeId)),
  );

  app.post(
    routePath(CAR_STATE_PATH),
    { preHandler, schema: { body: CarStateBody, response: { 200: CarStateReply } } },
    async (request) => repo.inState(currentUser(request).organizeId, Number(request.body.arg1)),
  );

  app.post(
    routePath(CAR_STATE_SELECT_PATH),
    { preHandler, schema: { body: CarStateSelectBody, response: { 200: LookupReply } } },
    async (request) =>
      orderByGroup(await repo.lookupInState(currentUser(request).organizeId, Number(request.body.arg1), trimmed(request.body.arg2))),
  );

  app.post(
    routePath(VEHICLE_PATH),
    { preHandler, schema: { body: VehicleBody, response: { 200: VehicleRecord } } },
    async (request) => (await repo.vehicle(currentUser(request).organizeId, String(request.body.terminalNum))) ?? {},
  );
};
