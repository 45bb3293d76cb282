/** A server value as the text a screen shows: null and a missing value as empty, anything else as its text. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
