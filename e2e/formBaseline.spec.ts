import { test, expect, loginAs, tile, win } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 } });

test('a form row\'s label stands on the line of its value\'s first line, in rows made tall by buttons, a stepper or lines', async ({ app }) => {
  await loginAs(app, 'staff');
  await tile(app, '用车申请').tap();
  const form = win(app, 'apply/myApplyEdit');
  await expect(form.locator('.field-useCar')).toBeVisible();
  // A "选择" button, a "+" button, a stepper, a multi-line lookup, and a plain row beside them.
  for (const row of ['carTypeName', 'recordPer', 'personCount', 'useCar', 'phone']) {
    const tops = await form.locator(`.field-${row}`).evaluate((field) => {
      // The middle of an element's first line; an input's one line sits in the middle of its box.
      const firstLine = (el: Element) => {
        const r = el.getBoundingClientRect();
        if (el.tagName === 'INPUT') return r.top + r.height / 2;
        const style = getComputedStyle(el);
        return r.top + parseFloat(style.paddingTop) + parseFloat(style.lineHeight) / 2;
      };
      return { label: firstLine(field.querySelector('.van-field__label')!), value: firstLine(field.querySelector('input, textarea')!) };
    });
    expect(Math.abs(tops.label - tops.value), `${row}: label line at ${tops.label}, value line at ${tops.value}`).toBeLessThanOrEqual(2);
  }
});
