import { describe, expect, it } from 'vitest';
import {
  clockText,
  greatCircleMetres,
  nearestFix,
  pace,
  speedColor,
  speedRuns,
  summaryText,
  tripFigures,
  type FigureFix,
} from '#client/history/trackFigures.ts';

const T0 = Date.UTC(2026, 0, 5, 0, 0, 0);
/** A fix `minutes` after T0 at `lng` on the equator, which makes 0.01° about 1.112 km. */
const at = (minutes: number, lng: number, speed: number | null, journey: unknown = null): FigureFix => ({
  position: [lng, 0],
  updateTime: T0 + minutes * 60_000,
  speed,
  journey,
});

describe('trip figures', () => {
  it('measures the great circle: 1° of the equator, and a degree of latitude', () => {
    expect(greatCircleMetres([0, 0], [1, 0])).toBeCloseTo(111_195, -1);
    expect(greatCircleMetres([112, 38], [112, 39])).toBeCloseTo(111_195, -1);
  });

  it.each<[string, FigureFix[], { km: string; durationMin: number; top: number | null; stops: number | null }]>([
    ['no fixes', [], { km: '0.0', durationMin: 0, top: null, stops: null }],
    ['one journey moving', [at(0, 0, 40), at(10, 0.01, 80), at(20, 0.02, 60)], { km: '2.2', durationMin: 20, top: 80, stops: 0 }],
    [
      'a stop of exactly three minutes counts once, one of two does not',
      [at(0, 0, 50), at(1, 0, 0), at(4, 0, 0), at(5, 0, 0), at(6, 0.01, 30), at(7, 0.01, 0), at(9, 0.01, 0), at(10, 0.02, 20)],
      { km: '2.2', durationMin: 10, top: 50, stops: 1 },
    ],
    [
      'two journeys: the gap between them is no duration, and a standstill across them no stop',
      [at(0, 0, 30, 1), at(30, 0.01, 0, 1), at(32, 0.01, 0, 1), at(120, 0.01, 0, 2), at(122, 0.01, 0, 2), at(150, 0.02, 10, 2)],
      { km: '2.2', durationMin: 62, top: 30, stops: 0 },
    ],
    [
      'two journeys apart, or listed later one first: the way between them is no distance',
      [at(120, 0.03, 20, 2), at(130, 0.04, 20, 2), at(0, 0, 20, 1), at(10, 0.01, 20, 1)],
      { km: '2.2', durationMin: 20, top: 20, stops: 0 },
    ],
    ['fixes without speeds: no top speed and no stops', [at(0, 0, null), at(65, 0.01, null)], { km: '1.1', durationMin: 65, top: null, stops: null }],
  ])('%s', (_case, track, expected) => {
    const figures = tripFigures(track);
    expect((figures.metres / 1000).toFixed(1)).toBe(expected.km);
    expect(figures.durationMs).toBe(expected.durationMin * 60_000);
    expect(figures.topSpeed).toBe(expected.top);
    expect(figures.stops).toBe(expected.stops);
  });

  it('writes the summary line, leaving out what the fixes do not carry', () => {
    expect(summaryText({ metres: 12_345, durationMs: (65 * 60 + 59) * 1000, topSpeed: 79.6, stops: 2 })).toBe(
      '里程 12.3 公里 · 用时 1小时5分 · 最高 80 km/h · 停车 2 次',
    );
    expect(summaryText({ metres: 0, durationMs: 0, topSpeed: null, stops: null })).toBe('里程 0.0 公里 · 用时 0小时0分');
  });
});

describe('pace of the replay', () => {
  it.each([
    [500, 1, 500, 1],
    [1000, 8, 125, 1],
    [500, 4, 125, 1],
    [500, 8, 100, 2],
    [500, 16, 100, 3],
    [100, 16, 100, 16],
    [100, 1, 100, 1],
  ])('every %i ms at %i×: a tick each %i ms of %i points', (interval, rate, tick, perTick) => {
    expect(pace(interval, rate)).toEqual({ intervalMs: tick, perTick });
  });
});

describe('the track by speed', () => {
  it('joins neighbouring steps of one colour into one line, each step coloured by the speed at its start', () => {
    const track = [at(0, 0, 10), at(1, 0.01, 20), at(2, 0.02, 70), at(3, 0.03, 95), at(4, 0.04, null), at(5, 0.05, null)];
    const runs = speedRuns(track);
    expect(runs.map((r) => r.color)).toEqual([speedColor(10), speedColor(70), speedColor(95), speedColor(null)]);
    expect(runs.map((r) => r.path.length)).toEqual([3, 2, 2, 2]);
    expect(runs[0]!.path.at(-1)).toEqual(runs[1]!.path[0]);
    expect(new Set([10, 45, 70, 95, null].map(speedColor)).size).toBe(5);
  });
});

describe('the fix nearest a tap', () => {
  const track = [at(0, 0, 1), at(1, 0.01, 1), at(2, 0.02, 1)];
  it.each([
    [[0.0101, 0.0001], 50, 1],
    [[0.019, 0], 2000, 2],
    [[0.005, 0.01], 500, -1],
  ] as const)('at %j within %i m: fix %i', (position, within, index) => {
    expect(nearestFix(track, [position[0], position[1]], within)).toBe(index);
  });

  it('gives the fix time as HH:mm:ss in the phone\'s time', () => {
    expect(clockText(new Date(2018, 2, 5, 8, 5, 9).getTime())).toBe('08:05:09');
    expect(clockText(undefined)).toBe('');
  });
});
