import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { RIGHT_MONITORING, UNAUTHORIZED, UNAUTHORIZED_MESSAGE } from '../../protocol/index.ts';
import { sessionRepository } from './db/sessions.ts';
import type { SessionRepository } from './db/sessions.ts';
import type { UserRecord, UserRepository } from './db/users.ts';
import { forbidden, sendRefusal, unauthorized } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in user; set by the session guard on every guarded route. */
    user: UserRecord | null;
  }
}

// ---------------------------------------------------------------- passwords

/** log2 of the scrypt cost N used for new hashes in production. */
export const DEFAULT_PASSWORD_COST = 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
/** Bounds of log2 N that hashes may name; the top keeps one check's memory at 256 MiB. */
const MAX_PASSWORD_COST = 18;
const isCost = (logN: number): boolean => Number.isInteger(logN) && logN >= 1 && logN <= MAX_PASSWORD_COST;

function derive(password: string, salt: Buffer, logN: number, r: number, p: number, length: number): Promise<Buffer> {
  const N = 2 ** logN;
  // Node refuses anything above 32 MiB by default; scrypt needs 128·N·r bytes.
  const maxmem = 256 * N * r;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** A self-describing hash: `scrypt$log2N$r$p$salt$key`, salt and key in base64. */
export async function hashPassword(password: string, logN: number = DEFAULT_PASSWORD_COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, logN, BLOCK_SIZE, PARALLELISM, KEY_BYTES);
  return ['scrypt', logN, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a password against a stored hash, with the parameters the hash names. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (!isCost(logN)) return false;
  if (!Number.isInteger(r) || r < 1 || r > BLOCK_SIZE || !Number.isInteger(p) || p < 1 || p > 4) return false;
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  // A shortened key would still match a prefix of the real one: accept only the full length.
  if (salt.length === 0 || expected.length !== KEY_BYTES) return false;
  const actual = await derive(password, salt, logN, r, p, KEY_BYTES);
  return timingSafeEqual(actual, expected);
}

/** Password hashing at the configured cost. */
export class Passwords {
  readonly cost: number;
  private decoy: Promise<string> | undefined;

  constructor(cost: number = DEFAULT_PASSWORD_COST) {
    if (!isCost(cost)) throw new RangeError(`password cost must be an integer from 1 to ${MAX_PASSWORD_COST}`);
    this.cost = cost;
  }

  hash(password: string): Promise<string> {
    return hashPassword(password, this.cost);
  }

  verify(password: string, stored: string): Promise<boolean> {
    return verifyPassword(password, stored);
  }

  /**
   * Spends as long as a real check. Used for unknown accounts, so the answer's
   * timing does not tell which accounts exist.
   */
  async verifyDecoy(password: string): Promise<void> {
    this.decoy ??= this.hash(randomBytes(SALT_BYTES).toString('base64'));
    await verifyPassword(password, await this.decoy);
  }
}

// ---------------------------------------------------------------- sessions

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

/** Last-use times are written at most this often, not on every call. */
const TOUCH_INTERVAL_MS = 60 * 1000;

const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

export class SessionStore {
  private readonly rows: SessionRepository;
  private readonly now: () => number;
  private readonly timeouts: SessionTimeouts;

  constructor(db: Database, now: () => number, timeouts: SessionTimeouts = DEFAULT_SESSION_TIMEOUTS) {
    this.rows = sessionRepository(db);
    this.now = now;
    this.timeouts = timeouts;
  }

  get cookieMaxAgeSeconds(): number {
    return Math.floor(this.timeouts.absoluteMs / 1000);
  }

  /** Starts a session for a user and gives its id, which only the cookie holds. */
  create(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.rows.insert(digest(token), userId, this.now());
    return token;
  }

  /** The user id of a live session, marking it used; undefined when there is none. */
  resolve(token: string): number | undefined {
    const hash = digest(token);
    const row = this.rows.find(hash);
    if (!row) return undefined;
    const now = this.now();
    if (now - row.lastSeenAt >= this.timeouts.idleMs || now - row.createdAt >= this.timeouts.absoluteMs) {
      this.rows.remove(hash);
      return undefined;
    }
    if (now - row.lastSeenAt >= TOUCH_INTERVAL_MS) this.rows.touch(hash, now);
    return row.userId;
  }

  end(token: string): void {
    this.rows.remove(digest(token));
  }

  /** Ends every session of the user but the given one. */
  endOthers(userId: number, keepToken: string): void {
    this.rows.removeOthersOf(userId, digest(keepToken));
  }

  pruneExpired(): void {
    const now = this.now();
    this.rows.removeExpired(now - this.timeouts.idleMs, now - this.timeouts.absoluteMs);
  }
}

// ---------------------------------------------------------------- login attempts

export interface LoginLimits {
  windowMs: number;
  /** Failures allowed for one account from one address within the window. */
  perAccount: number;
  /** Failures allowed from one address, all accounts together, within the window. */
  perAddress: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { windowMs: 15 * 60 * 1000, perAccount: 5, perAddress: 20 };

/** Counts failed password checks in a sliding window; kept in memory. */
export class LoginLimiter {
  private readonly now: () => number;
  private readonly limits: LoginLimits;
  private readonly failures = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(now: () => number, limits: LoginLimits = DEFAULT_LOGIN_LIMITS) {
    this.now = now;
    this.limits = limits;
  }

  private static accountKey(account: string, address: string): string {
    return `account\u0000${address}\u0000${account}`;
  }

  private static addressKey(address: string): string {
    return `address\u0000${address}`;
  }

  private recent(key: string): number {
    const since = this.now() - this.limits.windowMs;
    const times = this.failures.get(key)?.filter((t) => t > since) ?? [];
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times.length;
  }

  isBlocked(account: string, address: string): boolean {
    return (
      this.recent(LoginLimiter.accountKey(account, address)) >= this.limits.perAccount ||
      this.recent(LoginLimiter.addressKey(address)) >= this.limits.perAddress
    );
  }

  recordFailure(account: string, address: string): void {
    const now = this.now();
    for (const key of [LoginLimiter.accountKey(account, address), LoginLimiter.addressKey(address)]) {
      const times = this.failures.get(key) ?? [];
      times.push(now);
      this.failures.set(key, times);
    }
    if (now - this.lastSweep >= this.limits.windowMs) this.sweep(now);
  }

  /** A successful login clears that account's failures from that address. */
  recordSuccess(account: string, address: string): void {
    this.failures.delete(LoginLimiter.accountKey(account, address));
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}

// ---------------------------------------------------------------- rights

/** The rights list a client receives: element n is 1 when right n is granted, else 0. */
export function rightsFlags(granted: readonly number[]): number[] {
  const length = Math.max(RIGHT_MONITORING + 1, ...granted.map((n) => n + 1));
  const flags = new Array<number>(length).fill(0);
  for (const n of granted) flags[n] = 1;
  return flags;
}

// ---------------------------------------------------------------- request guards

export interface SessionGuardDeps {
  sessions: SessionStore;
  users: UserRepository;
}

/**
 * onRequest hook of every route but login: runs before the body is read, so a
 * caller without a session learns nothing about the call and costs no parsing.
 */
export function sessionGuard({ sessions, users }: SessionGuardDeps) {
  return async function requireSession(request: FastifyRequest, reply: FastifyReply) {
    const token = request.cookies[SESSION_COOKIE];
    const userId = token ? sessions.resolve(token) : undefined;
    const user = userId === undefined ? undefined : users.byId(userId);
    if (user && !user.disabled) {
      request.user = user;
      return;
    }
    if (token) {
      sessions.end(token);
      reply.clearCookie(SESSION_COOKIE, { path: '/' });
    }
    return sendRefusal(reply, 401, UNAUTHORIZED, UNAUTHORIZED_MESSAGE);
  };
}

/** The logged-in user of a guarded route. */
export function currentUser(request: FastifyRequest): UserRecord {
  if (!request.user) throw unauthorized();
  return request.user;
}

/** Refuses a call whose body names a user other than the logged-in one. */
export function assertSelf(request: FastifyRequest, id: number | string): UserRecord {
  const user = currentUser(request);
  if (Number(id) !== user.id) throw forbidden();
  return user;
}

/** preHandler that refuses the call unless the logged-in user holds right n. */
export function requireRight(users: UserRepository, rightNo: number): preHandlerAsyncHookHandler {
  return async (request) => {
    if (!users.hasRight(currentUser(request).id, rightNo)) throw forbidden();
  };
}
