/** The envelope in which the server answers logins, single-record reads and writes. */
export interface Envelope<T = unknown> {
  code: string;
  data?: T;
  message?: string;
}

export const SUCCESS = 'success';

/** A rights list: right n is granted when element n is 1 or "1". */
export type RightsFlags = Array<number | string | null>;
