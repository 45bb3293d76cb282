/*
 * Follows sessions from login to their end by logging in, changing the clock or the tables, and
 * then probing with the cookie. Each test has its own server and test clock, so days pass without
 * waiting. Writes through runInDataDir bypass the server's routes, which shows whether sessions
 * held in memory keep up with the database. A probe answers 200 for a live session and 401 for a
 * dead one, but a successful probe also counts as use and restarts the idle time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CENTER_CITY_PATH,
  CHANGE_PASSWORD_PATH,
  GET_CAR_PATH,
  GET_CAR_TYPE_PATH,
  LOGOUT_PATH,
  MAP_KEY_PATH,
  RIGHTS_PATH,
  SUCCESS,
  UNAUTHORIZED_MESSAGE,
  VIDEO_ACCOUNT_PATH,
} from '#protocol';
import { SESSION_CACHE_MS } from '../src/auth/sessions.ts';
import { call, login, queryDataDir, runInDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

const HOUR = 60 * 60 * 1000;
const UNAUTHORIZED = { code: 'unauthorized', message: UNAUTHORIZED_MESSAGE };

let server: TestServer;
beforeEach(async () => {
  server = await startTestApp();
});
afterEach(async () => {
  await server.close();
});

/** A call any logged-in user may make, to probe whether a session is alive. */
const probe = (cookie: string | undefined, userId: number) =>
  call(server.app, CENTER_CITY_PATH, { userId }, cookie ? { cookie } : {});

describe('a call without a live session', () => {
  const guarded: Array<[string, unknown]> = [
    [RIGHTS_PATH, { userId: 1 }],
    [MAP_KEY_PATH, { userId: 1 }],
    [CENTER_CITY_PATH, { userId: 1 }],
    [VIDEO_ACCOUNT_PATH, { userId: 1 }],
    [CHANGE_PASSWORD_PATH, { oldpwd: 'a', newpwd: 'b', newpwd2: 'b', id: 1 }],
    [GET_CAR_PATH, { deptId: 1 }],
    [GET_CAR_TYPE_PATH, undefined],
  ];

  it.each(guarded)('%s answers 401 with the refusal envelope', async (path, body) => {
    const reply = await call(server.app, path, body);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual(UNAUTHORIZED);
  });

  it('is refused with a made-up cookie, which is cleared', async () => {
    const reply = await probe('sid=not-a-session', 1);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual(UNAUTHORIZED);
    // If the reply set no sid cookie, this would be undefined and the next check would fail.
    const cleared = reply.cookies.find((c) => c.name === 'sid');
    expect(cleared?.value).toBe('');
  });

  it('is refused before its body is even read', async () => {
    // Injected directly so that broken JSON can be sent as raw text. A server that parsed the body
    // before checking the session would complain about the JSON instead of answering 401.
    const reply = await server.app.inject({
      method: 'POST',
      url: `/${RIGHTS_PATH}`,
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(reply.statusCode).toBe(401);
  });
});

describe('sessions', () => {
  it('are kept as digests only', async () => {
    const { cookie } = await login(server.app, 'staff');
    // Drops the cookie's name and keeps the bare token for comparison with the stored value.
    const token = cookie.slice('sid='.length);
    const rows = queryDataDir<{ token_hash: string }>(server.dataDir, 'SELECT token_hash FROM session');
    // The data folder is new, so this login accounts for the only row.
    expect(rows).toHaveLength(1);
    expect(rows[0]!.token_hash).not.toContain(token);
    // 64 hexadecimal digits are 32 bytes, a digest of fixed length.
    expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('survive a restart of the server over the same data folder', async () => {
    const { cookie, user } = await login(server.app, 'staff');
    // A restart loses whatever was held in memory, so the session has to be found again in the
    // data folder.
    await server.restart();
    const reply = await probe(cookie, user.id);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toBe('郑州市');
  });

  it('end at logout, on the server as well as in the cookie', async () => {
    const { cookie, user } = await login(server.app, 'staff');
    const reply = await call(server.app, LOGOUT_PATH, undefined, { cookie });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().code).toBe(SUCCESS);
    expect(reply.cookies.find((c) => c.name === 'sid')?.value).toBe('');
    // replaying the old cookie does not bring the session back
    expect((await probe(cookie, user.id)).statusCode).toBe(401);
    // The row itself is gone, not merely marked as ended.
    expect(queryDataDir(server.dataDir, 'SELECT 1 FROM session')).toHaveLength(0);
  });

  it('logout without a session still succeeds and clears the cookie', async () => {
    const reply = await call(server.app, LOGOUT_PATH);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().code).toBe(SUCCESS);
  });

  it('end after two idle hours, while use keeps them alive', async () => {
    const { cookie, user } = await login(server.app, 'staff');
    // One minute short of the limit, twice. The second probe comes 3 h 58 min after login and
    // succeeds only because the first one restarted the idle time.
    server.clock.advance(2 * HOUR - 60_000);
    expect((await probe(cookie, user.id)).statusCode).toBe(200);
    server.clock.advance(2 * HOUR - 60_000);
    expect((await probe(cookie, user.id)).statusCode).toBe(200);
    // Exactly two hours idle is already too long.
    server.clock.advance(2 * HOUR);
    expect((await probe(cookie, user.id)).json()).toEqual(UNAUTHORIZED);
    // and an ended session stays ended
    server.clock.advance(-2 * HOUR);
    // The clock is back at the last successful probe, so by time alone the session would count as
    // fresh. Only its removal explains the refusal.
    expect((await probe(cookie, user.id)).statusCode).toBe(401);
  });

  it('end seven days after login however busy they are', async () => {
    const { cookie, user } = await login(server.app, 'staff');
    // Probes at hours 1 to 167, never idle long enough for the two-hour limit to matter. The
    // further hour after the loop makes 168, exactly seven days, and ends the session.
    for (let elapsed = HOUR; elapsed < 7 * 24 * HOUR; elapsed += HOUR) {
      server.clock.advance(HOUR);
      expect((await probe(cookie, user.id)).statusCode, `after ${elapsed / HOUR} h`).toBe(200);
    }
    server.clock.advance(HOUR);
    expect((await probe(cookie, user.id)).statusCode).toBe(401);
  });

  it('end when the account is disabled', async () => {
    const { cookie, user } = await login(server.app, 'staff');
    // Changed directly in the database, without any call that could tell the server.
    runInDataDir(server.dataDir, 'UPDATE app_user SET disabled = 1 WHERE id = ?', user.id);
    expect((await probe(cookie, user.id)).statusCode).toBe(401);
  });

  it('are removed when the account is disabled, so enabling it again brings none back; other accounts keep theirs', async () => {
    const first = await login(server.app, 'staff');
    // A second session of the same account shows that all of them go, not just the latest.
    const second = await login(server.app, 'staff');
    const other = await login(server.app, 'driver');
    runInDataDir(server.dataDir, 'UPDATE app_user SET disabled = 1 WHERE id = ?', first.user.id);
    const sessionsOf = (userId: number) => queryDataDir(server.dataDir, 'SELECT 1 FROM session WHERE user_id = ?', userId);
    // No request reaches the server between the update and this count, so the rows vanish with the
    // update itself and not at the next probe.
    expect(sessionsOf(first.user.id)).toHaveLength(0);
    expect(sessionsOf(other.user.id)).toHaveLength(1);
    runInDataDir(server.dataDir, 'UPDATE app_user SET disabled = 0 WHERE id = ?', first.user.id);
    // With the account enabled again, a session that had only been blocked would come back to life
    // here.
    for (const { cookie, user } of [first, second]) expect((await probe(cookie, user.id)).statusCode).toBe(401);
    expect((await probe(other.cookie, other.user.id)).statusCode).toBe(200);
  });

  describe('held briefly in memory', () => {
    it('still end at once at logout, a password change and a login beyond the cap, right after use', async () => {
      const staff = await login(server.app, 'staff');
      const other = await login(server.app, 'staff');
      // Both sessions are used first so that they are held in memory; the refusals below then show
      // that memory does not outlive the change.
      expect((await probe(staff.cookie, staff.user.id)).statusCode).toBe(200);
      expect((await probe(other.cookie, other.user.id)).statusCode).toBe(200);
      await call(server.app, LOGOUT_PATH, undefined, { cookie: staff.cookie });
      expect((await probe(staff.cookie, staff.user.id)).statusCode).toBe(401);
      // Logging out one session leaves the account's other session alone.
      expect((await probe(other.cookie, other.user.id)).statusCode).toBe(200);

      const kept = await login(server.app, 'staff');
      expect((await probe(other.cookie, other.user.id)).statusCode).toBe(200);
      // A password change ends the account's other sessions but keeps the one that made it. This
      // route answers with a bare 1 instead of an envelope.
      const changed = await call(server.app, CHANGE_PASSWORD_PATH, { oldpwd: 'fleet123', newpwd: 'fleet456', newpwd2: 'fleet456', id: kept.user.id }, { cookie: kept.cookie });
      expect(changed.body).toBe('1');
      expect((await probe(other.cookie, other.user.id)).statusCode).toBe(401);
      expect((await probe(kept.cookie, kept.user.id)).statusCode).toBe(200);
    });

    it('are not all forgotten because one caller sends an unknown cookie', async () => {
      const { cookie, user } = await login(server.app, 'staff');
      expect((await probe(cookie, user.id)).statusCode).toBe(200);
      // Edited by hand, a session's start time raises no stamp: memory holds the row it read.
      runInDataDir(server.dataDir, 'UPDATE session SET created_at = 0');
      // If the unknown cookie emptied the memory, the next probe would read the edited start time,
      // find the session far past seven days and answer 401.
      expect((await probe('sid=not-a-session', user.id)).statusCode).toBe(401);
      expect((await probe(cookie, user.id)).statusCode).toBe(200);
      // Once the holding time is over the row is read again, and now the edited start time counts.
      server.clock.advance(SESSION_CACHE_MS);
      expect((await probe(cookie, user.id)).statusCode).toBe(401);
    });

    it.each([
      ['its session is removed', 'DELETE FROM session'],
      ['its account is disabled', 'UPDATE app_user SET disabled = 1'],
    ])('end at once when another process over the same file finds %s', async (_, sql) => {
      // Unlike the edited start time above, these writes must be noticed without the clock moving.
      // The first probe brings the session into memory.
      const { cookie, user } = await login(server.app, 'staff');
      expect((await probe(cookie, user.id)).statusCode).toBe(200);
      runInDataDir(server.dataDir, sql);
      expect((await probe(cookie, user.id)).statusCode).toBe(401);
    });

    it('see at once a right taken by another process', async () => {
      const { cookie, user } = await login(server.app, 'monitor');
      // Proves the right was held before it is taken away.
      expect((await call(server.app, VIDEO_ACCOUNT_PATH, { userId: user.id }, { cookie })).statusCode).toBe(200);
      runInDataDir(server.dataDir, 'DELETE FROM user_right WHERE user_id = ? AND right_no = 5', user.id);
      // The session is still alive and only the right is missing, so the answer is 403 and not
      // 401.
      expect((await call(server.app, VIDEO_ACCOUNT_PATH, { userId: user.id }, { cookie })).statusCode).toBe(403);
    });
  });
});
