/**
 * Alarm episodes: the consecutive fixes that report one alarm kind make one episode, from the first
 * of them to the last. An alarm the platform's answer clears (an emergency button) may be set in a
 * single report: that is an episode of one instant. Fixes without a position count too: a terminal
 * that lost its satellites still raises its alarms.
 */
import { GENERIC_ALARM_KEY, alarmKindsOf } from '#protocol/alarmKinds.ts';
import type { Closed, DerivedFix, TrackState } from './spans.ts';

/** The kinds a fix reports: its alarm bits by the kind table, or the generic kind for a bare alarm flag. */
export function kindsOfFix(fix: { alarm: number; alarmBits?: number }): string[] {
  if (fix.alarmBits !== undefined) return alarmKindsOf(fix.alarmBits).map((k) => k.key);
  return fix.alarm === 1 ? [GENERIC_ALARM_KEY] : [];
}

/** Takes one fix, newer than the state's, into the alarm episodes. */
export function alarmStep(state: TrackState, fix: DerivedFix, closed: Closed): void {
  for (const [kind, episode] of Object.entries(state.episodes)) {
    if (fix.kinds.includes(kind)) continue;
    closed.episodes.push({ ...episode, kind });
    delete state.episodes[kind];
  }
  for (const kind of fix.kinds) {
    const open = state.episodes[kind];
    if (open) Object.assign(open, { end: fix.fixTime, endAddress: fix.address });
    else state.episodes[kind] = { start: fix.fixTime, end: fix.fixTime, startAddress: fix.address, endAddress: fix.address };
  }
}
