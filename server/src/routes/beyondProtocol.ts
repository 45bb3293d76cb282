/**
 * Calls of this server beyond the phone's protocol: the base map, the fleet overview, the video
 * account, the logout, the tiles, the ingest of positions, and whatever is added later. An
 * organisation's own application server speaks the protocol alone, and the phone must work against
 * it as well; `PROTOCOL=spec` makes this server one such, so the browser walks can prove it.
 *
 * A route beyond the protocol opts in with one line, whichever way suits its file:
 *
 *   // a family of its own (routes/index.ts lists it as usual)
 *   export const fleetSummaryRoutes = beyondProtocol(async (app, ctx) => { app.post(...) });
 *
 *   // a few calls inside a family of the protocol, e.g. the logout beside the login
 *   await app.register(beyondProtocol(async (extra) => { extra.post(...) }), ctx);
 *
 * In the protocol-only mode such a family registers nothing, so its paths answer exactly as any path
 * the server does not know (404, the one not-found handler), before any session or body check.
 * That mode also sends no `ETag` and honours no `If-None-Match` on the calls: the protocol has no
 * "not modified" reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext, ProtocolMode } from '../context.ts';

export type { ProtocolMode } from '../context.ts';

/** The family's routes in the full mode; none in the protocol-only mode. */
export function beyondProtocol(family: FastifyPluginAsyncTypebox<AppContext>): FastifyPluginAsyncTypebox<AppContext> {
  return async (app, ctx) => {
    if (ctx.protocol === 'spec') return;
    await family(app, ctx);
  };
}

/** What the protocol-only mode changes on every call: no validators either way. */
export function installProtocolMode(app: FastifyInstance, mode: ProtocolMode): void {
  if (mode !== 'spec') return;
  app.addHook('onRequest', async (request) => {
    if (request.method === 'POST') delete request.headers['if-none-match'];
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.method === 'POST') reply.removeHeader('etag');
  });
}
