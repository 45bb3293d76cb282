import { describe, expect, it } from 'vitest';
import { alarmStep, kindsOfFix } from '../src/positions/derive/alarms.ts';
import { holdsPosition } from '../src/positions/derive/filter.ts';
import { journeyStep } from '../src/positions/derive/journeys.ts';
import { idleState, noneClosed } from '../src/positions/derive/spans.ts';
import type { DerivedFix } from '../src/positions/derive/spans.ts';

const MIN = 60_000;
const STOP = 5 * MIN;

/** A fix at minute `m`: "d" drives, "s" stands, "+" ACC on, "-" ACC off, "x" has no position; kinds after a colon. */
function parse(m: number, code: string): DerivedFix {
  const [what, kinds = ''] = code.split(':');
  return {
    fixTime: m * MIN,
    located: !what!.includes('x'),
    speed: what!.includes('s') ? 0 : 40,
    acc: what!.includes('+') ? 1 : what!.includes('-') ? 0 : undefined,
    kinds: kinds ? kinds.split(',') : [],
    address: `@${m}`,
  };
}

/** Runs fixes given per minute ("" for none) through both stages; the spans as [start, end] minutes, open ones last. */
function run(minutes: readonly string[]): { journeys: number[][]; episodes: Array<[string, number, number]> } {
  const state = idleState(Number.MIN_SAFE_INTEGER);
  const closed = noneClosed();
  minutes.forEach((code, m) => {
    if (code === '') return;
    const fix = parse(m, code);
    journeyStep(state, fix, closed, STOP);
    alarmStep(state, fix, closed);
  });
  const journeys = [...closed.journeys, ...(state.journey ? [state.journey] : [])].map((j) => [j.start / MIN, j.end / MIN]);
  const episodes = [...closed.episodes, ...Object.entries(state.episodes).map(([kind, e]) => ({ ...e, kind }))].map(
    (e): [string, number, number] => [e.kind, e.start / MIN, e.end / MIN],
  );
  return { journeys, episodes };
}

describe('the journey stage', () => {
  it.each([
    ['ACC on to ACC off, the off fix its end', ['+', '+', '+', '-', '-'], [[0, 3]]],
    ['ACC off without a journey does nothing', ['-', '-'], []],
    ['a standing car with ACC on is on a journey', ['+s', '+s', '-'], [[0, 2]]],
    ['driving without ACC, a short stop inside', ['d', 'd', 's', 's', 'd', 'd'], [[0, 5]]],
    ['a stop over the setting ends it at the last fix it drove', ['d', 'd', 's', 's', 's', 's', 's', 's', 's', 'd'], [[0, 1], [9, 9]]],
    ['silence over the setting counts as a stop', ['d', 'd', '', '', '', '', '', '', '', 'd'], [[0, 1], [9, 9]]],
    ['standing without ACC starts nothing', ['s', 's', 's'], []],
    ['a fix without a position is in no journey', ['x+', 'x+', '+', '-'], [[2, 3]]],
    ['an open journey without ACC shows its latest fix while it stands', ['d', 'd', 's'], [[0, 2]]],
  ])('%s', (_case, minutes, journeys) => {
    expect(run(minutes).journeys).toEqual(journeys);
  });
});

describe('the alarm stage', () => {
  it.each([
    ['consecutive fixes of a kind make one episode', ['d', 'd:overSpeed', 'd:overSpeed', 'd'], [['overSpeed', 1, 2]]],
    ['an alarm of one report is an episode of one instant', ['d:emergency', 'd'], [['emergency', 0, 0]]],
    ['kinds overlap and end on their own', ['d:overSpeed', 'd:overSpeed,fatigue', 'd:fatigue', 'd'], [['overSpeed', 0, 1], ['fatigue', 1, 2]]],
    ['a fix without a position still raises its alarm', ['x:emergency', 'd'], [['emergency', 0, 0]]],
    ['a fix between ends the episode, the next one starts another', ['d:overSpeed', 'd', 'd:overSpeed'], [['overSpeed', 0, 0], ['overSpeed', 2, 2]]],
  ])('%s', (_case, minutes, episodes) => {
    expect(run(minutes).episodes).toEqual(episodes);
  });

  it('reads a fix’s kinds from its bits, or a bare alarm flag as the generic kind', () => {
    expect(kindsOfFix({ alarm: 1, alarmBits: 0b10 })).toEqual(['overSpeed']);
    expect(kindsOfFix({ alarm: 0, alarmBits: 0b10 })).toEqual(['overSpeed']);
    expect(kindsOfFix({ alarm: 1 })).toEqual(['alarm']);
    expect(kindsOfFix({ alarm: 0 })).toEqual([]);
  });
});

describe('the filter stage', () => {
  it.each([
    [{ longitude: 113, latitude: 38 }, true],
    [{ longitude: 113, latitude: 38, located: false }, false],
    [{ longitude: 0, latitude: 0, located: true }, false],
    [{ longitude: 0, latitude: 38 }, true],
  ])('holds a position: %j → %s', (fix, holds) => {
    expect(holdsPosition(fix)).toBe(holds);
  });
});
