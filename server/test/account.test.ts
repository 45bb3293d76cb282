/*
 * Tests what an account may fetch and change for itself over HTTP: its rights, the map key and
 * centre city, the video service login, and its password. Each test logs in through a helper and
 * sends the session cookie along with a user id, because the endpoints check that the id belongs
 * to the session. The shared server is started anew for each test, so changed passwords and
 * failure counts do not carry over. Tests that need other settings start a second server and close
 * it themselves. Password tests also read the stored hash, to tell a refused change from one that
 * went through.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CENTER_CITY_PATH,
  CHANGE_PASSWORD_PATH,
  FORBIDDEN_MESSAGE,
  LOGIN_PATH,
  MAP_KEY_PATH,
  RIGHTS_PATH,
  SUCCESS,
  VIDEO_ACCOUNT_PATH,
} from '#protocol';
import { DEMO_PASSWORD, call, login, passwordHashOf, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * The whole refusal body; comparing with toEqual also shows that nothing else is sent along.
 */
const FORBIDDEN = { code: 'forbidden', message: FORBIDDEN_MESSAGE };

let server: TestServer;
beforeEach(async () => {
  // A key is configured here but no video account, which the tests for configured and empty values
  // depend on.
  server = await startTestApp({ mapKey: '0123456789abcdef0123456789abcdef' });
});
afterEach(async () => {
  await server.close();
});

describe('values fetched at login', () => {
  // The position in the list is the number of the right: the dispatcher has only right 2, the
  // driver only right 3. Position 5 is the monitoring right, which admin and monitor hold and
  // which the video account tests build on.
  it.each([
    ['admin', [0, 1, 0, 0, 0, 1]],
    ['monitor', [0, 0, 0, 0, 0, 1]],
    ['approver', [0, 1, 0, 0, 0, 0]],
    ['staff', [0, 0, 0, 0, 0, 0]],
    ['driver', [0, 0, 0, 1, 0, 0]],
    ['dispatcher', [0, 0, 1, 0, 0, 0]],
  ])('rights of %s are %j', async (account, flags) => {
    const { cookie, user } = await login(server.app, account);
    const reply = await call(server.app, RIGHTS_PATH, { userId: user.id }, { cookie });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(flags);
  });

  it('accept the user id as a number or as its text', async () => {
    const { cookie, user } = await login(server.app, 'admin');
    const reply = await call(server.app, RIGHTS_PATH, { userId: String(user.id) }, { cookie });
    expect(reply.json()).toEqual([0, 1, 0, 0, 0, 1]);
  });

  it.each([
    [MAP_KEY_PATH, '0123456789abcdef0123456789abcdef'],
    [CENTER_CITY_PATH, '郑州市'],
  ])('%s is a bare JSON text', async (path, value) => {
    const { cookie, user } = await login(server.app, 'staff');
    const reply = await call(server.app, path, { userId: user.id }, { cookie });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // Compares the raw body, so the value has to be a quoted JSON string by itself, with no
    // envelope around it.
    expect(reply.body).toBe(JSON.stringify(value));
  });

  it('the map key is the empty text when none is configured', async () => {
    // Needs a server without a map key. The afterEach hook closes only the shared one, hence the
    // finally block.
    const plain = await startTestApp();
    try {
      const { cookie, user } = await login(plain.app, 'staff');
      expect((await call(plain.app, MAP_KEY_PATH, { userId: user.id }, { cookie })).body).toBe('""');
    } finally {
      await plain.close();
    }
  });

  it.each([RIGHTS_PATH, MAP_KEY_PATH, CENTER_CITY_PATH])('%s refuses another user\'s id with 403', async (path) => {
    const { cookie } = await login(server.app, 'staff');
    // Admin logs in only to supply a real id; the request itself carries the cookie of staff.
    const admin = await login(server.app, 'admin');
    const reply = await call(server.app, path, { userId: admin.user.id }, { cookie });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual(FORBIDDEN);
  });
});

describe('the video service account', () => {
  // The punctuation in the password shows that it reaches the client unaltered.
  const video = { videoAccount: 'fleet-video', videoPassword: 'v1deo-S3cret&=' };

  it.each(['admin', 'monitor'])('is handed to %s, who holds the monitoring right, in the envelope and never cached', async (account) => {
    const s = await startTestApp(video);
    try {
      const { cookie, user } = await login(s.app, account);
      const reply = await call(s.app, VIDEO_ACCOUNT_PATH, { userId: user.id }, { cookie });
      expect(reply.statusCode).toBe(200);
      // The reply contains a password, so no browser or proxy may keep a copy.
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.json()).toEqual({ code: SUCCESS, data: { account: 'fleet-video', password: 'v1deo-S3cret&=' } });
    } finally {
      await s.close();
    }
  });

  it.each(['staff', 'approver', 'driver', 'dispatcher'])('is refused to %s, who lacks the monitoring right', async (account) => {
    const s = await startTestApp(video);
    try {
      const { cookie, user } = await login(s.app, account);
      const reply = await call(s.app, VIDEO_ACCOUNT_PATH, { userId: user.id }, { cookie });
      expect(reply.statusCode).toBe(403);
      // The refusal carries the same header as the granted reply.
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.json()).toEqual(FORBIDDEN);
      expect(reply.body).not.toContain('v1deo');
    } finally {
      await s.close();
    }
  });

  // Both accounts hold the right, so the foreign id alone causes the refusal.
  it('is refused for another user\'s id, even to a monitoring user', async () => {
    const s = await startTestApp(video);
    try {
      const { cookie } = await login(s.app, 'monitor');
      const admin = await login(s.app, 'admin');
      const reply = await call(s.app, VIDEO_ACCOUNT_PATH, { userId: admin.user.id }, { cookie });
      expect(reply.statusCode).toBe(403);
      expect(reply.body).not.toContain('v1deo');
    } finally {
      await s.close();
    }
  });

  // Missing configuration is a success with empty values and not an error, so a client has to
  // check for the empty account itself.
  it('is two empty texts when none is configured', async () => {
    const { cookie, user } = await login(server.app, 'monitor');
    const reply = await call(server.app, VIDEO_ACCOUNT_PATH, { userId: user.id }, { cookie });
    expect(reply.json()).toEqual({ code: SUCCESS, data: { account: '', password: '' } });
  });
});

describe('password change', () => {
  // Logs in afresh and sends the change in that new session. The body is spread after the id, so a
  // test can replace the id with someone else's.
  const change = async (body: Record<string, unknown>, account = 'staff') => {
    const { cookie, user } = await login(server.app, account);
    const reply = await call(server.app, CHANGE_PASSWORD_PATH, { id: user.id, ...body }, { cookie });
    return { reply, cookie, user };
  };

  // The reply is a bare number: 0 for a wrong old password, 2 for an unusable new one, 1 for
  // success. The last case has two equal texts, so it shows that emptiness is refused separately
  // from a mismatch.
  it.each([
    ['the old password is wrong', { oldpwd: 'not-it', newpwd: 'n3w-pass', newpwd2: 'n3w-pass' }, 0],
    ['the repetition differs', { oldpwd: DEMO_PASSWORD, newpwd: 'n3w-pass', newpwd2: 'n3w-pasS' }, 2],
    ['the new password is empty', { oldpwd: DEMO_PASSWORD, newpwd: '', newpwd2: '' }, 2],
  ])('answers a bare value and changes nothing when %s', async (_case, body, expected) => {
    const before = passwordHashOf(server.dataDir, 'staff');
    const { reply } = await change(body);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(String(expected));
    // An equal hash proves that nothing was rewritten; the login after it shows the old password
    // still works.
    expect(passwordHashOf(server.dataDir, 'staff')).toBe(before);
    await login(server.app, 'staff', DEMO_PASSWORD);
  });

  it('answers 1 and the new password replaces the old one', async () => {
    const before = passwordHashOf(server.dataDir, 'staff');
    const { reply, cookie, user } = await change({ oldpwd: DEMO_PASSWORD, newpwd: 'n3w-pass', newpwd2: 'n3w-pass' });
    expect(reply.body).toBe('1');
    const after = passwordHashOf(server.dataDir, 'staff')!;
    expect(after).not.toBe(before);
    // Expects six fields separated by dollar signs, the last two in base64 characters, so the
    // password is stored as a scrypt hash and not as text.
    expect(after).toMatch(/^scrypt\$\d+\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(after).not.toContain('n3w-pass');

    const old = await call(server.app, LOGIN_PATH, { account: 'staff', password: DEMO_PASSWORD });
    expect(old.json().code).not.toBe(SUCCESS);
    await login(server.app, 'staff', 'n3w-pass');
    // the session that made the change goes on
    expect((await call(server.app, CENTER_CITY_PATH, { userId: user.id }, { cookie })).statusCode).toBe(200);
  });

  // Reusing the current password counts as a normal change and answers 1.
  it('may set the same password again', async () => {
    const { reply } = await change({ oldpwd: DEMO_PASSWORD, newpwd: DEMO_PASSWORD, newpwd2: DEMO_PASSWORD });
    expect(reply.body).toBe('1');
    await login(server.app, 'staff', DEMO_PASSWORD);
  });

  it('logs out the account\'s other sessions', async () => {
    // This session must exist before the change, which runs in a second session of the same
    // account.
    const elsewhere = await login(server.app, 'staff');
    const { reply } = await change({ oldpwd: DEMO_PASSWORD, newpwd: 'n3w-pass', newpwd2: 'n3w-pass' });
    expect(reply.body).toBe('1');
    const probe = await call(server.app, CENTER_CITY_PATH, { userId: elsewhere.user.id }, { cookie: elsewhere.cookie });
    // The id is the session's own, so 401 means the session has ended, where a foreign id would
    // give 403.
    expect(probe.statusCode).toBe(401);
  });

  it('refuses to change another user\'s password', async () => {
    const admin = await login(server.app, 'admin');
    const before = passwordHashOf(server.dataDir, 'admin');
    // The old password is the right one for admin, so the refusal can only come from the id.
    const { reply } = await change({ id: admin.user.id, oldpwd: DEMO_PASSWORD, newpwd: 'hijacked', newpwd2: 'hijacked' });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual(FORBIDDEN);
    expect(passwordHashOf(server.dataDir, 'admin')).toBe(before);
  });

  it('counts wrong old passwords apart from logins, and always takes the right one', async () => {
    const { cookie, user } = await login(server.app, 'staff');
    const wrong = { id: user.id, oldpwd: 'guess', newpwd: 'x', newpwd2: 'x' };
    // Four wrong attempts stay one below the limit of five, so the session is still alive for the
    // right password that follows.
    for (let i = 0; i < 4; i++) expect((await call(server.app, CHANGE_PASSWORD_PATH, wrong, { cookie })).body).toBe('0');
    const right = { id: user.id, oldpwd: DEMO_PASSWORD, newpwd: 'second-pw', newpwd2: 'second-pw' };
    expect((await call(server.app, CHANGE_PASSWORD_PATH, right, { cookie })).body).toBe('1');
    // the login limits never saw those four
    for (let i = 0; i < 4; i++) await call(server.app, LOGIN_PATH, { account: 'staff', password: 'bad' });
    // A counter shared between both kinds of failure would stand at eight by now; the login
    // succeeds because they are counted apart.
    await login(server.app, 'staff', 'second-pw');
  });

  it('ends the session after five wrong old passwords; after a new login the right one is taken', async () => {
    const { cookie, user } = await login(server.app, 'staff');
    const before = passwordHashOf(server.dataDir, 'staff');
    const wrong = { id: user.id, oldpwd: 'guess', newpwd: 'x', newpwd2: 'x' };
    // The fifth wrong attempt is still answered with 0. The session's end shows only in the next
    // request, which gets 401 even though its old password is right.
    for (let i = 0; i < 5; i++) expect((await call(server.app, CHANGE_PASSWORD_PATH, wrong, { cookie })).body).toBe('0');
    const right = { id: user.id, oldpwd: DEMO_PASSWORD, newpwd: 'second-pw', newpwd2: 'second-pw' };
    expect((await call(server.app, CHANGE_PASSWORD_PATH, right, { cookie })).statusCode).toBe(401);
    expect(passwordHashOf(server.dataDir, 'staff')).toBe(before);

    const again = await login(server.app, 'staff');
    // The same body that was refused with 401 is now accepted, so the lock belonged to the session
    // and not to the account.
    expect((await call(server.app, CHANGE_PASSWORD_PATH, right, { cookie: again.cookie })).body).toBe('1');
    await login(server.app, 'staff', 'second-pw');
  });
});
