/**
 * Shared pieces of the body schemas. Values from the client's forms arrive as
 * texts, values taken from records keep the server's type, so ids are
 * accepted as an integer or as its decimal text and nothing else; type
 * coercion is off, so anything else is a refusal rather than a guess.
 */

const DIGITS = '^[0-9]{1,15}$';
const SIGNED_DIGITS = '^-?[0-9]{1,15}$';

/** A record id: a non-negative integer or its decimal text. */
export const idSchema = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: DIGITS },
  ],
} as const;

/** A department id as lookups send it; -1 stands for "my own scope". */
export const deptIdSchema = {
  anyOf: [
    { type: 'integer', minimum: -1, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: SIGNED_DIGITS },
  ],
} as const;

/** A text typed by the user. */
export const textSchema = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export const userIdBodySchema = {
  type: 'object',
  required: ['userId'],
  properties: { userId: idSchema },
} as const;

/** A call that may come without a body: the body then reads as null. */
export const optionalBody = <P extends Record<string, unknown>>(properties: P) =>
  ({ type: 'object', nullable: true, properties }) as const;
