import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BAD_CREDENTIALS_MESSAGE,
  CENTER_CITY_PATH,
  CHANGE_PASSWORD_PATH,
  LOGIN_PATH,
  SUCCESS,
  TOO_MANY_ATTEMPTS_MESSAGE,
  UNAUTHORIZED,
} from '#protocol';
import { Gate, Passwords } from '../src/auth/passwords.ts';
import { DEMO_PASSWORD, call, login, passwordHashOf, runInDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';
import { post, tally } from './overHttp.ts';
import type { HttpReply } from './overHttp.ts';

/**
 * Every password check the app starts, in order (the password checked), each held unanswered
 * until `release` (those of the passwords `held` picks): all the requests of a burst are inside
 * the server while its first checks are still running, however quick a check is at the tests' cost.
 */
function watchChecks(held: (password: string) => boolean = () => true) {
  const original = Passwords.prototype.tryVerify;
  const started: string[] = [];
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  vi.spyOn(Passwords.prototype, 'tryVerify').mockImplementation(function (this: Passwords, password, stored) {
    const check = original.call(this, password, stored);
    if (!check) return check;
    started.push(password);
    return held(password) ? released.then(() => check) : check;
  });
  return { started, release };
}

/** Sends a burst at once; once every request is either answered or held in its check, releases the checks. */
async function burst(checks: ReturnType<typeof watchChecks>, requests: Array<() => Promise<HttpReply>>): Promise<HttpReply[]> {
  let answered = 0;
  const replies = requests.map((send) => send().finally(() => answered++));
  while (answered + checks.started.length < requests.length) await new Promise((resolve) => setTimeout(resolve, 5));
  checks.release();
  return Promise.all(replies);
}

let server: TestServer;
let origin: string;
beforeEach(async () => {
  server = await startTestApp();
  origin = await server.app.listen({ host: '127.0.0.1', port: 0 });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

describe('attempts sent all at once', () => {
  it('for one account from one address get at most five checks; the rest are refused unchecked', async () => {
    const checks = watchChecks();
    const replies = await burst(
      checks,
      Array.from({ length: 41 }, (_, i) => () => post(origin, LOGIN_PATH, { account: 'driver', password: i === 30 ? DEMO_PASSWORD : 'wrong' })),
    );
    expect(checks.started.length).toBeGreaterThan(0);
    expect(checks.started.length).toBeLessThanOrEqual(5);
    const counts = tally(replies);
    expect(counts[TOO_MANY_ATTEMPTS_MESSAGE]).toBe(41 - checks.started.length);
    expect((counts[BAD_CREDENTIALS_MESSAGE] ?? 0) + (counts['登录成功'] ?? 0)).toBe(checks.started.length);
  });

  it('for unknown accounts from one address get no more checks than the address may fail', async () => {
    const checks = watchChecks();
    const replies = await burst(
      checks,
      Array.from({ length: 150 }, (_, i) => () => post(origin, LOGIN_PATH, { account: `nobody${i}`, password: 'x' })),
    );
    expect(checks.started.length).toBeLessThanOrEqual(100);
    expect(tally(replies)[TOO_MANY_ATTEMPTS_MESSAGE]).toBe(150 - checks.started.length);
  });

  it('to change the password on one session get at most five checks, and end the session', async () => {
    const { cookie, user } = await login(server.app, 'staff');
    const before = passwordHashOf(server.dataDir, 'staff');
    const checks = watchChecks();
    const replies = await burst(
      checks,
      Array.from({ length: 31 }, (_, i) => () => {
        const oldpwd = i === 15 ? DEMO_PASSWORD : 'guess';
        return post(origin, CHANGE_PASSWORD_PATH, { id: user.id, oldpwd, newpwd: 'n3w-pass', newpwd2: 'n3w-pass' }, '127.0.0.1', cookie);
      }),
    );
    expect(checks.started.length).toBeLessThanOrEqual(5);
    expect(replies.map((r) => r.body)).not.toContain('1');
    // Each is a wrong old password, a refusal without a check, or the session already ended.
    for (const reply of replies) {
      expect([
        [200, '0'],
        [200, TOO_MANY_ATTEMPTS_MESSAGE],
        [401, UNAUTHORIZED],
      ]).toContainEqual([reply.status, reply.status === 401 ? JSON.parse(reply.body).code : reply.said]);
    }
    expect(passwordHashOf(server.dataDir, 'staff')).toBe(before);
    expect((await call(server.app, CENTER_CITY_PATH, { userId: user.id }, { cookie })).statusCode).toBe(401);
  });

  it('from one flooding address do not keep another address waiting behind them', async () => {
    const checks = watchChecks((password) => password !== DEMO_PASSWORD);
    let answered = 0;
    const flood = Array.from({ length: 200 }, (_, i) =>
      post(origin, LOGIN_PATH, { account: `nobody${i}`, password: 'x' }).finally(() => answered++),
    );
    while (answered + checks.started.length < flood.length) await new Promise((resolve) => setTimeout(resolve, 5));
    // The flood's checks are all still held, and the login from elsewhere goes through beside them.
    const floodChecks = checks.started.length;
    const reply = await post(origin, LOGIN_PATH, { account: 'staff', password: DEMO_PASSWORD }, '127.0.0.2');
    expect(checks.started.indexOf(DEMO_PASSWORD)).toBe(floodChecks);
    checks.release();
    expect(JSON.parse(reply.body).code).toBe(SUCCESS);
    expect(floodChecks).toBeLessThanOrEqual(2);
    expect(tally(await Promise.all(flood))[TOO_MANY_ATTEMPTS_MESSAGE]).toBe(200 - floodChecks);
  });
});

describe('an attempt refused for a full hash queue', () => {
  it('is refused unchecked and counts for nothing', async () => {
    vi.spyOn(Passwords.prototype, 'tryVerify').mockReturnValueOnce(undefined);
    expect((await call(server.app, LOGIN_PATH, { account: 'driver', password: 'bad' })).json()).toEqual({
      code: 'error',
      message: TOO_MANY_ATTEMPTS_MESSAGE,
    });
    // neither a failure nor a check in flight was left behind: the next five are checked
    for (let i = 0; i < 5; i++) {
      expect((await call(server.app, LOGIN_PATH, { account: 'driver', password: 'bad' })).json().message).toBe(BAD_CREDENTIALS_MESSAGE);
    }
  });
});

describe('a check whose process died', () => {
  it('bars the next attempt for a minute at most, and counts as a failure for the window', async () => {
    const IN_FLIGHT = 60 * 1000;
    const at = server.clock.now();
    for (const [scope, key] of [
      ['account@10.0.0.1', 'driver'],
      ['account', 'driver'],
      ['address', '10.0.0.1'],
    ]) {
      runInDataDir(server.dataDir, "INSERT INTO login_failure (scope, key, at, attempt) VALUES (?, ?, ?, 'lost')", scope, key, at);
    }
    const attempt = (password: string, remoteAddress: string) =>
      call(server.app, LOGIN_PATH, { account: 'driver', password }, { remoteAddress });
    expect((await attempt(DEMO_PASSWORD, '10.0.0.2')).json().message).toBe(TOO_MANY_ATTEMPTS_MESSAGE);
    server.clock.advance(IN_FLIGHT);
    for (let i = 0; i < 4; i++) expect((await attempt('bad', '10.0.0.1')).json().message).toBe(BAD_CREDENTIALS_MESSAGE);
    expect((await attempt(DEMO_PASSWORD, '10.0.0.1')).json().message).toBe(TOO_MANY_ATTEMPTS_MESSAGE);
  });
});

describe('the hash queue', () => {
  it('refuses at once when every running and waiting place is taken, and takes again once one frees', async () => {
    const gate = new Gate(1, 2);
    const holds: Array<() => void> = [];
    const hold = () => new Promise<void>((resolve) => holds.push(resolve));
    const taken = [gate.tryRun(hold), gate.tryRun(hold), gate.tryRun(hold)];
    expect(taken.every((task) => task !== undefined)).toBe(true);
    expect(gate.tryRun(hold)).toBeUndefined();
    holds.shift()!();
    await taken[0];
    const next = gate.tryRun(hold);
    expect(next).toBeDefined();
    expect(gate.tryRun(hold)).toBeUndefined();
    while (holds.length > 0) {
      holds.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all([...taken, next]);
  });
});
