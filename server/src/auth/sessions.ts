import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sessionRepository } from '../db/sessions.ts';
import type { SessionRepository, SessionRow } from '../db/sessions.ts';
import { stampBoard, stampReader, StampWatch } from '../store/stamps.ts';
import type { StampBoard } from '../store/stamps.ts';
import type { Queries } from '../store/store.ts';

export const SESSION_COOKIE = 'sid';

export interface SessionTimeouts {
  /** A session unused for this long has ended. */
  idleMs: number;
  /** A session this old has ended, however busy. */
  absoluteMs: number;
}

export const DEFAULT_SESSION_TIMEOUTS: SessionTimeouts = {
  idleMs: 2 * 60 * 60 * 1000,
  absoluteMs: 7 * 24 * 60 * 60 * 1000,
};

/** Live sessions one user may hold (a phone, a tablet, a desktop…); a new login beyond it ends the oldest. */
export const DEFAULT_SESSIONS_PER_USER = 5;

/** Last-use times are written at most this often, not on every call. */
const TOUCH_INTERVAL_MS = 60 * 1000;

/** What the database keeps of a session id, and what a session is known by beside it. */
export const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

/**
 * How long a session row, and the user and rights found for it, are taken from
 * memory before the database is asked again. Whatever ends a session or changes
 * an account or its rights raises the access stamp in the same transaction, in
 * this process or another one over the same file; every call looks at the stamp
 * first, and memory is forgotten whole when it moved. The short life bounds
 * what a change the stamp does not cover (a session's times edited by hand) can miss.
 */
export const SESSION_CACHE_MS = 2000;
/** Entries kept at most; beyond it the memory starts over. */
const SESSION_CACHE_ENTRIES = 10_000;

/** A small map whose entries live `SESSION_CACHE_MS` by the given clock. */
export class ShortLived<K, V> {
  private readonly entries = new Map<K, { value: V; at: number }>();

  constructor(private readonly now: () => number) {}

  get(key: K): V | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    const age = this.now() - hit.at;
    if (age >= 0 && age < SESSION_CACHE_MS) return hit.value;
    this.entries.delete(key);
    return undefined;
  }

  set(key: K, value: V): void {
    if (this.entries.size >= SESSION_CACHE_ENTRIES) this.entries.clear();
    this.entries.set(key, { value, at: this.now() });
  }

  delete(key: K): void {
    this.entries.delete(key);
  }

  /** Forgets the entries whose value matches. */
  deleteWhere(matches: (value: V) => boolean): void {
    for (const [key, hit] of this.entries) if (matches(hit.value)) this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}

export class SessionStore {
  private readonly rows: SessionRepository;
  private readonly recent: ShortLived<string, SessionRow>;
  private readonly now: () => number;
  private readonly timeouts: SessionTimeouts;

  private readonly perUser: number;
  private readonly access: StampWatch;
  private readonly stamps: StampBoard;
  private generation = 0;

  constructor(
    db: Queries,
    now: () => number,
    timeouts: SessionTimeouts = DEFAULT_SESSION_TIMEOUTS,
    perUser: number = DEFAULT_SESSIONS_PER_USER,
  ) {
    this.rows = sessionRepository(db);
    this.now = now;
    this.timeouts = timeouts;
    this.perUser = perUser;
    this.recent = new ShortLived(now);
    this.access = new StampWatch(stampReader(db, 'access'));
    this.stamps = stampBoard(db);
  }

  /** Looks at the access stamp (as the request sees it, when given), forgetting the sessions held in memory when it moved. */
  private async sync(request?: object): Promise<void> {
    if (await this.access.moved(request && (await this.stamps.of(request)).access)) {
      this.recent.clear();
      this.generation++;
    }
  }

  /**
   * Changes each time the sessions held in memory were forgotten (at a `resolve` that found the
   * access stamp moved), for memory kept beside the store (users and their rights).
   */
  get memoryGeneration(): number {
    return this.generation;
  }

  get cookieMaxAgeSeconds(): number {
    return Math.floor(this.timeouts.absoluteMs / 1000);
  }

  /** Starts a session for a user and gives its id, which only the cookie holds; the user's oldest beyond the cap end. */
  async create(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    // A new session may end the user's oldest ones; other users' sessions stay as they are.
    this.recent.deleteWhere((row) => row.userId === userId);
    await this.rows.insertKeepingNewest(digest(token), userId, this.now(), this.perUser);
    return token;
  }

  /**
   * The user id of a live session, marking it used; undefined when there is none. Given the
   * request it is looked up for, the change stamps are read once for it and for its handler.
   */
  async resolve(token: string, request?: object): Promise<number | undefined> {
    await this.sync(request);
    const hash = digest(token);
    let row = this.recent.get(hash);
    if (!row) {
      row = await this.rows.find(hash);
      if (!row) return undefined;
      this.recent.set(hash, row);
    }
    const now = this.now();
    if (now - row.lastSeenAt >= this.timeouts.idleMs || now - row.createdAt >= this.timeouts.absoluteMs) {
      await this.end(token);
      return undefined;
    }
    if (now - row.lastSeenAt >= TOUCH_INTERVAL_MS) {
      await this.rows.touch(hash, now);
      row.lastSeenAt = now;
    }
    return row.userId;
  }

  async end(token: string): Promise<void> {
    const hash = digest(token);
    this.recent.delete(hash);
    await this.rows.remove(hash);
  }

  /** Ends every session of the user but the given one. */
  async endOthers(userId: number, keepToken: string): Promise<void> {
    this.recent.deleteWhere((row) => row.userId === userId);
    await this.rows.removeOthersOf(userId, digest(keepToken));
  }

  async pruneExpired(): Promise<void> {
    this.recent.clear();
    const now = this.now();
    await this.rows.removeExpired(now - this.timeouts.idleMs, now - this.timeouts.absoluteMs);
  }
}

/**
 * The session cookie: HttpOnly, Secure whenever the request came over HTTPS
 * (directly, or through the trusted proxy), SameSite=Lax, except for calls
 * from another allowed origin over HTTPS, where browsers send it only when it
 * is SameSite=None (and refuse that without Secure).
 */
export class SessionCookie {
  constructor(
    private readonly maxAgeSeconds: number,
    private readonly otherOrigins: ReadonlySet<string>,
  ) {}

  /** The attributes the server's cookies carry on a reply to this request. */
  attributes(request: FastifyRequest) {
    const secure = request.protocol === 'https';
    const origin = request.headers.origin;
    const crossSite = secure && typeof origin === 'string' && this.otherOrigins.has(origin);
    return { path: '/', httpOnly: true, secure, sameSite: crossSite ? ('none' as const) : ('lax' as const) };
  }

  set(request: FastifyRequest, reply: FastifyReply, token: string): void {
    reply.setCookie(SESSION_COOKIE, token, { ...this.attributes(request), maxAge: this.maxAgeSeconds });
  }

  clear(request: FastifyRequest, reply: FastifyReply): void {
    reply.clearCookie(SESSION_COOKIE, this.attributes(request));
  }
}
