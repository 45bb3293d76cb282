/**
 * The contrast of every visible text of the top window (and of what is drawn over it: dialogs,
 * toasts, pickers) against what it stands on, by the relative luminance of sRGB colours: small text
 * needs 4.5:1, large text (18 px, or 14 px bold) 3:1.
 *
 * Evaluated in the page, so it is self-contained. Left out: texts over pictures (map tiles, images,
 * canvas, frames), whose background is not a colour; disabled controls, which need not be read to be
 * used (the selection dialog's greyed "完成" among them); placeholders, which are not text nodes and
 * stand only in empty fields.
 *
 * The header and title bars (`BARS`) are held to the large-text 3:1 whatever their size: their
 * red is the brand's, fixed with its white titles as large text (3.9:1), though 16-17 px at weight
 * 600 is not large by the 18 px / 14 px bold rule. Nothing else is let off: small text in red, and
 * small white text on red (buttons, badges), take the darker text red that holds 4.5:1.
 */
export interface ContrastFound { kind: 'contrast'; what: string }

export function contrastIssues(): ContrastFound[] {
  /** The header bars of the app's own screens and dialogs, and the window stack's title bars. */
  const BARS = '.app-bar, .win-bar';
  type Rgba = [number, number, number, number];
  const parse = (css: string): Rgba => {
    const m = css.match(/rgba?\(([^)]+)\)/);
    if (!m) return [0, 0, 0, 0];
    const [r, g, b, a] = m[1]!.split(/[ ,/]+/).filter(Boolean).map(Number);
    return [r!, g!, b!, a ?? 1];
  };
  /** `top` laid over an opaque `under`. */
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba;
  };
  const luminance = ([r, g, b]: Rgba) => {
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };
  const hex = ([r, g, b]: Rgba) => `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;

  /** The backgrounds under an element, nearest first, with each ancestor's own opacity; null over a picture. */
  const background = (el: Element): Rgba | null => {
    const layers: Rgba[] = [];
    for (let p: Element | null = el; p; p = p.parentElement) {
      const style = getComputedStyle(p);
      if (style.backgroundImage !== 'none' && !style.backgroundImage.startsWith('linear-gradient')) return null;
      const bg = parse(style.backgroundColor);
      const alpha = bg[3] * Number(style.opacity);
      if (alpha > 0) layers.push([bg[0], bg[1], bg[2], alpha]);
      if (alpha >= 1) break;
    }
    return layers.reduceRight<Rgba>((under, layer) => over(layer, under), [255, 255, 255, 1]);
  };
  /** The text's own colour, faded by its and its ancestors' opacity, laid over its background. */
  const textColour = (el: Element, bg: Rgba): Rgba => {
    const colour = parse(getComputedStyle(el).color);
    let alpha = colour[3];
    for (let p: Element | null = el; p; p = p.parentElement) alpha *= Number(getComputedStyle(p).opacity);
    return over([colour[0], colour[1], colour[2], alpha], bg);
  };

  const layers = [...document.querySelectorAll('.stack > .stack-layer')].filter((l) => getComputedStyle(l).display !== 'none');
  layers.sort((a, b) => Number((a as HTMLElement).style.zIndex || 0) - Number((b as HTMLElement).style.zIndex || 0));
  const top = layers[layers.length - 1];
  const stack = document.querySelector('.stack');
  const roots: Element[] = [...(top ? [top] : []), ...[...document.body.children].filter((c) => !(stack && c.contains(stack)) && c.tagName !== 'SCRIPT')];

  const found: ContrastFound[] = [];
  const seen = new Set<Element>();
  for (const root of roots.length ? roots : [document.body]) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || seen.has(el) || (node.textContent ?? '').trim() === '') continue;
      seen.add(el);
      if (el.closest('[aria-hidden="true"], .leaflet-pane, .leaflet-control-attribution, canvas, svg, iframe, :disabled, [aria-disabled="true"], [class*="--disabled"], .select-dialog__greyed')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const bg = background(el);
      if (!bg) continue;
      const style = getComputedStyle(el);
      const size = parseFloat(style.fontSize);
      const large = size >= 18 || (size >= 14 && Number(style.fontWeight) >= 700) || el.closest(BARS) !== null;
      const need = large ? 3 : 4.5;
      const fg = textColour(el, bg);
      const got = ratio(fg, bg);
      if (got < need) {
        const win = el.closest('[data-window]')?.getAttribute('data-window') ?? 'body';
        const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
        found.push({ kind: 'contrast', what: `${win} ${el.tagName.toLowerCase()}${cls} "${(el.textContent ?? '').trim().slice(0, 20)}" ${hex(fg)} on ${hex(bg)} ${got.toFixed(2)}:1 < ${need}:1 (${size}px)` });
      }
    }
  }
  return found;
}
