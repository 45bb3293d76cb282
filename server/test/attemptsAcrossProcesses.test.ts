/*
 * Sends logins over HTTP to one server run as three processes, and counts how many replies came
 * from a password check and how many from a limit. All tests share that server and its data
 * folder, so failures one test causes are still there for the next. Order therefore matters: the
 * office logins come first, before later tests use up the limits of accounts such as driver and
 * staff. Later tests also keep to loopback addresses of their own.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_CREDENTIALS_MESSAGE, LOGIN_PATH, LOGOUT_PATH, SUCCESS, TOO_MANY_ATTEMPTS_MESSAGE } from '#protocol';
import { DEMO_PASSWORD, newDataDir } from './helpers.ts';
import { post, serveDemo, tally } from './overHttp.ts';

// Three serving processes at the production password cost: each check takes a good part of a
// second, so a burst is all inside the server while its first check runs.
const dataDir = newDataDir();
let server: Awaited<ReturnType<typeof serveDemo>>;
beforeAll(async () => {
  server = await serveDemo(dataDir, 3);
}, 60_000);
afterAll(async () => {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const login = (account: string, password: string, from: string, cookie = '') =>
  post(server.origin, LOGIN_PATH, { account, password }, from, cookie);

const OFFICE = ['admin', 'monitor', 'approver', 'staff', 'staff2', 'driver', 'driver2', 'driver3', 'driver4', 'driver5', 'dispatcher'];

describe('attempts over several serving processes', () => {
  it('of eleven people behind one address, sent at once, all log in, twice in a row', async () => {
    for (let round = 0; round < 2; round++) {
      // The second round starts only when all eleven replies are in, so it also shows that the
      // successful logins of the first round did not add up to a refusal.
      const replies = await Promise.all(OFFICE.map((account) => login(account, DEMO_PASSWORD, '127.0.7.1')));
      expect(replies.map((r) => JSON.parse(r.body).code)).toEqual(OFFICE.map(() => SUCCESS));
    }
  });

  it('from one address over many accounts, sent at once, get at most a hundred checks', async () => {
    const replies = await Promise.all(Array.from({ length: 150 }, (_, i) => login(`nobody${i}`, 'x', '127.0.8.1')));
    const counts = tally(replies);
    // The sum shows that every reply was one of these two. Without it, the upper bound below would
    // also hold if the calls had failed in some other way.
    expect((counts[BAD_CREDENTIALS_MESSAGE] ?? 0) + (counts[TOO_MANY_ATTEMPTS_MESSAGE] ?? 0)).toBe(150);
    expect(counts[BAD_CREDENTIALS_MESSAGE] ?? 0).toBeLessThanOrEqual(100);
  });

  it('with one device cookie from twenty addresses get at most ten checks; after its logout it passes no limit', async () => {
    const first = await login('driver2', DEMO_PASSWORD, '127.0.9.1');
    const device = first.cookies.find((c) => c.startsWith('device='))!;
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => login('driver2', 'bad', `127.0.10.${1 + Math.floor(i / 5)}`, device)),
    );
    expect(tally(replies)[BAD_CREDENTIALS_MESSAGE] ?? 0).toBeLessThanOrEqual(10);

    const owner = await login('driver3', DEMO_PASSWORD, '127.0.11.1');
    const ownDevice = owner.cookies.find((c) => c.startsWith('device='))!;
    const session = owner.cookies.find((c) => c.startsWith('sid='))!;
    await post(server.origin, LOGOUT_PATH, undefined, '127.0.11.1', `${session}; ${ownDevice}`);
    // One failure per address, so only a count over the whole account can be full afterwards.
    for (let i = 1; i <= 10; i++) expect((await login('driver3', 'bad', `127.0.12.${i}`)).said).toBe(BAD_CREDENTIALS_MESSAGE);
    // one connection each, so every process is asked
    for (let i = 0; i < 3; i++) expect((await login('driver3', DEMO_PASSWORD, '127.0.11.1', ownDevice)).said).toBe(TOO_MANY_ATTEMPTS_MESSAGE);
  });

  it('for one account from one address, sent at once, get at most five checks between them', async () => {
    const replies = await Promise.all(
      Array.from({ length: 41 }, (_, i) => login('driver', i === 30 ? DEMO_PASSWORD : 'wrong', '127.0.0.1')),
    );
    const counts = tally(replies);
    // Of 41 calls at most 5 are checked, which leaves at least 36 refused. The right password at
    // index 30 may or may not be among the checked ones, so the next line allows a success too.
    expect(counts[TOO_MANY_ATTEMPTS_MESSAGE]).toBeGreaterThanOrEqual(36);
    expect(Object.keys(counts).every((said) => [TOO_MANY_ATTEMPTS_MESSAGE, BAD_CREDENTIALS_MESSAGE, '登录成功'].includes(said))).toBe(true);
  });

  it('let the owner\'s browser in at every process while strangers hold the account-wide limit', async () => {
    const first = await login('staff', DEMO_PASSWORD, '127.0.2.1');
    const device = first.cookies.find((c) => c.startsWith('device='))!;
    for (let i = 1; i <= 10; i++) expect((await login('staff', 'bad', `127.0.3.${i}`)).said).toBe(BAD_CREDENTIALS_MESSAGE);
    // one connection each, so the three processes take turns at them
    for (let i = 0; i < 3; i++) expect((await login('staff', DEMO_PASSWORD, '127.0.2.1', device)).said).toBe('登录成功');
    // Without the cookie the right password is still refused, so the three successes above were
    // not due to the limit having run out.
    expect((await login('staff', DEMO_PASSWORD, '127.0.2.2')).said).toBe(TOO_MANY_ATTEMPTS_MESSAGE);
  });
});
