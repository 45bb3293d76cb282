import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { RIGHT_MONITORING, UNAUTHORIZED, UNAUTHORIZED_MESSAGE } from '#protocol';
import { sessionRepository } from './db/sessions.ts';
import type { SessionRepository, SessionRow } from './db/sessions.ts';
import { loginFailureRepository } from './db/loginFailures.ts';
import type { LoginFailureRepository } from './db/loginFailures.ts';
import type { UserRecord, UserRepository } from './db/users.ts';
import { stampReader, StampWatch } from './db/stamps.ts';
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

/**
 * Lets at most `limit` tasks run at once; the rest wait their turn in order.
 * scrypt runs on libuv's small thread pool, which also serves file reads:
 * unbounded, a burst of logins would hold every thread and stall the
 * static files and everything else that reads a file.
 */
export class Gate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError('a gate lets at least one task through');
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** Concurrent scrypt runs: half of libuv's default four threads. */
export const DEFAULT_HASH_CONCURRENCY = 2;

/** Password hashing at the configured cost, a bounded number at a time. */
export class Passwords {
  readonly cost: number;
  private readonly gate: Gate;
  private decoy: Promise<string> | undefined;

  constructor(cost: number = DEFAULT_PASSWORD_COST, concurrency: number = DEFAULT_HASH_CONCURRENCY) {
    if (!isCost(cost)) throw new RangeError(`password cost must be an integer from 1 to ${MAX_PASSWORD_COST}`);
    this.cost = cost;
    this.gate = new Gate(concurrency);
  }

  hash(password: string): Promise<string> {
    return this.gate.run(() => hashPassword(password, this.cost));
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.gate.run(() => verifyPassword(password, stored));
  }

  /**
   * Spends as long as a real check. Used for unknown accounts, so the answer's
   * timing does not tell which accounts exist.
   */
  async verifyDecoy(password: string): Promise<void> {
    this.decoy ??= this.hash(randomBytes(SALT_BYTES).toString('base64'));
    await this.verify(password, await this.decoy);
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

/** Live sessions one user may hold (a phone, a tablet, a desktop…); a new login beyond it ends the oldest. */
export const DEFAULT_SESSIONS_PER_USER = 5;

/** Last-use times are written at most this often, not on every call. */
const TOUCH_INTERVAL_MS = 60 * 1000;

const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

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
class ShortLived<K, V> {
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
  private generation = 0;

  constructor(
    db: Database,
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
  }

  /** Looks at the access stamp, forgetting the sessions held in memory when it moved. */
  private sync(): void {
    if (this.access.moved()) {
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
  create(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    // A new session may end the user's oldest ones; other users' sessions stay as they are.
    this.recent.deleteWhere((row) => row.userId === userId);
    this.rows.insertKeepingNewest(digest(token), userId, this.now(), this.perUser);
    return token;
  }

  /** The user id of a live session, marking it used; undefined when there is none. */
  resolve(token: string): number | undefined {
    this.sync();
    const hash = digest(token);
    let row = this.recent.get(hash);
    if (!row) {
      row = this.rows.find(hash);
      if (!row) return undefined;
      this.recent.set(hash, row);
    }
    const now = this.now();
    if (now - row.lastSeenAt >= this.timeouts.idleMs || now - row.createdAt >= this.timeouts.absoluteMs) {
      this.end(token);
      return undefined;
    }
    if (now - row.lastSeenAt >= TOUCH_INTERVAL_MS) {
      this.rows.touch(hash, now);
      row.lastSeenAt = now;
    }
    return row.userId;
  }

  end(token: string): void {
    const hash = digest(token);
    this.recent.delete(hash);
    this.rows.remove(hash);
  }

  /** Ends every session of the user but the given one. */
  endOthers(userId: number, keepToken: string): void {
    this.recent.deleteWhere((row) => row.userId === userId);
    this.rows.removeOthersOf(userId, digest(keepToken));
  }

  pruneExpired(): void {
    this.recent.clear();
    const now = this.now();
    this.rows.removeExpired(now - this.timeouts.idleMs, now - this.timeouts.absoluteMs);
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

  private options(request: FastifyRequest) {
    const secure = request.protocol === 'https';
    const origin = request.headers.origin;
    const crossSite = secure && typeof origin === 'string' && this.otherOrigins.has(origin);
    return { path: '/', httpOnly: true, secure, sameSite: crossSite ? ('none' as const) : ('lax' as const) };
  }

  set(request: FastifyRequest, reply: FastifyReply, token: string): void {
    reply.setCookie(SESSION_COOKIE, token, { ...this.options(request), maxAge: this.maxAgeSeconds });
  }

  clear(request: FastifyRequest, reply: FastifyReply): void {
    reply.clearCookie(SESSION_COOKIE, this.options(request));
  }
}

// ---------------------------------------------------------------- attempt limits

export interface LoginLimits {
  /** Failures older than this no longer count. */
  windowMs: number;
  /** Failures allowed for one account from one address. */
  perAccountAndAddress: number;
  /** Failures allowed for one account from all addresses together. */
  perAccount: number;
  /**
   * Failures allowed from one address over all accounts: high enough that an
   * office behind one NAT does not reach it by mistyping, low enough to end
   * a guessing run across many accounts.
   */
  perAddress: number;
  /** Wrong old passwords allowed to one user's password change before the session in use is ended. */
  perPasswordChange: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  windowMs: 15 * 60 * 1000,
  perAccountAndAddress: 5,
  perAccount: 10,
  perAddress: 100,
  perPasswordChange: 5,
};

const SCOPE_ACCOUNT_ADDRESS = 'account@address';
const SCOPE_ACCOUNT = 'account';
const SCOPE_ADDRESS = 'address';
const SCOPE_PASSWORD_CHANGE = 'password-change';

/**
 * The address a limit counts under: IPv4 as it is (an IPv4-mapped IPv6
 * address included), IPv6 by its /64, which one subscriber holds whole.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * Counts failed password checks in a sliding window, in the database, so a
 * restart forgives nothing. Logins and password changes count apart: a
 * password change can neither lock a login nor be locked by one.
 */
export class AttemptLimiter {
  private readonly failures: LoginFailureRepository;
  private readonly now: () => number;
  private readonly limits: LoginLimits;
  private lastPrune = 0;

  constructor(db: Database, now: () => number, limits: LoginLimits = DEFAULT_LOGIN_LIMITS) {
    this.failures = loginFailureRepository(db);
    this.now = now;
    this.limits = limits;
  }

  private loginKeys(account: string, address: string): Array<[scope: string, key: string, limit: number]> {
    const from = addressKey(address);
    return [
      [SCOPE_ACCOUNT_ADDRESS, `${from}\u0000${account}`, this.limits.perAccountAndAddress],
      [SCOPE_ACCOUNT, account, this.limits.perAccount],
      [SCOPE_ADDRESS, from, this.limits.perAddress],
    ];
  }

  private reached(scope: string, key: string, limit: number): boolean {
    return this.failures.countSince(scope, key, this.now() - this.limits.windowMs) >= limit;
  }

  private record(rows: Array<readonly [string, string]>): void {
    const now = this.now();
    this.failures.record(rows, now);
    if (now - this.lastPrune >= this.limits.windowMs) {
      this.lastPrune = now;
      this.failures.pruneUpTo(now - this.limits.windowMs);
    }
  }

  /** Whether a login of this account from this address is refused unchecked. */
  isLoginBlocked(account: string, address: string): boolean {
    return this.loginKeys(account, address).some(([scope, key, limit]) => this.reached(scope, key, limit));
  }

  recordLoginFailure(account: string, address: string): void {
    this.record(this.loginKeys(account, address).map(([scope, key]) => [scope, key] as const));
  }

  /** A successful login forgives the account's failures; the address's stay. */
  recordLoginSuccess(account: string, address: string): void {
    const [accountAtAddress, accountAnywhere] = this.loginKeys(account, address);
    this.failures.clear(accountAtAddress![0], accountAtAddress![1]);
    this.failures.clear(accountAnywhere![0], accountAnywhere![1]);
  }

  /**
   * Records a wrong old password of a password change; true when the user has
   * now used up the allowance, and the session in use must end.
   */
  recordPasswordChangeFailure(userId: number): boolean {
    const key = String(userId);
    this.record([[SCOPE_PASSWORD_CHANGE, key]]);
    return this.reached(SCOPE_PASSWORD_CHANGE, key, this.limits.perPasswordChange);
  }

  recordPasswordChangeSuccess(userId: number): void {
    this.failures.clear(SCOPE_PASSWORD_CHANGE, String(userId));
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
  now: () => number;
  sessions: SessionStore;
  users: UserRepository;
  cookie: SessionCookie;
}

/**
 * onRequest hook of every route but login: runs before the body is read, so a
 * caller without a session learns nothing about the call and costs no parsing.
 */
export function sessionGuard({ now, sessions, users, cookie }: SessionGuardDeps) {
  // Users as recently read, shared by their concurrent calls (which only read them).
  const recentUsers = new ShortLived<number, UserRecord | undefined>(now);
  let generation = sessions.memoryGeneration;
  // Called after `resolve`, which has looked at the access stamp for this call already.
  const userOf = (userId: number): UserRecord | undefined => {
    const current = sessions.memoryGeneration;
    if (current !== generation) {
      recentUsers.clear();
      generation = current;
    }
    let user = recentUsers.get(userId);
    if (!user) {
      user = users.byId(userId);
      if (user) recentUsers.set(userId, Object.freeze(user));
    }
    return user;
  };
  return async function requireSession(request: FastifyRequest, reply: FastifyReply) {
    const token = request.cookies[SESSION_COOKIE];
    const userId = token ? sessions.resolve(token) : undefined;
    const user = userId === undefined ? undefined : userOf(userId);
    if (user && !user.disabled) {
      request.user = user;
      return;
    }
    if (token) {
      // A session without a usable user ends; an unknown or expired one has no row left to remove.
      if (userId !== undefined) sessions.end(token);
      cookie.clear(request, reply);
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

/**
 * Whether the logged-in user holds right n. Kept with the user record the session guard shares for
 * a short while, and read again with the next one.
 */
export function hasRight(users: UserRepository, request: FastifyRequest, rightNo: number): boolean {
  const user = currentUser(request);
  let known = rightsSeen.get(user);
  if (!known) rightsSeen.set(user, (known = new Map()));
  let granted = known.get(rightNo);
  if (granted === undefined) known.set(rightNo, (granted = users.hasRight(user.id, rightNo)));
  return granted;
}

/** preHandler that refuses the call unless the logged-in user holds right n. */
export function requireRight(users: UserRepository, rightNo: number): preHandlerAsyncHookHandler {
  return async (request) => {
    if (!hasRight(users, request, rightNo)) throw forbidden();
  };
}

const rightsSeen = new WeakMap<UserRecord, Map<number, boolean>>();
