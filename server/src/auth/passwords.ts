import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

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
 * Lets at most `limit` tasks run at once; the rest wait their turn in order, up to `places` of
 * them. scrypt runs on libuv's small thread pool, which also serves file reads: unbounded, a
 * burst of logins would hold every thread and stall the static files and everything else that
 * reads a file.
 */
export class Gate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly limit: number,
    private readonly places: number = Infinity,
  ) {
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

  /** Runs the task as `run` does, or at once gives undefined, running nothing, when every place is taken. */
  tryRun<T>(task: () => Promise<T>): Promise<T> | undefined {
    if (this.running >= this.limit && this.waiting.length >= this.places) return undefined;
    return this.run(task);
  }
}

/** Concurrent scrypt runs: half of libuv's default four threads. */
export const DEFAULT_HASH_CONCURRENCY = 2;

/**
 * Password checks that may wait for a hash in one process, per hash running at once: at the
 * production cost a few seconds of waiting at most. Beyond, a login is refused at once. One
 * address holds one place at most, since the limiter lets one check per address be in flight
 * over all processes, so a flood from one address cannot fill the queue.
 */
const HASH_PLACES_PER_RUNNING = 8;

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
   * Checks a password against a stored hash, or undefined at once when the queue is full. With no
   * stored hash (an unknown account) it checks against a decoy, so the answer's timing does not
   * tell which accounts exist, and is never right.
   */
  tryVerify(password: string, stored: string | undefined): Promise<boolean> | undefined {
    return this.gate.tryRun(async () => {
      if (stored !== undefined) return verifyPassword(password, stored);
      this.decoy ??= hashPassword(randomBytes(SALT_BYTES).toString('base64'), this.cost);
      await verifyPassword(password, await this.decoy);
      return false;
    });
  }
}
