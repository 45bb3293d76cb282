import { describe, expect, it } from 'vitest';
import { createClock, type PageVisibility } from '#client/platform/clock.ts';
import { manualTimers } from './fakeScreen.ts';

/** A page whose visibility the test sets. */
function page(hidden = false) {
  const listeners = new Set<() => void>();
  const visibility: PageVisibility = {
    hidden: () => hidden,
    onChange: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
  };
  const set = (now: boolean) => {
    hidden = now;
    for (const listener of [...listeners]) listener();
  };
  return { visibility, hide: () => set(true), show: () => set(false), listeners: () => listeners.size };
}

describe('the clock while the page is hidden', () => {
  it('a repeating timer stands still while hidden and starts a fresh period when shown', () => {
    const timers = manualTimers();
    const p = page();
    const clock = createClock(timers.host, p.visibility);
    const ticks: number[] = [];
    clock.setInterval(() => ticks.push(timers.now()), 30_000);
    timers.advance(30_000);
    p.hide();
    timers.advance(120_000);
    expect(ticks).toEqual([30_000]);
    p.show();
    timers.advance(30_000);
    expect(ticks).toEqual([30_000, 180_000]);
  });

  it('one-shot timers run on while hidden', () => {
    const timers = manualTimers();
    const p = page();
    const clock = createClock(timers.host, p.visibility);
    let ran = false;
    clock.setTimeout(() => (ran = true), 400);
    p.hide();
    timers.advance(400);
    expect(ran).toBe(true);
  });

  it('an interval set while hidden waits for the page to show', () => {
    const timers = manualTimers();
    const p = page(true);
    const clock = createClock(timers.host, p.visibility);
    let ticks = 0;
    clock.setInterval(() => ticks++, 1000);
    timers.advance(5000);
    expect([ticks, timers.pending()]).toEqual([0, 0]);
    p.show();
    timers.advance(1000);
    expect(ticks).toBe(1);
  });

  it('the foreground listeners run once per return to the page, and not after dispose', () => {
    const timers = manualTimers();
    const p = page();
    const clock = createClock(timers.host, p.visibility);
    let shown = 0;
    const off = clock.onForeground(() => shown++);
    p.show();
    p.hide();
    p.show();
    expect(shown).toBe(1);
    off();
    p.hide();
    p.show();
    expect(shown).toBe(1);
    clock.onForeground(() => shown++);
    clock.dispose();
    expect(p.listeners()).toBe(0);
  });

  it('an interval cleared while hidden does not come back', () => {
    const timers = manualTimers();
    const p = page();
    const clock = createClock(timers.host, p.visibility);
    let ticks = 0;
    const id = clock.setInterval(() => ticks++, 1000);
    p.hide();
    clock.clear(id);
    p.show();
    timers.advance(5000);
    expect([ticks, timers.pending()]).toEqual([0, 0]);
  });
});
