/**
 * The mark of a field the required check found missing: Vant draws the field's error state, but
 * its input carries no attribute of ours, so the input is told here for screen readers and tests.
 */
import type { Directive } from 'vue';

function mark(root: HTMLElement, invalid: boolean | undefined): void {
  for (const input of root.querySelectorAll('input, textarea')) {
    if (invalid) input.setAttribute('aria-invalid', 'true');
    else input.removeAttribute('aria-invalid');
  }
}

/** `v-invalid-mark="marked"` on a Field. */
export const vInvalidMark: Directive<HTMLElement, boolean | undefined> = {
  mounted: (el, { value }) => mark(el, value),
  updated: (el, { value }) => mark(el, value),
};

/** Brings the marked field of a form into the middle of the screen. */
export function showMarked(root: HTMLElement | null | undefined): void {
  const input = root?.querySelector('[aria-invalid="true"]');
  const row = input?.closest('.van-field') ?? input;
  if (row && typeof row.scrollIntoView === 'function') row.scrollIntoView({ block: 'center' });
}
