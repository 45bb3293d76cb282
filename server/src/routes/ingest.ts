import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ERROR, UNAUTHORIZED } from '#protocol';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { sendRefusal } from '../http/errors.ts';
import { INGEST_BATCH_MAX, ingestPositions } from '../positions/ingest.ts';

/** Where terminals (or the gateway that speaks for them) send their fixes. Not a call of the phone. */
export const INGEST_POSITIONS_PATH = 'api/ingest/positions';

/** A fix: time in ms since 1970 (UTC), position in degrees, speed in km/h, direction in whole degrees. */
const IngestBody = Type.Object({
  terminalNum: Type.String({ minLength: 1, maxLength: 32 }),
  // Checked fix by fix in the handler, so a bad one is named with its reason and the rest are kept.
  fixes: Type.Array(Type.Unknown()),
});

const IngestReply = Type.Object({
  stored: Type.Integer(),
  duplicates: Type.Integer(),
  refused: Type.Array(Type.Object({ index: Type.Integer(), reason: Type.String() })),
});

/** Room for a full batch with addresses. */
const INGEST_BODY_LIMIT = INGEST_BATCH_MAX * 512;

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

/**
 * The ingest call: `Authorization: Bearer <token>` of the terminal named in the body, as
 * `npm run terminal-token -- <terminal>` printed it. The reply counts the fixes stored, those
 * held already (a batch sent again) and names each refused one.
 */
export const ingestRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  app.post(
    routePath(INGEST_POSITIONS_PATH),
    { bodyLimit: INGEST_BODY_LIMIT, schema: { body: IngestBody, response: { 200: IngestReply } } },
    async (request, reply) => {
      const token = BEARER.exec(String(request.headers.authorization ?? ''))?.[1];
      if (!token) return sendRefusal(reply, 401, UNAUTHORIZED, 'the terminal token is missing');
      const outcome = await ingestPositions(ctx.db, ctx.now(), request.body.terminalNum, token, request.body.fixes);
      if (!outcome.ok) {
        if (outcome.reason === 'token') return sendRefusal(reply, 401, UNAUTHORIZED, 'the terminal or its token is not known');
        return sendRefusal(reply, 413, ERROR, outcome.message);
      }
      return { stored: outcome.stored, duplicates: outcome.duplicates, refused: outcome.refused };
    },
  );
};
