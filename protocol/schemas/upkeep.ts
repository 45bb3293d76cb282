/**
 * Pieces shared by the upkeep calls (maintenance records and repair applications): the forms send
 * every value as the text of its field, so ids come as "-1" while unset, numbers as the decimal
 * text typed or the empty text, dates as the date field's text.
 */
import { Type } from 'typebox';
import { Text } from './common.ts';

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
