/*
 * Sends the server bodies it must refuse and provokes one internal failure, checking both the
 * answer and what is left behind. Raw text is posted where the JSON itself has to be broken; the
 * other cases go through the ordinary call helper. After a refusal the tests compare the stored
 * password hash or count sessions, because a right status alone would not show that nothing was
 * written. The last block adds a failing route to a server whose log is captured.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHANGE_PASSWORD_PATH,
  GET_CAR_PATH,
  GET_SELECT_PATH,
  GET_USER_PATH,
  LOGIN_PATH,
  RIGHTS_PATH,
} from '#protocol';
import { DEMO_PASSWORD, call, login, passwordHashOf, queryDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startTestApp();
});
afterEach(async () => {
  await server.close();
});

/**
 * Sends the payload exactly as given, so it can be invalid JSON or carry a content type that does
 * not fit it.
 */
const raw = (path: string, payload: string, cookie?: string, contentType = 'application/json') =>
  server.app.inject({
    method: 'POST',
    url: `/${path}`,
    headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}) },
    payload,
  });

/** Bodies that must be refused, as the raw text sent. */
const badChangeBodies = (id: number): Array<[string, string]> => {
  // A complete, well-formed request. Each case below spoils one thing about it, so that one thing
  // explains the refusal.
  const good = { oldpwd: DEMO_PASSWORD, newpwd: 'changed!', newpwd2: 'changed!', id };
  const json = (patch: Record<string, unknown>) => JSON.stringify({ ...good, ...patch });
  const without = (key: keyof typeof good) => {
    // Deletes from a copy, since the other cases still need the complete body.
    const body: Record<string, unknown> = { ...good };
    delete body[key];
    return JSON.stringify(body);
  };
  // The __proto__ case is put together as text: in an object literal that key would set the
  // prototype, and JSON.stringify would leave it out. The slice drops the opening brace of the
  // good body so that the two parts join into one object.
  return [
    ['malformed JSON', JSON.stringify(good).slice(0, -3)],
    ['an empty body', ''],
    ['null', 'null'],
    ['an array', JSON.stringify([good])],
    ['a bare text', JSON.stringify('changed!')],
    ['a bare number', '1'],
    ['a missing id', without('id')],
    ['a missing newpwd2', without('newpwd2')],
    ['an id that is a boolean', json({ id: true })],
    ['an id that is an object', json({ id: { value: id } })],
    ['an id of letters', json({ id: 'abc' })],
    ['a fractional id', json({ id: id + 0.5 })],
    ['a negative id', json({ id: -id })],
    ['an id text with blanks', json({ id: ` ${id}` })],
    ['a numeric oldpwd', json({ oldpwd: 123 })],
    ['a null newpwd', json({ newpwd: null })],
    ['an array newpwd', json({ newpwd: ['changed!'] })],
    ['a prototype-poisoning key', `{"__proto__":{"admin":true},${JSON.stringify(good).slice(1)}`],
  ];
};

describe('a refused body', () => {
  it('of the password change answers 400, never 5xx, and leaves the password alone', async () => {
    const { cookie, user } = await login(server.app, 'staff');
    const before = passwordHashOf(server.dataDir, 'staff');
    for (const [name, payload] of badChangeBodies(user.id)) {
      const reply = await raw(CHANGE_PASSWORD_PATH, payload, cookie);
      expect(reply.statusCode, name).toBe(400);
      expect(reply.json(), name).toEqual({ code: 'error', message: '请求格式错误' });
    }
    // The hash is compared once after all the bodies, so a change made by any of them would be
    // noticed.
    expect(passwordHashOf(server.dataDir, 'staff')).toBe(before);
    // the same session and password still work: nothing was half-done
    await login(server.app, 'staff', DEMO_PASSWORD);
  });

  it('over the body limit answers 413', async () => {
    const { cookie, user } = await login(server.app, 'staff');
    const before = passwordHashOf(server.dataDir, 'staff');
    // The padding alone is 70,000 characters, which takes the body over the limit; the other
    // fields are of the right types.
    const huge = JSON.stringify({ oldpwd: DEMO_PASSWORD, newpwd: 'x', newpwd2: 'x', id: user.id, pad: 'x'.repeat(70_000) });
    const reply = await raw(CHANGE_PASSWORD_PATH, huge, cookie);
    expect(reply.statusCode).toBe(413);
    expect(reply.json().code).toBe('error');
    expect(passwordHashOf(server.dataDir, 'staff')).toBe(before);
  });

  // Only JSON is taken: the kinds a page of another site may post without asking first are refused.
  it.each([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
  ])('sent as %s answers %i', async (contentType, status) => {
    const { cookie, user } = await login(server.app, 'staff');
    // The text is valid JSON for this call and the session is valid, so only the content type can
    // cause the refusal.
    const reply = await raw(RIGHTS_PATH, JSON.stringify({ userId: user.id }), cookie, contentType);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().code).toBe('error');
  });

  it.each<[string, string]>([
    ['malformed JSON', '{"account":"staff",'],
    ['a missing password', JSON.stringify({ account: 'staff' })],
    ['a numeric account', JSON.stringify({ account: 12345, password: DEMO_PASSWORD })],
    ['a null password', JSON.stringify({ account: 'staff', password: null })],
    ['an oversized password', JSON.stringify({ account: 'staff', password: 'p'.repeat(300) })],
  ])('of the login (%s) answers 400 and opens no session', async (name, payload) => {
    const reply = await raw(LOGIN_PATH, payload);
    expect(reply.statusCode, name).toBe(400);
    expect(reply.json()).toEqual({ code: 'error', message: '请求格式错误' });
    // No cookie may be sent and no session row stored; either one alone would mean a login had
    // been half carried out.
    expect(reply.cookies).toHaveLength(0);
    expect(queryDataDir(server.dataDir, 'SELECT 1 FROM session')).toHaveLength(0);
  });

  it.each<[string, string, unknown]>([
    ['a department id of letters', GET_CAR_PATH, { deptId: 'abc' }],
    ['an empty department id', GET_CAR_PATH, { sysDepartmentId: '' }],
    ['a boolean department id', GET_USER_PATH, { sysDepartmentId: true }],
    ['an array body', GET_CAR_PATH, [1]],
    ['a missing plate', GET_SELECT_PATH, {}],
    ['a numeric plate', GET_SELECT_PATH, { licensePlate: 12345 }],
  ])('of a lookup (%s) answers 400', async (_name, path, body) => {
    // Logging in first makes sure that the answer is about the body and not a 401 for a missing
    // session.
    const { cookie } = await login(server.app, 'staff');
    const reply = await call(server.app, path, body, { cookie });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().code).toBe('error');
  });
});

describe('failures of the server itself', () => {
  it('answer a generic 500 that reveals nothing, and are logged with their request', async () => {
    const lines: string[] = [];
    // Collects the log in memory. Calling done() is required, as the stream hands over the next
    // chunk only after that.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await startTestApp({ logger: { level: 'info', stream } });
    try {
      // The error text contains a database code and a file path, which must appear in the log but
      // not in the reply.
      logged.app.post('/api/test/explode', async () => {
        throw new Error('SQLITE_CORRUPT at /secret/path/fleet.db');
      });
      const { cookie, user } = await login(logged.app, 'staff');
      // Puts both the old and the new password through the server first; without this call, their
      // absence from the log would prove little.
      await call(logged.app, CHANGE_PASSWORD_PATH, { oldpwd: DEMO_PASSWORD, newpwd: 'Sekr3t-New', newpwd2: 'Sekr3t-New', id: user.id }, { cookie });
      const reply = await call(logged.app, 'api/test/explode', { any: 1 });
      expect(reply.statusCode).toBe(500);
      expect(reply.body).not.toMatch(/SQLITE|secret/);
      expect(reply.json()).toEqual({ code: 'error', message: '服务器内部错误' });

      const log = lines.join('');
      expect(log).toContain('SQLITE_CORRUPT');
      expect(log).toContain('/api/test/explode');
      // bodies, and with them passwords, are never logged
      expect(log).not.toContain(DEMO_PASSWORD);
      expect(log).not.toContain('Sekr3t-New');
    } finally {
      // This server is not the one afterEach closes, so it is closed here even when an expectation
      // fails.
      await logged.close();
    }
  });

  it('an unknown path answers a 404 envelope', async () => {
    const reply = await call(server.app, 'api/nowhere', {});
    expect(reply.statusCode).toBe(404);
    // An unknown path has a code of its own, where refused bodies answer 'error'.
    expect(reply.json().code).toBe('not_found');
  });
});
