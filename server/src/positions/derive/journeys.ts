/**
 * Journeys from ignition and motion. A terminal that reports its ignition (ACC) starts a journey
 * when it goes on and ends it at the fix that reports it off. For a source without ACC, the first
 * fix at driving speed starts one, and a stop (no fix at driving speed) longer than the stop
 * setting ends it at the last fix it moved at: a red light or a queue is part of the journey, a
 * parked car is not. Fixes without a position take no part.
 */
import type { Closed, DerivedFix, OpenJourney, TrackState } from './spans.ts';

/** Below this speed a fix counts as standing: the speed a terminal reports when parked is seldom exactly 0. */
const MOVING_KMH = 5;
/** How long a vehicle without ACC may stand before its journey counts as ended. */
export const DEFAULT_STOP_MS = 5 * 60 * 1000;

const begin = (fix: DerivedFix): OpenJourney => ({
  start: fix.fixTime,
  end: fix.fixTime,
  startAddress: fix.address,
  endAddress: fix.address,
  lastMoving: fix.fixTime,
  lastMovingAddress: fix.address,
});

function close(state: TrackState, closed: Closed, end: number, endAddress: string): void {
  const journey = state.journey!;
  closed.journeys.push({ ...(journey.id === undefined ? {} : { id: journey.id }), start: journey.start, end, startAddress: journey.startAddress, endAddress });
  state.journey = null;
}

/** Takes one located fix, newer than the state's, into the journeys. */
export function journeyStep(state: TrackState, fix: DerivedFix, closed: Closed, stopMs: number): void {
  if (!fix.located) return;
  const journey = state.journey;
  if (fix.acc !== undefined) {
    if (fix.acc === 1) {
      if (!journey) state.journey = begin(fix);
      else Object.assign(journey, { end: fix.fixTime, endAddress: fix.address, lastMoving: fix.fixTime, lastMovingAddress: fix.address });
    } else if (journey) {
      // The fix that reports the ignition off is where the car was left: the journey's end.
      close(state, closed, fix.fixTime, fix.address);
    }
    return;
  }
  const moving = fix.speed >= MOVING_KMH;
  if (journey && fix.fixTime - journey.lastMoving > stopMs) close(state, closed, journey.lastMoving, journey.lastMovingAddress);
  if (!state.journey) {
    if (moving) state.journey = begin(fix);
    return;
  }
  // While it stands within the stop setting the journey shows its latest fix as its end so far.
  Object.assign(state.journey, { end: fix.fixTime, endAddress: fix.address });
  if (moving) Object.assign(state.journey, { lastMoving: fix.fixTime, lastMovingAddress: fix.address });
}
