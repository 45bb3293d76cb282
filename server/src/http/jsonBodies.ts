import type { FastifyInstance } from 'fastify';

/** Whether a parsed body holds U+0000 in any text or key. */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object') return false;
  for (const [key, inner] of Object.entries(value)) if (key.includes('\u0000') || holdsNul(inner)) return true;
  return false;
}

/**
 * The JSON bodies of the calls. The client sends calls without a body record with the JSON header
 * and no body at all; such a body reads as absent instead of being refused.
 */
export function installJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // A text holding U+0000 is refused whole: PostgreSQL cannot store it, and no form of the client types it.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') done(null, undefined);
    else {
      parseJson(request, text, (error, value) => {
        if (error) done(error);
        else if (holdsNul(value)) done(Object.assign(new Error('a text of the body holds U+0000'), { statusCode: 400 }));
        else done(null, value);
      });
    }
  });
}
