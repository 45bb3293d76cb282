/**
 * What the derivation of a terminal's history works on and keeps between calls: the fixes as the
 * stages see them, and the journey and alarm episodes still open after the last fix derived.
 */

/** A fix as the derivation reads it: position in GCJ-02, address already resolved. */
export interface DerivedFix {
  fixTime: number;
  /** False when the terminal had no position: such a fix is in no journey. */
  located: boolean;
  speed: number;
  /** Ignition as reported; undefined for a source that does not report it. */
  acc: 0 | 1 | undefined;
  /** The alarm kinds the fix reports (keys of the alarm kind table). */
  kinds: readonly string[];
  /** The address text shown for this fix. */
  address: string;
}

/** A journey or an alarm episode as derived; `id` once it is a row. */
export interface Span {
  id?: number;
  start: number;
  end: number;
  startAddress: string;
  endAddress: string;
}

export interface OpenJourney extends Span {
  /** The last fix the vehicle moved at (or had its ignition on); a stop is counted from it. */
  lastMoving: number;
  lastMovingAddress: string;
}

/** A terminal's derivation after its last fix derived. */
export interface TrackState {
  /** The newest fix derived; a fix at or before it arrived late and rebuilds. */
  lastFixTime: number;
  journey: OpenJourney | null;
  /** Open alarm episodes by kind key. */
  episodes: Record<string, Span>;
}

export const idleState = (lastFixTime: number): TrackState => ({ lastFixTime, journey: null, episodes: {} });

/** A span that ended (closed), or the kind of an episode that did. */
export interface Closed {
  journeys: Span[];
  episodes: Array<Span & { kind: string }>;
}

export const noneClosed = (): Closed => ({ journeys: [], episodes: [] });
