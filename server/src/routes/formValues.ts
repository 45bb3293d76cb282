import { BAD_VALUE_PREFIX } from '#protocol';
import { refused } from '../http/errors.ts';

/*
 * Reading the texts the forms send. A number or date of the maintenance and repair forms that
 * cannot be read ends the call with an envelope whose message says which field to correct; the
 * screen shows it and stays open.
 */

const NUMBER = /^-?[0-9]{1,12}(\.[0-9]{1,6})?$/;
const DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})( [0-9]{2}:[0-9]{2}(:[0-9]{2})?)?$/;

/** A text field: absent is the empty text. */
export const trimmed = (value: string | undefined): string => (value ?? '').trim();

const bad = (label: string) => refused(`${BAD_VALUE_PREFIX}${label}`);

/** A number box: empty or blank is none; otherwise a plain decimal. */
export function amount(value: string | number | undefined, label: string): number | null {
  if (value === undefined) return null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw bad(label);
    return value;
  }
  const text = value.trim();
  if (text === '') return null;
  if (!NUMBER.test(text)) throw bad(label);
  return Number(text);
}

/** A date field: empty is none; otherwise a real calendar date, with or without a time of day. */
export function dateText(value: string | undefined, label: string): string {
  const text = trimmed(value);
  if (text === '') return '';
  const match = DATE.exec(text);
  if (!match) throw bad(label);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) throw bad(label);
  return text;
}

/** A chosen entry's id: "-1", the empty text or a negative number mean none. */
export function choice(value: string | number | undefined): number | null {
  if (value === undefined || value === '') return null;
  const id = Number(value);
  return id < 0 ? null : id;
}

/** A record id on save: -1 is a new record. */
export const isNew = (value: string | number): boolean => Number(value) === -1;

