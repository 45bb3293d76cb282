import type { Database } from 'better-sqlite3';
import { loginFailureRepository } from '../db/loginFailures.ts';
import type { LoginFailureRepository } from '../db/loginFailures.ts';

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
