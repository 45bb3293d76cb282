/** Date fields: a text field whose picker writes "2018-05-07 08:30", or "2018-05-07" for date-only fields. */
export interface DatePickerOptions {
  type?: 'date';
}

const two = (n: number) => String(n).padStart(2, '0');

/** Reads a field's picker options; a field without options, or with unreadable ones, uses the empty record. */
export function parsePickerOptions(raw: string | DatePickerOptions | undefined | null): DatePickerOptions {
  if (!raw) return {};
  if (typeof raw !== 'string') return raw;
  try {
    const parsed = JSON.parse(raw) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as DatePickerOptions) : {};
  } catch {
    return {};
  }
}

export function isDateOnly(options: DatePickerOptions): boolean {
  return options.type === 'date';
}

/** The text of a local date (and time) as date fields show and send it. */
export function formatDateText(date: Date, options: DatePickerOptions = {}): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return isDateOnly(options) ? day : `${day} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Reads a field's text back into a date, for the picker's starting value; null when it is no such text. */
export function parseDateText(text: string): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2}))?/.exec(text.trim());
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The picker's columns for a date, and for a time when the field takes one. */
export function pickerColumns(date: Date): { date: string[]; time: string[] } {
  return {
    date: [String(date.getFullYear()), two(date.getMonth() + 1), two(date.getDate())],
    time: [two(date.getHours()), two(date.getMinutes())],
  };
}

/** What the picker writes on confirm, from its chosen columns. */
export function textFromColumns(dateCols: string[], timeCols: string[] | null): string {
  const [y, mo, d] = dateCols.map(Number);
  const date = new Date(y!, mo! - 1, d!, Number(timeCols?.[0] ?? 0), Number(timeCols?.[1] ?? 0));
  return formatDateText(date, timeCols ? {} : { type: 'date' });
}
