/**
 * Tiles of the archive the settings name, for the map's image elements: plain GETs that carry the
 * session cookie but none of the calls' JSON. A tile address holds the archive's identity, so a
 * reply may be kept for good: another file gets other addresses. Kept by the browser only: a tile
 * is given to logged-in users alone, so no shared cache between them and the server may keep it.
 *
 * A live session is asked for all the same: it costs one lookup the sessions keep in memory, and
 * keeps the organisation's own map of its premises and roads to its own users.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { SESSION_COOKIE } from '../auth/sessions.ts';
import type { AppContext } from '../context.ts';
import { MAX_TILE_ZOOM } from '../map/tileArchive.ts';

const WHOLE = /^[0-9]{1,10}$/;

const TILE_CACHE = 'private, max-age=31536000, immutable';

export const tileRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const archive = ctx.baseMap.archive;
  if (!archive) return;
  const { identity } = archive;

  // Refusals and misses go without a body: the browser only shows an image or nothing.
  const bare = (reply: FastifyReply, status: number) => reply.code(status).header('content-length', '0').send();

  app.get<{ Params: { identity: string; z: string; x: string; y: string } }>('/tiles/:identity/:z/:x/:y', async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (!token || (await ctx.sessions.resolve(token, request)) === undefined) return bare(reply, 401);
    const { z: zText, x: xText, y: yText } = request.params;
    if (!WHOLE.test(zText) || !WHOLE.test(xText) || !WHOLE.test(yText)) return bare(reply, 400);
    if (request.params.identity !== identity) return bare(reply, 404);
    const [z, x, y] = [Number(zText), Number(xText), Number(yText)];
    // Under this identity the archive never changes: a tile it lacks stays missing.
    reply.header('cache-control', TILE_CACHE);
    if (z > MAX_TILE_ZOOM || x >= 2 ** z || y >= 2 ** z) return bare(reply, 404);
    const etag = `"${identity}-${z}-${x}-${y}"`;
    if (request.headers['if-none-match'] === etag) return reply.code(304).header('etag', etag).send();
    const data = archive.tile(z, x, y);
    if (!data) return bare(reply, 404);
    return reply.header('etag', etag).type(archive.typeOf(data)).send(data);
  });
};
