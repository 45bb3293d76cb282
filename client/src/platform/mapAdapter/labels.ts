/**
 * Where marker labels may stand without covering each other. The label boxes are estimated from
 * their texts rather than measured: reading sizes back from the page would force a layout per
 * label on every zoom.
 */

/** Left, top, width, height in screen pixels. */
export type Box = [number, number, number, number];

/** The label style of leaflet.css: 12 px text, 4 px padding and a 1 px border on each side, 16 px lines. */
const FONT_PX = 12;
const PAD_X = 2 * (4 + 1);
const HEIGHT = 16 + 2 * (1 + 1);

/** A wide (CJK, full-width) character takes the font size, any other about its half and a bit. */
function charWidth(code: number): number {
  return code >= 0x2e80 ? FONT_PX : 7;
}

/** The box of a label whose top-left corner is at (x, y). */
export function labelBox(text: string, x: number, y: number): Box {
  let width = PAD_X;
  for (const ch of text) width += charWidth(ch.codePointAt(0)!);
  return [x, y, width, HEIGHT];
}

const overlap = (a: Box, b: Box): boolean =>
  a[0] < b[0] + b[2] && b[0] < a[0] + a[2] && a[1] < b[1] + b[3] && b[1] < a[1] + a[3];

/** Which boxes stay, in order: each one that overlaps none of those kept before it. */
export function keptApart(boxes: readonly Box[]): boolean[] {
  const kept: Box[] = [];
  return boxes.map((box) => {
    if (kept.some((k) => overlap(k, box))) return false;
    kept.push(box);
    return true;
  });
}
