import { describe, expect, it } from 'vitest';
import { ALARM_KINDS, alarmKindName, alarmKindsOf } from '#protocol/alarmKinds.ts';

describe('the alarm kind table', () => {
  it('names each bit once, with keys and names of their own', () => {
    const bits = ALARM_KINDS.flatMap((k) => (k.bit === null ? [] : [k.bit]));
    expect(new Set(bits).size).toBe(bits.length);
    expect(bits.every((b) => Number.isInteger(b) && b >= 0 && b <= 31)).toBe(true);
    expect(new Set(ALARM_KINDS.map((k) => k.key)).size).toBe(ALARM_KINDS.length);
    expect(new Set(ALARM_KINDS.map((k) => k.name)).size).toBe(ALARM_KINDS.length);
  });

  it.each([
    [0, []],
    [0b111, ['emergency', 'overSpeed', 'fatigue']],
    // The top bit of the DWORD, as a terminal sends it (a negative number once read as signed).
    [0x80000000, ['illegalDoor']],
    [-0x80000000, ['illegalDoor']],
    // Reserved bits are one kind however many are set.
    [(1 << 15) | (1 << 16) | (1 << 1), ['overSpeed', 'other']],
  ])('reads the bits %i as %j', (bits, keys) => {
    expect(alarmKindsOf(bits).map((k) => k.key)).toEqual(keys);
  });

  it('gives the screens the kind’s Chinese name, and an unknown key as it is', () => {
    expect(['emergency', 'overSpeed', 'fatigue', 'alarm'].map(alarmKindName)).toEqual(['紧急报警', '超速报警', '疲劳驾驶', '报警']);
    expect(alarmKindName('somethingNew')).toBe('somethingNew');
  });
});
