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
import { DEFAULT_HASH_CONCURRENCY, Gate, HASH_PLACES_PER_RUNNING, Passwords } from '../src/auth/passwords.ts';
import { DEMO_PASSWORD, call, login, passwordHashOf, runInDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';
import { post, tally } from './overHttp.ts';
import type { HttpReply } from './overHttp.ts';

/**
 * Every password check the app queues and starts, in order (the password checked), each held
 * unanswered until `release` (those of the passwords `held` picks): all the requests of a burst
 * are inside the server while its first checks are still running, however quick a check is at
 * the tests' cost.
 */
function watchChecks(held: (password: string) => boolean = () => true) {
  const check = Passwords.prototype.check;
  const tryVerify = Passwords.prototype.tryVerify;
  const started: string[] = [];
  const queued: string[] = [];
  const settled = { count: 0 };
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  vi.spyOn(Passwords.prototype, 'tryVerify').mockImplementation(function (this: Passwords, password, stored, key) {
    queued.push(password);
    return tryVerify.call(this, password, stored, key).finally(() => settled.count++);
  });
  vi.spyOn(Passwords.prototype, 'check').mockImplementation(function (this: Passwords, password, stored) {
    started.push(password);
    const checked = check.call(this, password, stored);
    return held(password) ? released.then(() => checked) : checked;
  });
  return { started, queued, settled, release };
}

/** Sends a burst at once; once every request is either answered or waiting in the hash queue, releases the checks. */
async function burst(checks: ReturnType<typeof watchChecks>, requests: Array<() => Promise<HttpReply>>): Promise<HttpReply[]> {
  let answered = 0;
  const replies = requests.map((send) => send().finally(() => answered++));
  // A request whose queued check settled is counted once it is answered.
  while (answered + checks.queued.length - checks.settled.count < requests.length) await new Promise((resolve) => setTimeout(resolve, 5));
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

  it('of eleven people behind one address are all checked side by side, twice in a row', async () => {
    const accounts = ['admin', 'monitor', 'approver', 'staff', 'staff2', 'driver', 'driver2', 'driver3', 'driver4', 'driver5', 'dispatcher'];
    for (let round = 0; round < 2; round++) {
      const checks = watchChecks();
      const replies = await burst(
        checks,
        accounts.map((account) => () => post(origin, LOGIN_PATH, { account, password: DEMO_PASSWORD })),
      );
      expect(replies.map((r) => JSON.parse(r.body).code)).toEqual(accounts.map(() => SUCCESS));
      vi.restoreAllMocks();
    }
  });

  it('from one flooding address hold no more of the hash queue than another address, which is checked next', async () => {
    const checks = watchChecks((password) => password !== DEMO_PASSWORD);
    let answered = 0;
    const flood = Array.from({ length: 200 }, (_, i) =>
      post(origin, LOGIN_PATH, { account: `nobody${i}`, password: 'x' }).finally(() => answered++),
    );
    // Every running and waiting place of the queue is the flood's; the rest of it is answered.
    const held = DEFAULT_HASH_CONCURRENCY * (1 + HASH_PLACES_PER_RUNNING);
    while (answered < flood.length - held) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(checks.started).toHaveLength(DEFAULT_HASH_CONCURRENCY);
    const running = checks.started.length;
    const other = post(origin, LOGIN_PATH, { account: 'staff', password: DEMO_PASSWORD }, '127.0.0.2');
    await new Promise((resolve) => setTimeout(resolve, 50));
    checks.release();
    const reply = await other;
    expect(JSON.parse(reply.body).code).toBe(SUCCESS);
    // Checked as soon as a running place freed, before the flood's waiting ones.
    expect(checks.started.indexOf(DEMO_PASSWORD)).toBe(running);
    const counts = tally(await Promise.all(flood));
    // The flood got no more than the address may fail, and the waiting place given up was answered.
    expect(checks.started.length - 1).toBeLessThanOrEqual(100);
    expect(counts[TOO_MANY_ATTEMPTS_MESSAGE]).toBe(200 - (checks.started.length - 1));
  });
});

describe('an attempt refused for a full hash queue', () => {
  it('is refused unchecked and counts for nothing', async () => {
    vi.spyOn(Passwords.prototype, 'tryVerify').mockResolvedValueOnce(undefined);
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
  it('bars nothing by itself, but counts as a failure for the window', async () => {
    const WINDOW = 15 * 60 * 1000;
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
    expect((await attempt(DEMO_PASSWORD, '10.0.0.2')).json().code).toBe(SUCCESS);
    for (let i = 0; i < 4; i++) expect((await attempt('bad', '10.0.0.1')).json().message).toBe(BAD_CREDENTIALS_MESSAGE);
    expect((await attempt(DEMO_PASSWORD, '10.0.0.1')).json().message).toBe(TOO_MANY_ATTEMPTS_MESSAGE);
    server.clock.advance(WINDOW);
    expect((await attempt(DEMO_PASSWORD, '10.0.0.1')).json().code).toBe(SUCCESS);
  });
});

describe('the hash queue', () => {
  /** A gate whose tasks record their name when they start and end when told. */
  function heldGate(limit: number, places: number) {
    const gate = new Gate(limit, places);
    const started: string[] = [];
    const holds: Array<() => void> = [];
    const run = (name: string, key: string) =>
      gate.tryRun(() => {
        started.push(name);
        return new Promise<string>((resolve) => holds.push(() => resolve(name)));
      }, key);
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const releaseAll = async () => {
      while (holds.length > 0) {
        holds.shift()!();
        await settle();
      }
    };
    return { run, started, holds, settle, releaseAll };
  }

  it('refuses a key that already holds its share when every place is taken, and takes again once one frees', async () => {
    const { run, holds, settle, releaseAll } = heldGate(1, 2);
    const taken = [run('a1', 'a'), run('a2', 'a'), run('a3', 'a')];
    expect(await run('a4', 'a')).toBeUndefined();
    holds.shift()!();
    expect(await taken[0]).toBe('a1');
    await settle();
    const next = run('a5', 'a');
    expect(await run('a6', 'a')).toBeUndefined();
    await releaseAll();
    expect(await Promise.all([...taken, next])).toEqual(['a1', 'a2', 'a3', 'a5']);
  });

  it('gives a key with fewer tasks the place of the longest group\'s newest, and its turn before that group\'s next', async () => {
    const { run, started, releaseAll } = heldGate(1, 3);
    const flood = ['f1', 'f2', 'f3', 'f4'].map((name) => run(name, 'flood'));
    const other = run('o1', 'office');
    const third = run('t1', 'third');
    await releaseAll();
    expect(await Promise.all(flood)).toEqual(['f1', 'f2', undefined, undefined]);
    expect(await other).toBe('o1');
    expect(await third).toBe('t1');
    expect(started).toEqual(['f1', 'o1', 't1', 'f2']);
  });

  it('never turns away a task that waits however long it takes', async () => {
    const gate = new Gate(1, 1);
    let release!: () => void;
    const first = gate.run(() => new Promise<void>((resolve) => (release = resolve)), 'a');
    const hashing = gate.run(async () => 'hashed', 'a');
    expect(await gate.tryRun(async () => 'checked', 'b')).toBeUndefined();
    release();
    await first;
    expect(await hashing).toBe('hashed');
  });
});
