import { randomBytes } from 'node:crypto';
import { loginFailureRepository } from '../db/loginFailures.ts';
import type { LoginFailureRepository } from '../db/loginFailures.ts';
import type { Queries } from '../store/store.ts';

export interface LoginLimits {
  /** Failures older than this no longer count. */
  windowMs: number;
  /** Failures allowed for one account from one address. */
  perAccountAndAddress: number;
  /**
   * Failures allowed for one account from all addresses together. A browser that logged in to
   * the account before (a live device of it) is held by the same number of its own failures
   * instead, so strangers cannot lock the owner out, and a copied device cookie is no wider a door.
   */
  perAccount: number;
  /**
   * Failures allowed from one address over all accounts: high enough that an
   * office behind one NAT does not reach it by mistyping, low enough to end
   * a guessing run across many accounts.
   */
  perAddress: number;
  /** Wrong old passwords allowed to the password change of one session before the session is ended. */
  perPasswordChange: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  windowMs: 15 * 60 * 1000,
  perAccountAndAddress: 5,
  perAccount: 10,
  perAddress: 100,
  perPasswordChange: 5,
};

const SCOPE_ACCOUNT = 'account';
const SCOPE_ADDRESS = 'address';
const SCOPE_DEVICE = 'device';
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
 * How long a password change's check in flight bars the next change of its session. A check
 * takes well under a second; a row still marked in flight after this belongs to a process that
 * died mid-check. It then no longer bars, but goes on counting as a failure: dropping it would
 * give a free guess to whoever can make a process die.
 */
const IN_FLIGHT_MS = 60 * 1000;

/** A password check that has taken its place in the counts; it ends in exactly one of the three ways. */
class Attempt {
  constructor(
    private readonly failures: LoginFailureRepository,
    private readonly id: string,
    private readonly forgiven: ReadonlyArray<readonly [string, string]>,
  ) {}

  /** The password was wrong: the attempt's places stay as failures. */
  async failed(): Promise<void> {
    await this.failures.settleAsFailure(this.id);
  }

  /** The password was right: the attempt's places go, and the failures it forgives with them. */
  async succeeded(): Promise<void> {
    await this.failures.removeAttempt(this.id);
    for (const [scope, key] of this.forgiven) await this.failures.clear(scope, key);
  }

  /** No check ran after all: the places go, nothing is forgiven. */
  async dropped(): Promise<void> {
    await this.failures.removeAttempt(this.id);
  }
}

type PasswordChangeStart = Attempt | 'busy' | 'spent';

/**
 * Counts password checks in a sliding window, in the database, so a restart forgives nothing and
 * every serving process over the file sees the same counts. An attempt takes its place before its
 * check runs, in the transaction that looks at the limits, and counts as a failure until its check
 * ends: parallel requests get no more checks between them than the limits allow, while people
 * of one office (one address) logging in at once are checked side by side. Logins and password
 * changes count apart: a password change can neither lock a login nor be locked by one.
 */
export class AttemptLimiter {
  private readonly failures: LoginFailureRepository;
  private readonly now: () => number;
  private readonly limits: LoginLimits;
  private lastPrune = 0;

  constructor(
    private readonly db: Queries,
    now: () => number,
    limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
  ) {
    this.failures = loginFailureRepository(db);
    this.now = now;
    this.limits = limits;
  }

  private startLogin(account: string, address: string, device: string | undefined): Promise<Attempt | undefined> {
    const limits = this.limits;
    return this.db.transaction(
      async (tx): Promise<Attempt | undefined> => {
        const failures = loginFailureRepository(tx);
        const now = this.now();
        const since = now - limits.windowMs;
        const from = addressKey(address);
        // The address goes into the scope, so the key is the account as typed whatever it holds.
        const accountAtAddress = [`account@${from}`, account] as const;
        const accountAnywhere = [SCOPE_ACCOUNT, account] as const;
        const fromAddress = [SCOPE_ADDRESS, from] as const;
        const fromDevice = device === undefined ? undefined : ([SCOPE_DEVICE, device] as const);
        // What the counts below are of, the account before the address before the device, so two checks never wait on each other.
        await tx.lock('login_account', account);
        await tx.lock('login_address', from);
        if (device !== undefined) await tx.lock('login_device', device);
        const limited: Array<readonly [string, string, number]> = [
          [...accountAtAddress, limits.perAccountAndAddress],
          [...fromAddress, limits.perAddress],
          fromDevice ? [...fromDevice, limits.perAccount] : [...accountAnywhere, limits.perAccount],
        ];
        // Checks in flight are among the rows counted, so each takes one of the places left.
        for (const [scope, key, limit] of limited) {
          if ((await failures.countSince(scope, key, since)) >= limit) return undefined;
        }
        const id = newAttemptId();
        const counted = fromDevice ? [accountAtAddress, accountAnywhere, fromAddress, fromDevice] : [accountAtAddress, accountAnywhere, fromAddress];
        for (const [scope, key] of counted) await failures.insert(scope, key, now, id);
        // A success forgives the account's failures; from a known browser only its own and those at
        // its address, since it was not held by the account-wide ones, which strangers may be running up.
        return new Attempt(this.failures, id, fromDevice ? [accountAtAddress, fromDevice] : [accountAtAddress, accountAnywhere]);
      },
      { immediate: true },
    );
  }

  private startPasswordChange(session: string): Promise<PasswordChangeStart> {
    return this.db.transaction(
      async (tx): Promise<PasswordChangeStart> => {
        await tx.lock('password_change', session);
        const failures = loginFailureRepository(tx);
        const now = this.now();
        if (await this.spent(failures, session)) return 'spent';
        if (await failures.inFlightSince(SCOPE_PASSWORD_CHANGE, session, now - IN_FLIGHT_MS)) {
          // The client sends one change at a time: a second at once is not its user typing, and counts as a wrong guess.
          await failures.insert(SCOPE_PASSWORD_CHANGE, session, now);
          return (await this.spent(failures, session)) ? 'spent' : 'busy';
        }
        const id = newAttemptId();
        await failures.insert(SCOPE_PASSWORD_CHANGE, session, now, id);
        return new Attempt(this.failures, id, [[SCOPE_PASSWORD_CHANGE, session]]);
      },
      { immediate: true },
    );
  }

  private async prune(): Promise<void> {
    const now = this.now();
    if (now - this.lastPrune >= this.limits.windowMs) {
      this.lastPrune = now;
      await this.failures.pruneUpTo(now - this.limits.windowMs);
    }
  }

  private async spent(failures: LoginFailureRepository, session: string): Promise<boolean> {
    return (
      (await failures.countSince(SCOPE_PASSWORD_CHANGE, session, this.now() - this.limits.windowMs)) >= this.limits.perPasswordChange
    );
  }

  /**
   * Takes a place for a login's password check, or undefined when the login is refused unchecked:
   * with the checks in flight, a limit is reached. `device`: the digest of the browser's device id,
   * when it is a live device of this account.
   */
  async beginLogin(account: string, address: string, device: string | undefined): Promise<Attempt | undefined> {
    await this.prune();
    return this.startLogin(account, address, device);
  }

  /**
   * Takes a place for the old-password check of a password change made with a session (its
   * digest). "spent": the session has used up its allowance and must end; "busy": another check
   * of the session is in flight.
   */
  async beginPasswordChange(session: string): Promise<PasswordChangeStart> {
    await this.prune();
    return this.startPasswordChange(session);
  }

  /** Whether the session has now used up its password-change allowance, and must end. */
  passwordChangeSpent(session: string): Promise<boolean> {
    return this.spent(this.failures, session);
  }
}

const newAttemptId = (): string => randomBytes(12).toString('base64url');
