/**
 * Which fixes hold a position. A terminal says so in its status bits, but some report 0, 0 with
 * the bit set while they search for satellites: that is no position either.
 */
export function holdsPosition(fix: { located?: boolean; longitude: number; latitude: number }): boolean {
  if (fix.located === false) return false;
  return !(fix.longitude === 0 && fix.latitude === 0);
}
