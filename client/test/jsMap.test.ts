import { describe, expect, it } from 'vitest';
import { JsMap } from '#client/mapDrawing/JsMap.ts';

const keys = (m: JsMap) => Array.from({ length: m.size() }, (_, i) => m.getIndex(i)!.key);

describe('JsMap', () => {
  it('keeps the order of each key\'s latest put; a put of a present key moves it to the end with its new value', () => {
    const m = new JsMap<string>();
    m.put(3, 'a');
    m.put('7', 'b');
    m.put(9, 'c');
    m.put(3, 'd');
    expect(m.size()).toBe(3);
    expect(keys(m)).toEqual(['7', 9, 3]);
    expect(m.getIndex(2)).toEqual({ key: 3, value: 'd' });
  });

  it.each([
    ['number then its text', 1001, '1001'],
    ['text then its number', '1001', 1001],
    ['decimal number and text', 2.5, '2.5'],
  ])('treats a number and its decimal text as one key (%s)', (_name, first, second) => {
    const m = new JsMap<string>();
    m.put(first, 'old');
    m.put(second, 'new');
    expect(m.size()).toBe(1);
    expect(m.containsKey(first)).toBe(true);
    expect(m.get(first)).toEqual({ key: second, value: 'new' });
  });

  it('tells texts that only look alike apart', () => {
    const m = new JsMap<number>();
    m.put('01', 1);
    m.put('1', 2);
    m.put(' 1', 3);
    expect(m.size()).toBe(3);
    expect(m.get(1)!.value).toBe(2);
  });

  it('gives no entry for an absent key or a position outside the list', () => {
    const m = new JsMap<number>();
    m.put('a', 1);
    expect(m.get('b')).toBeUndefined();
    expect(m.getIndex(m.size())).toBeUndefined();
    expect(m.getIndex(-1)).toBeUndefined();
    expect(m.getIndex(0.5)).toBeUndefined();
    expect(m.containsKey('b')).toBe(false);
  });

  it('answers true to every remove and removeAll, and removes only what is there', () => {
    const m = new JsMap<number>();
    expect(m.removeAll()).toBe(true);
    m.put('a', 1);
    m.put('b', 2);
    m.put('c', 3);
    expect(m.remove('x')).toBe(true);
    expect(m.size()).toBe(3);
    expect(m.remove('b')).toBe(true);
    expect(keys(m)).toEqual(['a', 'c']);
    expect(m.getIndex(1)!.value).toBe(3);
    expect(m.removeAll()).toBe(true);
    expect(m.size()).toBe(0);
    expect(m.get('a')).toBeUndefined();
  });

  it('stays in order through many moves and removals (the index never drifts from the list)', () => {
    const m = new JsMap<number>();
    const model: Array<[string, number]> = [];
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let step = 0; step < 5000; step++) {
      const key = String(Math.floor(rand() * 300));
      const at = model.findIndex(([k]) => k === key);
      if (rand() < 0.7) {
        if (at >= 0) model.splice(at, 1);
        model.push([key, step]);
        m.put(rand() < 0.5 ? key : Number(key), step);
      } else {
        if (at >= 0) model.splice(at, 1);
        m.remove(key);
      }
      if (step % 250 === 0) expect(keys(m).map(String)).toEqual(model.map(([k]) => k));
    }
    expect(m.size()).toBe(model.length);
    for (const [k, v] of model) expect(m.get(k)!.value).toBe(v);
  });
});
