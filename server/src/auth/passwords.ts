import { randomBytes, timingSafeEqual } from 'node:crypto';
import { scryptOnHashThread } from './hashThreads.ts';
import type { HashPriority } from './hashThreads.ts';

/** log2 of the scrypt cost N used for new hashes in production. */
export const DEFAULT_PASSWORD_COST = 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
/** Bounds of log2 N that hashes may name; the top keeps one check's memory at 256 MiB. */
const MAX_PASSWORD_COST = 18;
const isCost = (logN: number): boolean => Number.isInteger(logN) && logN >= 1 && logN <= MAX_PASSWORD_COST;

function derive(password: string, salt: Buffer, logN: number, r: number, p: number, length: number, priority: HashPriority): Promise<Buffer> {
  const N = 2 ** logN;
  // Node refuses anything above 32 MiB by default; scrypt needs 128·N·r bytes.
  const maxmem = 256 * N * r;
  return scryptOnHashThread(password, salt, length, { N, r, p, maxmem }, priority);
}

/** A self-describing hash: `scrypt$log2N$r$p$salt$key`, salt and key in base64. */
export async function hashPassword(password: string, logN: number = DEFAULT_PASSWORD_COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, logN, BLOCK_SIZE, PARALLELISM, KEY_BYTES, 'new');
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
  const actual = await derive(password, salt, logN, r, p, KEY_BYTES, 'check');
  return timingSafeEqual(actual, expected);
}

interface Waiter {
  key: string;
  start: () => void;
  /** Gives up the place without running; undefined for a task that waits however long it takes. */
  turnAway: (() => void) | undefined;
}

/**
 * Lets at most `limit` tasks run at once; the rest wait, up to `places` of them. Waiting tasks
 * are grouped by a key (the caller's address), and a freed place goes to the key that has had
 * the fewest tasks started while the gate was busy, so a burst from one key is not served
 * before everyone else. When every place is taken, a newcomer whose key waits
 * with fewer tasks than the longest group takes the place of that group's newest task, which is
 * turned away unrun: a flood holds no more places than a single caller. Each hash takes 128 MiB
 * and a core: unbounded, a burst of logins would take the machine's memory and CPU.
 */
export class Gate {
  private running = 0;
  private waitingCount = 0;
  /** Waiting tasks by key, in the order the keys came. */
  private readonly queues = new Map<string, Waiter[]>();
  /** Tasks started per key since the gate was last idle: the key with the fewest goes next. */
  private readonly served = new Map<string, number>();

  constructor(
    private readonly limit: number,
    private readonly places: number = Infinity,
  ) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError('a gate lets at least one task through');
  }

  private enqueue(waiter: Waiter): void {
    const queue = this.queues.get(waiter.key);
    if (queue) queue.push(waiter);
    else this.queues.set(waiter.key, [waiter]);
    this.waitingCount++;
  }

  private started(key: string): void {
    this.served.set(key, (this.served.get(key) ?? 0) + 1);
  }

  /** Hands the freed running place to the first task of the waiting key that was served least. */
  private next(): void {
    let chosen: [string, Waiter[]] | undefined;
    for (const entry of this.queues) {
      if (!chosen || (this.served.get(entry[0]) ?? 0) < (this.served.get(chosen[0]) ?? 0)) chosen = entry;
    }
    if (!chosen) {
      this.running--;
      if (this.running === 0) this.served.clear();
      return;
    }
    const [key, queue] = chosen;
    const waiter = queue.shift()!;
    this.waitingCount--;
    if (queue.length === 0) this.queues.delete(key);
    this.started(key);
    waiter.start();
  }

  /** Turns away the newest task of the longest group, when it waits with more tasks than the key has (plus one). */
  private evictFor(key: string): boolean {
    let longest: Waiter[] | undefined;
    for (const queue of this.queues.values()) if (!longest || queue.length > longest.length) longest = queue;
    const own = this.queues.get(key)?.length ?? 0;
    if (!longest || longest.length <= own + 1) return false;
    let at = longest.length - 1;
    while (at >= 0 && longest[at]!.turnAway === undefined) at--;
    if (at < 0) return false;
    const [waiter] = longest.splice(at, 1);
    this.waitingCount--;
    if (longest.length === 0) this.queues.delete(waiter!.key);
    waiter!.turnAway!();
    return true;
  }

  private async admit<T>(task: () => Promise<T>, key: string, bounded: boolean): Promise<{ ran: true; value: T } | { ran: false }> {
    if (this.running < this.limit) {
      this.running++;
      this.started(key);
    } else {
      if (bounded && this.waitingCount >= this.places && !this.evictFor(key)) return { ran: false };
      const started = await new Promise<boolean>((resolve) =>
        this.enqueue({ key, start: () => resolve(true), turnAway: bounded ? () => resolve(false) : undefined }),
      );
      if (!started) return { ran: false };
    }
    try {
      return { ran: true, value: await task() };
    } finally {
      this.next();
    }
  }

  /** Runs the task when its turn comes, however long the queue. */
  async run<T>(task: () => Promise<T>, key = ''): Promise<T> {
    const outcome = await this.admit(task, key, false);
    if (!outcome.ran) throw new Error('an unbounded wait was turned away');
    return outcome.value;
  }

  /**
   * Runs the task as `run` does, or gives undefined, running nothing, when every place is taken
   * (at once) or when a caller with fewer waiting tasks took its place (later).
   */
  async tryRun<T>(task: () => Promise<T>, key = ''): Promise<T | undefined> {
    const outcome = await this.admit(task, key, true);
    return outcome.ran ? outcome.value : undefined;
  }
}

/** Concurrent scrypt runs of one process: two cores, 256 MiB. */
export const DEFAULT_HASH_CONCURRENCY = 2;

/**
 * Password checks that may wait for a hash in one process, per hash running at once: at the
 * production cost a few seconds of waiting at most. Beyond, a login is refused at once, or
 * takes the place of the newest waiting check of whoever holds the most places.
 */
export const HASH_PLACES_PER_RUNNING = 8;

/** Password hashing at the configured cost, a bounded number at a time. */
export class Passwords {
  readonly cost: number;
  private readonly gate: Gate;
  private decoy: Promise<string> | undefined;

  constructor(cost: number = DEFAULT_PASSWORD_COST, concurrency: number = DEFAULT_HASH_CONCURRENCY) {
    if (!isCost(cost)) throw new RangeError(`password cost must be an integer from 1 to ${MAX_PASSWORD_COST}`);
    this.cost = cost;
    this.gate = new Gate(concurrency, concurrency * HASH_PLACES_PER_RUNNING);
  }

  /** Hashes a new password; waits its turn however long the queue. */
  hash(password: string): Promise<string> {
    return this.gate.run(() => hashPassword(password, this.cost));
  }

  /**
   * Checks a password against a stored hash once its turn in the queue comes (turns taken by the
   * callers' `key`, their address); undefined when no check ran, because the queue was full.
   */
  tryVerify(password: string, stored: string | undefined, key: string): Promise<boolean | undefined> {
    return this.gate.tryRun(() => this.check(password, stored), key);
  }

  /**
   * The check itself. With no stored hash (an unknown account) it checks against a decoy, so the
   * answer's timing does not tell which accounts exist, and is never right.
   */
  async check(password: string, stored: string | undefined): Promise<boolean> {
    if (stored !== undefined) return verifyPassword(password, stored);
    this.decoy ??= hashPassword(randomBytes(SALT_BYTES).toString('base64'), this.cost);
    await verifyPassword(password, await this.decoy);
    return false;
  }
}
