/**
 * Building blocks of the call schemas. Values from the client's forms arrive
 * as texts, values taken from records keep the server's type, so ids are
 * accepted as an integer or as its decimal text and nothing else; the server
 * checks bodies without type coercion, so anything else is a refusal rather
 * than a guess.
 */
import { Type } from 'typebox';
import type { Static, TObject, TProperties, TSchema } from 'typebox';

const DIGITS = '^[0-9]{1,15}$';
const SIGNED_DIGITS = '^-?[0-9]{1,15}$';

/** A record id: a non-negative integer or its decimal text. */
export const Id = Type.Union([
  Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: DIGITS }),
]);

/** A department id as lookups send it; -1 stands for "my own scope". */
export const DeptId = Type.Union([
  Type.Integer({ minimum: -1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: SIGNED_DIGITS }),
]);

/** A text typed by the user. */
export const Text = (maxLength: number) => Type.String({ maxLength });

/** An id as the server sends it back: its own number, or the text it was given. */
export const IdValue = Type.Union([Type.Integer(), Type.String()]);

/**
 * A call that may come without a body (it then reads as null); a body that
 * does come must match. The wire type is the record; the server sees null too.
 */
export const OrNoBody = <T extends TObject>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, nullable: true });

/** A body record with only optional members. */
export const OptionalMembers = <P extends TProperties>(properties: P) => Type.Partial(Type.Object(properties));

/** The reply envelope of logins, single-record reads and writes, with its payload. */
export const EnvelopeOf = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.String(), message: Type.Optional(Type.String()), data: Type.Optional(data) });

export const UserIdBody = Type.Object({ userId: Id });

/*
 * The maintenance and repair forms send every value as the text of its field: ids come as "-1"
 * while unset, numbers as the decimal text typed or the empty text, dates as the date field's text.
 */

/** A record's own id on save: "-1" for a new record, else its id (number or decimal text). */
export const NewOrId = Type.Union([
  Type.Integer({ minimum: -1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^(-1|[0-9]{1,15})$' }),
]);

/** A chosen entry's id: "-1" or the empty text while nothing is chosen. */
export const ChoiceId = Type.Union([
  Type.Integer({ minimum: -1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^(-1|[0-9]{0,15})$' }),
]);

/** A number box's value: the text typed (checked by the server), or a JSON number. */
export const NumberText = Type.Union([Type.Number(), Text(32)]);

/** A date field's text: "2026-01-05", or with a time of day as the server sent it. */
export const DateText = Text(32);

/** A number as the server stores it; null when the box was left empty. */
export const Amount = Type.Union([Type.Number(), Type.Null()]);
