/**
 * A terminal's history derived from its stored fixes, in the transaction that stores them: fixes
 * newer than the last one derived move the open journey and episodes on; a fix that arrived late
 * (a blind-area resend) rebuilds from a point before it where nothing was open, so the journey and
 * episodes it falls in are split or merged as its place in time says. A rebuilt journey or episode
 * that starts where it did before keeps its id, so a list open on a phone still finds it.
 */
import { coordinatesText, storedToGcj02 } from '../../datum.ts';
import { derivationRepository } from '../../db/derivation.ts';
import type { SpanValues } from '../../db/derivation.ts';
import { positionRepository } from '../../db/positions.ts';
import type { PositionRow } from '../../db/positions.ts';
import type { Queries } from '../../store/store.ts';
import { alarmStep, kindsOfFix } from './alarms.ts';
import { DEFAULT_STOP_MS, journeyStep } from './journeys.ts';
import { idleState, noneClosed } from './spans.ts';
import type { Closed, DerivedFix, Span, TrackState } from './spans.ts';

export interface DerivationSettings {
  /** How long a vehicle without ACC may stand before its journey ends. */
  stopMs: number;
}

const settings: DerivationSettings = { stopMs: DEFAULT_STOP_MS };

/** Sets how this process derives journeys (at start, from the server's settings). */
export function setDerivationSettings(next: Partial<DerivationSettings>): void {
  Object.assign(settings, next);
}

/** The address text shown for a fix without a position. */
export const UNLOCATED_ADDRESS = '未定位';

/** Fixes read at a time when a rebuild replays a terminal's fixes. */
const REPLAY_PAGE = 1000;
const BEFORE_ANY = Number.MIN_SAFE_INTEGER;

/** A fix as stored, as the stages read it. */
function derivedFromRow(row: PositionRow): DerivedFix {
  const located = row.located === 1;
  const [lng, lat] = storedToGcj02(row.longitude, row.latitude, row.datum);
  return {
    fixTime: row.fixTime,
    located,
    speed: row.speed,
    acc: row.acc === 0 || row.acc === 1 ? row.acc : undefined,
    kinds: kindsOfFix({ alarm: row.alarm, ...(row.alarmBits === null ? {} : { alarmBits: row.alarmBits }) }),
    address: row.address ?? (located ? coordinatesText(lng, lat) : UNLOCATED_ADDRESS),
  };
}

const values = (span: Span): SpanValues => ({ start: span.start, end: span.end, startAddress: span.startAddress, endAddress: span.endAddress });

/** Rows a rebuild found from its start on, taken again by the spans that start where they did. */
class Reuse {
  private readonly journeys = new Map<number, number>();
  private readonly episodes = new Map<string, number>();
  constructor(rows: ReadonlyArray<{ id: number; start: number; kind: string | null }>) {
    for (const row of rows) {
      if (row.kind === null) this.journeys.set(row.start, row.id);
      else this.episodes.set(`${row.kind}@${row.start}`, row.id);
    }
  }
  journey(start: number): number | undefined {
    const id = this.journeys.get(start);
    this.journeys.delete(start);
    return id;
  }
  episode(kind: string, start: number): number | undefined {
    const key = `${kind}@${start}`;
    const id = this.episodes.get(key);
    this.episodes.delete(key);
    return id;
  }
  leftJourneys = (): number[] => [...this.journeys.values()];
  leftEpisodes = (): number[] => [...this.episodes.values()];
}

class Writer {
  private readonly repo;
  constructor(
    db: Queries,
    private readonly carId: number,
    private readonly terminalNum: string,
    private readonly reuse: Reuse | undefined,
  ) {
    this.repo = derivationRepository(db);
  }

  private async journey(span: Span): Promise<void> {
    span.id = await this.repo.saveJourney(this.carId, this.terminalNum, span.id ?? this.reuse?.journey(span.start), values(span));
  }

  private async episode(kind: string, span: Span): Promise<void> {
    span.id = await this.repo.saveEpisode(this.carId, this.terminalNum, kind, span.id ?? this.reuse?.episode(kind, span.start), values(span));
  }

  async closed(closed: Closed): Promise<void> {
    for (const journey of closed.journeys) await this.journey(journey);
    for (const episode of closed.episodes) await this.episode(episode.kind, episode);
  }

  /** The spans still open are written as they stand, their last fix so far as their end. */
  async open(state: TrackState): Promise<void> {
    if (state.journey) await this.journey(state.journey);
    for (const [kind, episode] of Object.entries(state.episodes)) await this.episode(kind, episode);
  }
}

function step(state: TrackState, fix: DerivedFix, closed: Closed): void {
  journeyStep(state, fix, closed, settings.stopMs);
  alarmStep(state, fix, closed);
  state.lastFixTime = fix.fixTime;
}

/** Replays the terminal's stored fixes from `from` on, from a state where nothing is open. */
async function rebuild(db: Queries, terminalNum: string, carId: number, from: number): Promise<TrackState> {
  const positions = positionRepository(db);
  const derivation = derivationRepository(db);
  // What the late fix may join: a span that ended at the fix before it, or a journey that stood
  // still no longer than the stop setting before it.
  const previous = await positions.fixTimeBefore(terminalNum, from);
  const reach = Math.min(previous ?? from, from - settings.stopMs);
  const start = Math.min(from, (await derivation.earliestStartEndingFrom(terminalNum, reach)) ?? from);
  const reuse = new Reuse(await derivation.spansFrom(terminalNum, start));
  const writer = new Writer(db, carId, terminalNum, reuse);
  const state = idleState((await positions.fixTimeBefore(terminalNum, start)) ?? BEFORE_ANY);
  for (let after = start - 1; ; ) {
    const rows = await positions.fixesAfter(terminalNum, after, Number.MAX_SAFE_INTEGER, REPLAY_PAGE);
    const closed = noneClosed();
    for (const row of rows) step(state, derivedFromRow(row), closed);
    await writer.closed(closed);
    if (rows.length < REPLAY_PAGE) break;
    after = rows[rows.length - 1]!.fixTime;
  }
  await writer.open(state);
  await derivation.dropJourneys(reuse.leftJourneys());
  await derivation.dropEpisodes(reuse.leftEpisodes());
  return state;
}

/**
 * Derives from the fixes of a terminal just stored (in time order) in the transaction that stored
 * them, which holds the terminal's lock. A terminal without a car has no history to derive into.
 */
export async function deriveStored(db: Queries, terminalNum: string, carId: number, fixes: readonly DerivedFix[]): Promise<void> {
  if (fixes.length === 0) return;
  const derivation = derivationRepository(db);
  const row = await derivation.state(terminalNum);
  const first = fixes[0]!.fixTime;
  if (row?.pendingFrom != null) {
    await derivation.saveState(terminalNum, JSON.stringify(await rebuild(db, terminalNum, carId, Math.min(row.pendingFrom, first))));
    return;
  }
  let state: TrackState = row ? (JSON.parse(row.state) as TrackState) : idleState(BEFORE_ANY);
  if (first <= state.lastFixTime) state = await rebuild(db, terminalNum, carId, first);
  else {
    const writer = new Writer(db, carId, terminalNum, undefined);
    const closed = noneClosed();
    for (const fix of fixes) step(state, fix, closed);
    await writer.closed(closed);
    await writer.open(state);
  }
  await derivation.saveState(terminalNum, JSON.stringify(state));
}

/**
 * Derives the history of fixes stored before this server derived it (an upgraded database), one
 * terminal at a time, each in its own transaction under the terminal's lock.
 */
export async function derivePending(db: Queries): Promise<number> {
  const waiting = await derivationRepository(db).pending();
  for (const { terminalNum, from } of waiting) {
    await db.transaction(
      async (tx) => {
        const derivation = derivationRepository(tx);
        const terminal = await derivation.lockTerminal(terminalNum);
        const row = await derivation.state(terminalNum);
        if (row?.pendingFrom == null) return;
        const state = terminal?.carId == null ? idleState(BEFORE_ANY) : await rebuild(tx, terminalNum, terminal.carId, from);
        await derivation.saveState(terminalNum, JSON.stringify(state));
      },
      { immediate: true },
    );
  }
  return waiting.length;
}
