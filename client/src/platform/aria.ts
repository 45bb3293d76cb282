/**
 * Names for the parts of widgets that draw their own tappable elements without one: the arrow of
 * a title bar, the buttons of a stepper, the handle of a slider. Screen readers and browser tests
 * find them by these names.
 */
import type { Directive } from 'vue';

/** Selector inside the element → the name its matches are given. */
type PartNames = Record<string, string>;

function setOnParts(attribute: string, root: HTMLElement, texts: PartNames | undefined): void {
  for (const [selector, text] of Object.entries(texts ?? {})) {
    for (const part of root.querySelectorAll(selector)) {
      if (part.getAttribute(attribute) !== text) part.setAttribute(attribute, text);
    }
  }
}
const nameParts = (root: HTMLElement, names: PartNames | undefined) => setOnParts('aria-label', root, names);
const valueParts = (root: HTMLElement, texts: PartNames | undefined) => setOnParts('aria-valuetext', root, texts);

/** `v-part-names="{ '.van-stepper__minus': '减少人数' }"`: kept up when the widget redraws. */
export const vPartNames: Directive<HTMLElement, PartNames | undefined> = {
  mounted: (el, { value }) => nameParts(el, value),
  updated: (el, { value }) => nameParts(el, value),
};

/**
 * `v-part-values="{ '[role=slider]': '08:06:00' }"`: what a screen reader says for the value of a
 * slider whose number alone means nothing (a fix's place in a track), kept up as the value moves.
 */
export const vPartValues: Directive<HTMLElement, PartNames | undefined> = {
  mounted: (el, { value }) => valueParts(el, value),
  updated: (el, { value }) => valueParts(el, value),
};

/** The names of a title bar's two sides; a side without text of its own needs one. */
interface BarNames {
  left?: string;
  right?: string;
}

const KEYED = new WeakSet<Element>();

function nameBar(root: HTMLElement, names: BarNames | undefined): void {
  for (const side of ['left', 'right'] as const) {
    const part = root.querySelector(`:scope > .van-nav-bar__content > .van-nav-bar__${side}`);
    if (!part) continue;
    part.setAttribute('role', 'button');
    part.setAttribute('tabindex', '0');
    const label = names?.[side] ?? (side === 'left' && (part.textContent ?? '').trim() === '' ? '返回' : undefined);
    if (label) part.setAttribute('aria-label', label);
    else part.removeAttribute('aria-label');
    if (!KEYED.has(part)) {
      KEYED.add(part);
      // A keyboard or switch user presses the side as they would a button.
      part.addEventListener('keydown', (event) => {
        const key = (event as KeyboardEvent).key;
        if (key !== 'Enter' && key !== ' ') return;
        event.preventDefault();
        (part as HTMLElement).click();
      });
    }
  }
}

/** `v-bar-names` on a NavBar: both sides become buttons, the bare back arrow is "返回". */
export const vBarNames: Directive<HTMLElement, BarNames | undefined> = {
  mounted: (el, { value }) => nameBar(el, value),
  updated: (el, { value }) => nameBar(el, value),
};

declare module 'vue' {
  interface GlobalDirectives {
    vBarNames: typeof vBarNames;
    vPartNames: typeof vPartNames;
    vPartValues: typeof vPartValues;
  }
}
