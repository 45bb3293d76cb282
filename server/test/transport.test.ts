/*
 * Sends requests through a real socket, to check that paths with one or two leading slashes reach
 * the same handlers and that a JSON call without a body is answered. One server listens for the
 * whole file, and each test logs in for its own cookie.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CENTER_CITY_PATH, GET_CAR_TYPE_PATH, LOGIN_PATH, SUCCESS } from '#protocol';
import { DEMO_PASSWORD, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

let server: TestServer;
let origin: string;

beforeAll(async () => {
  server = await startTestApp();
  // Port 0 lets the system pick a free port; the address that listen returns carries the chosen
  // one.
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await server.close();
});

/** Posts over real HTTP exactly as the client builds its URLs: base "/" + path as written. */
const post = (path: string, body?: unknown, cookie?: string) =>
  fetch(`${origin}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

/**
 * Strips all leading slashes so that each case sets the exact number: post() adds one, and a path
 * starting with another gives two.
 */
const stripLeadingSlash = (path: string) => path.replace(/^\/+/, '');

describe('over HTTP', () => {
  it.each([
    ['one slash', stripLeadingSlash(LOGIN_PATH), stripLeadingSlash(CENTER_CITY_PATH)],
    ['two slashes', `/${stripLeadingSlash(LOGIN_PATH)}`, `/${stripLeadingSlash(CENTER_CITY_PATH)}`],
  ])('paths after %s reach the same calls', async (_form, loginPath, cityPath) => {
    const reply = await post(loginPath, { account: 'staff', password: DEMO_PASSWORD });
    expect(reply.status).toBe(200);
    const envelope = await reply.json();
    expect(envelope.code).toBe(SUCCESS);
    // Keeps only name=value; what follows the first semicolon are attributes for the browser, not
    // part of a Cookie header.
    const cookie = reply.headers.getSetCookie()[0]!.split(';')[0]!;

    const city = await post(cityPath, { userId: envelope.data.id }, cookie);
    expect(city.status).toBe(200);
    expect(await city.json()).toBe('郑州市');
  });

  it('a call without a body but with the JSON header is answered', async () => {
    const loggedIn = await post(LOGIN_PATH, { account: 'staff', password: DEMO_PASSWORD });
    const cookie = loggedIn.headers.getSetCookie()[0]!.split(';')[0]!;
    const reply = await post(GET_CAR_TYPE_PATH, undefined, cookie);
    expect(reply.status).toBe(200);
    expect((await reply.json()).length).toBeGreaterThan(0);
  });
});
