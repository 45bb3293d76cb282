/** A server value as the text a screen shows: null and a missing value as empty, anything else as its text. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A number the server sends as a number or as its text (a coordinate, a speed, a time in ms since the epoch); null for anything else. */
export function serverNumber(value: unknown): number | null {
  const ms = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
}

/**
 * A time (ms since the epoch, as a number or its text) in local time, the time of day without
 * leading zeros: "2018-3-5 8:5:9", or with `date: 'two-digit'` the month and day of two digits,
 * "2018-03-05 8:5:9". Anything that is no such time is empty text.
 */
export function localTimeText(value: unknown, date: 'plain' | 'two-digit' = 'plain'): string {
  const ms = serverNumber(value);
  if (ms === null) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const part = (n: number) => (date === 'two-digit' ? String(n).padStart(2, '0') : String(n));
  return `${d.getFullYear()}-${part(d.getMonth() + 1)}-${part(d.getDate())} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}
