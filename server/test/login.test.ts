import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BAD_CREDENTIALS_MESSAGE,
  CENTER_CITY_PATH,
  CHANGE_PASSWORD_PATH,
  LOGIN_PATH,
  LOGOUT_PATH,
  SUCCESS,
  TOO_MANY_ATTEMPTS_MESSAGE,
} from '#protocol';
import type { LoginReply } from '#protocol';
import { DEVICE_COOKIE } from '../src/auth/devices.ts';
import { DEMO_PASSWORD, call, login, queryDataDir, runInDataDir, sessionCookieOf, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startTestApp();
});
afterEach(async () => {
  await server.close();
});

const attempt = (account: string, password: string, remoteAddress = '10.0.0.1', cookie?: string) =>
  call(server.app, LOGIN_PATH, { account, password }, { remoteAddress, ...(cookie ? { cookie } : {}) });

/** The `device=...` pair a successful login sets, ready for a Cookie header. */
async function deviceCookieOf(account: string, remoteAddress = '10.9.9.9'): Promise<string> {
  return (await deviceLogin(account, remoteAddress)).device;
}

/** A login from a new browser: its device pair and its session pair. */
async function deviceLogin(account: string, remoteAddress = '10.9.9.9'): Promise<{ device: string; session: string; userId: number }> {
  const reply = await attempt(account, DEMO_PASSWORD, remoteAddress);
  const device = reply.cookies.find((c) => c.name === DEVICE_COOKIE);
  if (!device) throw new Error(`no device cookie: ${reply.body}`);
  return { device: `${DEVICE_COOKIE}=${device.value}`, session: sessionCookieOf(reply)!, userId: reply.json<LoginReply>().data!.id };
}

/** Changes the password from a browser logged in with `session` and holding `device`. */
const changePassword = (userId: number, session: string, device: string, newpwd: string) =>
  call(server.app, CHANGE_PASSWORD_PATH, { id: userId, oldpwd: DEMO_PASSWORD, newpwd, newpwd2: newpwd }, { cookie: `${session}; ${device}` });

describe('login', () => {
  it('answers a driver with the user record and the driver id', async () => {
    const reply = await attempt('driver', DEMO_PASSWORD);
    expect(reply.statusCode).toBe(200);
    const envelope = reply.json<LoginReply>();
    expect(envelope.code).toBe(SUCCESS);
    expect(envelope.data).toMatchObject({
      userName: 'driver',
      trueName: '张伟',
      departmentName: '第一车队',
    });
    const data = envelope.data!;
    for (const key of ['id', 'organizeId', 'sysDepartmentId', 'userInfoId', 'driverId'] as const) {
      expect(typeof data[key], key).toBe('number');
    }
    const [dept] = queryDataDir<{ id: number; parent_id: number | null }>(
      server.dataDir,
      "SELECT id, parent_id FROM department WHERE name = '第一车队'",
    );
    expect(data.sysDepartmentId).toBe(dept!.id);
    const [root] = queryDataDir<{ id: number }>(server.dataDir, 'SELECT id FROM department WHERE parent_id IS NULL');
    expect(data.organizeId).toBe(root!.id);
  });

  it('gives no driver id to someone who is not a driver', async () => {
    const { user } = await login(server.app, 'admin');
    expect(user).not.toHaveProperty('driverId');
    expect(user.trueName).toBe('系统管理员');
  });

  it('sets an HttpOnly, SameSite=Lax session cookie on the root path, not Secure over plain HTTP', async () => {
    const reply = await attempt('staff', DEMO_PASSWORD);
    const cookie = reply.cookies.find((c) => c.name === 'sid')!;
    expect(cookie.httpOnly).toBe(true);
    expect(cookie.sameSite).toBe('Lax');
    expect(cookie.path).toBe('/');
    expect(cookie.secure).toBeUndefined();
    // 32 random bytes, base64url
    expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['a wrong password', 'driver', 'wrong-password'],
    ['an unknown account', 'nobody', DEMO_PASSWORD],
    ['an account of blanks', '   ', DEMO_PASSWORD],
    ['an empty account', '', ''],
    ['an account differing in case', 'Driver', DEMO_PASSWORD],
  ])('refuses %s with one shared message and no cookie', async (_case, account, password) => {
    const reply = await attempt(account, password);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 'error', message: BAD_CREDENTIALS_MESSAGE });
    expect(sessionCookieOf(reply)).toBeUndefined();
  });

  it('refuses a disabled account with the right password as a wrong password, and counts it so', async () => {
    runInDataDir(server.dataDir, "UPDATE app_user SET disabled = 1 WHERE account = 'staff'");
    expect((await attempt('staff', 'wrong')).json().message).toBe(BAD_CREDENTIALS_MESSAGE);
    for (let i = 0; i < 4; i++) {
      const reply = await attempt('staff', DEMO_PASSWORD);
      expect(reply.json()).toEqual({ code: 'error', message: BAD_CREDENTIALS_MESSAGE });
      expect(sessionCookieOf(reply)).toBeUndefined();
    }
    expect((await attempt('staff', DEMO_PASSWORD)).json().message).toBe(TOO_MANY_ATTEMPTS_MESSAGE);
  });

  it('ends the session that the browser presents when it logs in again', async () => {
    const first = await login(server.app, 'staff');
    const second = await login(server.app, 'driver', DEMO_PASSWORD, { cookie: first.cookie });
    expect(second.cookie).not.toBe(first.cookie);
    expect((await call(server.app, CENTER_CITY_PATH, { userId: first.user.id }, { cookie: first.cookie })).statusCode).toBe(401);
    expect((await call(server.app, CENTER_CITY_PATH, { userId: second.user.id }, { cookie: second.cookie })).statusCode).toBe(200);
  });
});

describe('login attempts', () => {
  const WINDOW = 15 * 60 * 1000;

  it('stop an account from one address after five failures, even with the right password', async () => {
    for (let i = 0; i < 5; i++) expect((await attempt('driver', 'bad')).json().message).toBe(BAD_CREDENTIALS_MESSAGE);
    const refused = await attempt('driver', DEMO_PASSWORD);
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toEqual({ code: 'error', message: TOO_MANY_ATTEMPTS_MESSAGE });
    expect(sessionCookieOf(refused)).toBeUndefined();

    // the same account from elsewhere, and another account from here, still get in
    expect((await attempt('driver', DEMO_PASSWORD, '10.0.0.2')).json().code).toBe(SUCCESS);
    expect((await attempt('staff', DEMO_PASSWORD)).json().code).toBe(SUCCESS);

    // the window slides: once the failures are 15 minutes old the account may try again
    server.clock.advance(WINDOW - 1);
    expect((await attempt('driver', DEMO_PASSWORD)).json().message).toBe(TOO_MANY_ATTEMPTS_MESSAGE);
    server.clock.advance(1);
    expect((await attempt('driver', DEMO_PASSWORD)).json().code).toBe(SUCCESS);
  });

  it('stop an account across addresses after ten failures, right password and every address included', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await attempt('driver', 'bad', `10.0.1.${i}`)).json().message).toBe(BAD_CREDENTIALS_MESSAGE);
    }
    for (const from of ['10.0.1.0', '10.0.2.1', '2001:db8::7']) {
      expect((await attempt('driver', DEMO_PASSWORD, from)).json().message).toBe(TOO_MANY_ATTEMPTS_MESSAGE);
    }
    // other accounts from those addresses are not touched
    expect((await attempt('staff', DEMO_PASSWORD, '10.0.1.3')).json().code).toBe(SUCCESS);
    server.clock.advance(WINDOW);
    expect((await attempt('driver', DEMO_PASSWORD, '10.0.2.1')).json().code).toBe(SUCCESS);
  });

  it('stop an address after a hundred failures over any accounts, and an office making typos stays below', async () => {
    // an office behind one address: sixty people each mistype once or twice and then get in
    for (let i = 0; i < 60; i++) {
      expect((await attempt(`nobody${i}`, 'bad', '10.0.0.9')).json().message).toBe(BAD_CREDENTIALS_MESSAGE);
    }
    expect((await attempt('staff', 'bad', '10.0.0.9')).json().message).toBe(BAD_CREDENTIALS_MESSAGE);
    expect((await attempt('staff', DEMO_PASSWORD, '10.0.0.9')).json().code).toBe(SUCCESS);

    for (let i = 61; i < 100; i++) await attempt(`nobody${i % 50}`, 'bad', '10.0.0.9');
    expect((await attempt('admin', DEMO_PASSWORD, '10.0.0.9')).json().message).toBe(TOO_MANY_ATTEMPTS_MESSAGE);
    expect((await attempt('admin', DEMO_PASSWORD, '10.0.0.10')).json().code).toBe(SUCCESS);
  });

  it('count an IPv6 network by its /64, and an IPv4-mapped address as IPv4', async () => {
    for (let i = 1; i <= 5; i++) await attempt('driver', 'bad', `2001:db8:1:2::${i.toString(16)}`);
    expect((await attempt('driver', DEMO_PASSWORD, '2001:db8:1:2:ffff::1')).json().message).toBe(TOO_MANY_ATTEMPTS_MESSAGE);
    expect((await attempt('driver', DEMO_PASSWORD, '2001:db8:1:3::1')).json().code).toBe(SUCCESS);

    for (let i = 0; i < 5; i++) await attempt('staff', 'bad', '::ffff:10.0.0.5');
    expect((await attempt('staff', DEMO_PASSWORD, '10.0.0.5')).json().message).toBe(TOO_MANY_ATTEMPTS_MESSAGE);
  });

  it('are kept across a restart', async () => {
    for (let i = 0; i < 5; i++) await attempt('driver', 'bad');
    await server.restart();
    expect((await attempt('driver', DEMO_PASSWORD)).json().message).toBe(TOO_MANY_ATTEMPTS_MESSAGE);
    server.clock.advance(WINDOW);
    expect((await attempt('driver', DEMO_PASSWORD)).json().code).toBe(SUCCESS);
  });

  it('are forgiven for the account after a successful login', async () => {
    for (let i = 0; i < 4; i++) await attempt('driver', 'bad');
    expect((await attempt('driver', DEMO_PASSWORD)).json().code).toBe(SUCCESS);
    for (let i = 0; i < 4; i++) expect((await attempt('driver', 'bad')).json().message).toBe(BAD_CREDENTIALS_MESSAGE);
    expect((await attempt('driver', DEMO_PASSWORD)).json().code).toBe(SUCCESS);
  });
});

describe('a browser that logged in to the account before', () => {
  const strangersLock = async (account: string) => {
    for (let i = 0; i < 10; i++) await attempt(account, 'bad', `10.0.3.${i}`);
    expect((await attempt(account, DEMO_PASSWORD, '10.0.4.1')).json().message).toBe(TOO_MANY_ATTEMPTS_MESSAGE);
  };

  it('is given an HttpOnly, SameSite=Lax device cookie for a year at a successful login only', async () => {
    expect((await attempt('driver', 'bad')).cookies.find((c) => c.name === DEVICE_COOKIE)).toBeUndefined();
    const cookie = (await attempt('driver', DEMO_PASSWORD)).cookies.find((c) => c.name === DEVICE_COOKIE)!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/', maxAge: 365 * 24 * 60 * 60 });
    expect(cookie.secure).toBeUndefined();
    expect(cookie.value).not.toContain(DEMO_PASSWORD);
  });

  it('logs in while strangers hold the account-wide limit, which still refuses every other browser', async () => {
    const device = await deviceCookieOf('driver');
    await strangersLock('driver');
    expect((await attempt('driver', DEMO_PASSWORD, '10.0.5.1', device)).json().code).toBe(SUCCESS);
    expect((await attempt('driver', DEMO_PASSWORD, '10.0.5.2')).json().message).toBe(TOO_MANY_ATTEMPTS_MESSAGE);
  });

  it('still waits out the limit of the account at its own address', async () => {
    const device = await deviceCookieOf('driver');
    for (let i = 0; i < 5; i++) await attempt('driver', 'bad', '10.0.5.1', device);
    expect((await attempt('driver', DEMO_PASSWORD, '10.0.5.1', device)).json().message).toBe(TOO_MANY_ATTEMPTS_MESSAGE);
  });

  it('is held by its own failures, however many addresses it is shown from', async () => {
    const device = await deviceCookieOf('driver');
    const said = [];
    for (let a = 1; a <= 20; a++) for (let i = 0; i < 5; i++) said.push((await attempt('driver', 'bad', `10.1.${a}.1`, device)).json().message);
    expect(said.filter((m) => m === BAD_CREDENTIALS_MESSAGE)).toHaveLength(10);
    expect(said.filter((m) => m === TOO_MANY_ATTEMPTS_MESSAGE)).toHaveLength(90);
    // Its right password is refused unchecked too, from a fresh address.
    expect((await attempt('driver', DEMO_PASSWORD, '10.2.0.1', device)).json().message).toBe(TOO_MANY_ATTEMPTS_MESSAGE);
  });

  it('stays known on the other phones of the account after one logs out, and on the one that changed the password', async () => {
    const phone = await deviceLogin('driver', '10.9.9.1');
    const other = await deviceLogin('driver', '10.9.9.2');
    const third = await deviceLogin('driver', '10.9.9.3');
    const out = await call(server.app, LOGOUT_PATH, undefined, { cookie: `${other.session}; ${other.device}` });
    expect(out.cookies.find((c) => c.name === DEVICE_COOKIE)?.value).toBe('');
    expect((await changePassword(phone.userId, phone.session, phone.device, 'n3w-pass')).body).toBe('1');
    // The session that made the change lives on; the third phone's ended with its device.
    expect((await call(server.app, CENTER_CITY_PATH, { userId: phone.userId }, { cookie: phone.session })).statusCode).toBe(200);
    expect((await call(server.app, CENTER_CITY_PATH, { userId: phone.userId }, { cookie: third.session })).statusCode).toBe(401);
    await strangersLock('driver');
    expect((await attempt('driver', 'n3w-pass', '10.0.5.1', phone.device)).json().code).toBe(SUCCESS);
    for (const { device } of [other, third]) {
      expect((await attempt('driver', 'n3w-pass', '10.0.5.1', device)).json().message).toBe(TOO_MANY_ATTEMPTS_MESSAGE);
    }
  });

  it.each([
    ['after its browser logged out', async () => {
      const { device, session } = await deviceLogin('driver');
      await call(server.app, LOGOUT_PATH, undefined, { cookie: `${session}; ${device}` });
      return device;
    }],
    ['after a password change made on another browser', async () => {
      const { device } = await deviceLogin('driver');
      const other = await deviceLogin('driver', '10.9.9.8');
      // The change sets the password back to the same text, so the revoked cookie is shown the right one.
      expect((await changePassword(other.userId, other.session, other.device, DEMO_PASSWORD)).body).toBe('1');
      return device;
    }],
    ['taken back by a password change, whose browser then logged in again', async () => {
      const { device } = await deviceLogin('driver');
      const other = await deviceLogin('driver', '10.9.9.8');
      expect((await changePassword(other.userId, other.session, other.device, DEMO_PASSWORD)).body).toBe('1');
      // The browser logs in with the (new) password and is given a new device; a copy of the old one stays dead.
      const again = await attempt('driver', DEMO_PASSWORD, '10.9.9.9', device);
      expect(again.cookies.find((c) => c.name === DEVICE_COOKIE)?.value).not.toBe(device.split('=')[1]);
      return device;
    }],
    ['whose device a database operator removed', async () => {
      const device = await deviceCookieOf('driver');
      runInDataDir(server.dataDir, 'DELETE FROM login_device');
      return device;
    }],
    ['of another account', async () => deviceCookieOf('staff')],
    ['whose account is changed', async () => (await deviceCookieOf('driver')).replace(/=[^.]+/, `=${Buffer.from('staff').toString('base64url')}`)],
    ['whose signature is changed', async () => `${(await deviceCookieOf('driver')).slice(0, -2)}AA`],
    ['made by another database', async () => {
      const other = await startTestApp();
      try {
        const reply = await call(other.app, LOGIN_PATH, { account: 'driver', password: DEMO_PASSWORD });
        return `${DEVICE_COOKIE}=${reply.cookies.find((c) => c.name === DEVICE_COOKIE)!.value}`;
      } finally {
        await other.close();
      }
    }],
  ])('is not taken for a device cookie %s', async (_case, cookieFor) => {
    const device = await cookieFor();
    await strangersLock('driver');
    expect((await attempt('driver', DEMO_PASSWORD, '10.0.5.1', device)).json().message).toBe(TOO_MANY_ATTEMPTS_MESSAGE);
  });
});
