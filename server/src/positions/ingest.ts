/**
 * The ingest of positions: a terminal (or a gateway speaking for it) sends a batch of its fixes
 * with its own token. Each fix is checked on its own; a refused fix is named with its reason and
 * the others are kept. A fix the terminal sent before (same fix time) is kept once, so a batch
 * sent again after a lost reply changes nothing. The newest fix moves the terminal on the live map.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { coordinatesText, toGcj02 } from '../datum.ts';
import { derivationRepository } from '../db/derivation.ts';
import { positionRepository } from '../db/positions.ts';
import type { StoredFix } from '../db/positions.ts';
import { inGroup } from '../store/groups.ts';
import { isStore } from '../store/store.ts';
import type { Queries } from '../store/store.ts';
import { placeLookup } from './derive/address.ts';
import { kindsOfFix } from './derive/alarms.ts';
import { holdsPosition } from './derive/filter.ts';
import { UNLOCATED_ADDRESS, deriveStored } from './derive/index.ts';
import type { DerivedFix } from './derive/spans.ts';

/** Fixes one batch may hold. */
export const INGEST_BATCH_MAX = 500;
/** How old a fix may be: a terminal that was out of reach sends what it kept, up to a week back. */
export const FIX_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** How far ahead of the server's clock a fix may be, for terminals whose clock runs a little fast. */
const FIX_MAX_AHEAD_MS = 5 * 60 * 1000;
const ADDRESS_MAX = 200;
/** The fastest a fix may report. */
export const SPEED_MAX_KMH = 400;

/** What the database keeps of a terminal's token. */
export const tokenDigest = (token: string): string => createHash('sha256').update(token).digest('hex');

/** A new random token for a terminal. */
export const newTerminalToken = (): string => randomBytes(24).toString('base64url');

interface RefusedFix {
  /** Position of the fix in the batch, from 0. */
  index: number;
  reason: string;
}

type IngestOutcome =
  | { ok: true; stored: number; duplicates: number; refused: RefusedFix[] }
  | { ok: false; reason: 'token' }
  | { ok: false; reason: 'batch'; message: string };

/**
 * A fix as stored, with what its source knows beyond the position. Every source of fixes (the
 * ingest call, the terminal gateway, the demo simulator) hands its checked fixes to `ingestFixes`.
 */
export interface CheckedFix extends StoredFix {
  /** The address text the sender gave, if any. */
  address?: string;
  /** The datum of longitude and latitude as reported: GCJ-02 unless the source says WGS-84. */
  datum?: 'gcj02' | 'wgs84';
  /** Ignition (ACC) as reported: 1 on, 0 off; absent when the source does not report it. */
  acc?: 0 | 1;
  /** False when the terminal had no position fix (kept, but off the map and out of journeys). */
  located?: boolean;
  /** The terminal's alarm bits as its protocol reports them (a DWORD); absent for sources without. */
  alarmBits?: number;
  /** The terminal's status bits as reported (a DWORD); absent for sources without. */
  statusBits?: number;
  /** The odometer in km, when reported. */
  mileageKm?: number;
}

const inRange = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

/** A fix of the batch as stored, or why it is refused. */
export function checkFix(raw: unknown, now: number): CheckedFix | string {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return 'a fix is an object';
  const fix = raw as Record<string, unknown>;
  const { time, longitude, latitude, speed = 0, direction = 0, state = 1, alarm = 0, address } = fix;
  if (typeof time !== 'number' || !Number.isInteger(time)) return 'time must be whole milliseconds since 1970 (UTC)';
  if (time > now + FIX_MAX_AHEAD_MS) return 'time is in the future';
  if (time < now - FIX_MAX_AGE_MS) return 'time is more than 7 days ago';
  if (!inRange(longitude, -180, 180)) return 'longitude must be a number from -180 to 180';
  if (!inRange(latitude, -90, 90)) return 'latitude must be a number from -90 to 90';
  if (!inRange(speed, 0, SPEED_MAX_KMH)) return `speed must be a number of km/h from 0 to ${SPEED_MAX_KMH}`;
  if (!inRange(direction, 0, 360) || !Number.isInteger(direction)) return 'direction must be whole degrees from 0 to 360';
  if (state !== 0 && state !== 1) return 'state must be 0 (offline) or 1 (online)';
  if (alarm !== 0 && alarm !== 1) return 'alarm must be 0 or 1';
  if (address !== undefined && (typeof address !== 'string' || address.length > ADDRESS_MAX || address.includes('\u0000'))) {
    return `address must be a text of at most ${ADDRESS_MAX} characters`;
  }
  return { fixTime: time, longitude, latitude, speed, direction, state, alarm, ...(address === undefined ? {} : { address }) };
}

/** Whether a token is the terminal's, comparing digests in constant time. */
export async function tokenHolds(db: Queries, terminalNum: string, token: string): Promise<boolean> {
  const stored = await positionRepository(db).tokenHashOf(terminalNum);
  const given = Buffer.from(tokenDigest(token), 'hex');
  // An unknown terminal costs the same comparison, so the time does not tell which terminals exist.
  const expected = stored === undefined ? Buffer.alloc(given.length) : Buffer.from(stored, 'hex');
  return expected.length === given.length && timingSafeEqual(expected, given) && stored !== undefined;
}

/** A batch's fixes checked one by one: those kept, each with its place in the batch, and those refused. */
export function checkBatch(fixes: readonly unknown[], now: number): { accepted: Array<{ index: number; fix: CheckedFix }>; refused: RefusedFix[] } {
  const refused: RefusedFix[] = [];
  const accepted: Array<{ index: number; fix: CheckedFix }> = [];
  const times = new Set<number>();
  fixes.forEach((raw, index) => {
    const checked = checkFix(raw, now);
    if (typeof checked === 'string') refused.push({ index, reason: checked });
    else if (times.has(checked.fixTime)) refused.push({ index, reason: 'the batch holds another fix of this time' });
    else {
      times.add(checked.fixTime);
      accepted.push({ index, fix: checked });
    }
  });
  return { accepted, refused };
}

/** Takes a batch of a terminal's fixes sent with its token. */
export async function ingestPositions(
  db: Queries,
  now: number,
  terminalNum: string,
  token: string,
  fixes: readonly unknown[],
): Promise<IngestOutcome> {
  if (!(await tokenHolds(db, terminalNum, token))) return { ok: false, reason: 'token' };
  if (fixes.length > INGEST_BATCH_MAX) return { ok: false, reason: 'batch', message: `a batch holds at most ${INGEST_BATCH_MAX} fixes` };
  const { accepted, refused } = checkBatch(fixes, now);
  const { stored, duplicates } = await ingestFixes(db, now, terminalNum, accepted.map((a) => a.fix));
  return { ok: true, stored, duplicates, refused };
}

const places = placeLookup();

/** Forgets the places kept for addresses, so a fence just added names fixes at once (tests). */
export const forgetPlaces = (): void => places.forget();

/**
 * Stores a terminal's checked fixes (distinct fix times) whoever sent them, moves the live map to
 * the newest located one, and derives the terminal's journeys and alarm episodes from those stored,
 * all in one transaction that holds the terminal's lock: calls for several terminals may share an
 * outer transaction, and two processes taking fixes of one terminal take turns. The one path of
 * every source of fixes, after its own authentication and checks.
 * Given the store itself, the work joins the store's next group of fixes (one transaction for the
 * fixes of many callers, see store/groups.ts) and resolves once that group has committed; given a
 * transaction, it runs in it.
 */
export async function ingestFixes(
  db: Queries,
  now: number,
  terminalNum: string,
  fixes: readonly CheckedFix[],
): Promise<{ stored: number; duplicates: number }> {
  if (fixes.length === 0) return { stored: 0, duplicates: 0 };
  if (isStore(db)) return inGroup(db, terminalNum, (tx) => ingestFixes(tx, now, terminalNum, fixes));
  return db.transaction(
    async (tx) => {
      const repo = positionRepository(tx);
      const terminal = await derivationRepository(tx).lockTerminal(terminalNum);
      const prepared: Array<{ fix: CheckedFix; located: boolean; gcj: [number, number]; place: string | undefined }> = [];
      for (const fix of fixes) {
        const located = holdsPosition(fix);
        const gcj = toGcj02(fix.longitude, fix.latitude, fix.datum);
        const place =
          fix.address ?? (located && terminal ? await places.placeName(tx, terminal.organizeId, gcj[0], gcj[1], now) : undefined);
        prepared.push({ fix, located, gcj, place });
      }
      // The fix is kept as reported, in its own datum; the address is its own or the place it lies at.
      const stored = await repo.store(
        terminalNum,
        prepared.map(({ fix, located, place }) => ({ ...fix, located, ...(place === undefined ? {} : { address: place }) })),
        now,
      );
      const shown = (p: (typeof prepared)[number]): string => p.place ?? (p.located ? coordinatesText(p.gcj[0], p.gcj[1]) : UNLOCATED_ADDRESS);
      const newest = prepared.reduce<(typeof prepared)[number] | undefined>(
        (a, b) => (!b.located ? a : a === undefined || b.fix.fixTime > a.fix.fixTime ? b : a),
        undefined,
      );
      // Also when the newest was stored before: a retried batch whose first try died before this still moves the map.
      if (newest) {
        await repo.follow(terminalNum, { ...newest.fix, longitude: newest.gcj[0], latitude: newest.gcj[1] }, shown(newest), now);
      }
      if (terminal?.carId != null && stored.size > 0) {
        const fresh = prepared
          .filter((p) => stored.has(p.fix.fixTime))
          .sort((a, b) => a.fix.fixTime - b.fix.fixTime)
          .map(
            (p): DerivedFix => ({
              fixTime: p.fix.fixTime,
              located: p.located,
              speed: p.fix.speed,
              acc: p.fix.acc,
              kinds: kindsOfFix(p.fix),
              address: shown(p),
            }),
          );
        await deriveStored(tx, terminalNum, terminal.carId, fresh);
      }
      return { stored: stored.size, duplicates: fixes.length - stored.size };
    },
    { immediate: true },
  );
}
