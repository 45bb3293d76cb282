import { RIGHT_MONITORING } from '#protocol';

/** The rights list a client receives: element n is 1 when right n is granted, else 0. */
export function rightsFlags(granted: readonly number[]): number[] {
  const length = Math.max(RIGHT_MONITORING + 1, ...granted.map((n) => n + 1));
  const flags = new Array<number>(length).fill(0);
  for (const n of granted) flags[n] = 1;
  return flags;
}
