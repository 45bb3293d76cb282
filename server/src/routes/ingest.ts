import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ERROR, UNAUTHORIZED } from '#protocol';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { sendRefusal } from '../http/errors.ts';
import { INGEST_BATCH_MAX, checkBatch, ingestFixes, tokenHolds } from '../positions/ingest.ts';
import { inGroup } from '../store/groups.ts';
import { DEFAULT_FIX_RATE, takeFixAllowance } from '../positions/rate.ts';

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

/** The reply when the terminal's rate held fixes back: what was done, and when to send the rest. */
const IngestHeldReply = Type.Object({
  stored: Type.Integer(),
  duplicates: Type.Integer(),
  refused: Type.Array(Type.Object({ index: Type.Integer(), reason: Type.String() })),
  retryAfterSeconds: Type.Integer(),
});

const OVER_RATE = "over the terminal's rate: send it again after retryAfterSeconds";

/** Room for a full batch with addresses. */
const INGEST_BODY_LIMIT = INGEST_BATCH_MAX * 512;

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

/**
 * The ingest call: `Authorization: Bearer <token>` of the terminal named in the body, as
 * `npm run terminal-token -- <terminal>` printed it. The reply counts the fixes stored, those
 * held already (a batch sent again) and names each refused one. Fixes beyond the terminal's rate
 * are refused by name too, and the reply is then 429 with `Retry-After`.
 */
export const ingestRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const rate = ctx.fixRate ?? DEFAULT_FIX_RATE;
  app.post(
    routePath(INGEST_POSITIONS_PATH),
    { bodyLimit: INGEST_BODY_LIMIT, schema: { body: IngestBody, response: { 200: IngestReply, 429: IngestHeldReply } } },
    async (request, reply) => {
      const token = BEARER.exec(String(request.headers.authorization ?? ''))?.[1];
      if (!token) return sendRefusal(reply, 401, UNAUTHORIZED, 'the terminal token is missing');
      const { terminalNum, fixes } = request.body;
      const now = ctx.now();
      // Only the terminal's own sender, with a batch that is taken at all, draws on its allowance.
      if (!(await tokenHolds(ctx.db, terminalNum, token))) return sendRefusal(reply, 401, UNAUTHORIZED, 'the terminal or its token is not known');
      if (fixes.length > INGEST_BATCH_MAX) return sendRefusal(reply, 413, ERROR, `a batch holds at most ${INGEST_BATCH_MAX} fixes`);
      const checked = checkBatch(fixes, now);
      // The allowance is taken in the same group as the fixes it admits, as the terminal gateway does.
      const outcome = await inGroup(ctx.db, terminalNum, async (tx) => {
        const allowance = await takeFixAllowance(tx, terminalNum, checked.accepted.map((a) => a.fix.fixTime), now, rate);
        const admitted = checked.accepted.filter((_, i) => allowance.admitted[i]);
        return { allowance, held: checked.accepted.filter((_, i) => !allowance.admitted[i]), ...(await ingestFixes(tx, now, terminalNum, admitted.map((a) => a.fix))) };
      });
      const refused = [...checked.refused, ...outcome.held.map(({ index }) => ({ index, reason: OVER_RATE }))].sort((a, b) => a.index - b.index);
      const done = { stored: outcome.stored, duplicates: outcome.duplicates, refused };
      if (outcome.held.length === 0) return done;
      const retryAfterSeconds = Math.max(1, Math.ceil((outcome.allowance.retryAfterMs ?? 1000) / 1000));
      return reply.code(429).header('retry-after', String(retryAfterSeconds)).send({ ...done, retryAfterSeconds });
    },
  );
};
