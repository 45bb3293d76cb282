/**
 * The organisation's local time. Its phones send and read times as local texts of China
 * Standard Time (UTC+8, no daylight saving), whatever zone the server itself runs in.
 */
export const ORG_UTC_OFFSET_MS = 8 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;
export const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

const two = (n: number): string => String(n).padStart(2, '0');

/** The local wall clock of an instant, read through UTC fields. */
const wall = (ms: number): Date => new Date(ms + ORG_UTC_OFFSET_MS);

/** "2018-05-07" of an instant. */
export function dayText(ms: number): string {
  const d = wall(ms);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/** "08:05:09" of an instant. */
export function timeOfDayText(ms: number): string {
  const d = wall(ms);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** The instant the local day of `ms` began. */
export function startOfDay(ms: number): number {
  return Math.floor((ms + ORG_UTC_OFFSET_MS) / DAY_MS) * DAY_MS - ORG_UTC_OFFSET_MS;
}

/**
 * A date field's text ("2018-05-07 08:30", or a date alone) as the span it names: the whole minute
 * (or the whole day), as [start, end). Null for any other text or an impossible date.
 */
export function fieldSpan(text: string): { start: number; end: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const withTime = m[4] !== undefined;
  const [hour, minute] = withTime ? [Number(m[4]), Number(m[5])] : [0, 0];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59) return null;
  const utc = Date.UTC(year, month - 1, day, hour, minute);
  const check = new Date(utc);
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return null;
  const start = utc - ORG_UTC_OFFSET_MS;
  return { start, end: start + (withTime ? MINUTE_MS : DAY_MS) };
}

/** A date field's text ("2018-05-07 08:30", seconds optional) as milliseconds; null when it is none. */
export function parseApplyDate(text: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?: (\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number) as number[];
  const utc = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
  const back = new Date(utc);
  // Reject texts the calendar rolls over (2月30日, 25:00).
  if (back.getUTCMonth() !== mo! - 1 || back.getUTCDate() !== d! || h! > 23 || mi! > 59 || s! > 59) return null;
  return utc - ORG_UTC_OFFSET_MS;
}

/** "2018-05-07 08:30" of an instant, as the lists show times of trips. */
const minuteFormat = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});
/** The empty text for no instant. */
export const minuteText = (ms: number | null): string => (ms === null ? '' : minuteFormat.format(new Date(ms)));
