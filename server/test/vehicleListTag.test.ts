/*
 * Checks conditional requests for the vehicle list against a real test app: a reply carries a tag,
 * and sending that tag back earns a 304 until the data changes. One server and two logged-in
 * cookies are shared by the tests, and position changes are written straight into the server's
 * data directory rather than through a route. Those writes stay in place for later tests, so each
 * test fetches its own starting list instead of relying on fixed values or tags.
 */
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VEHICLE_LIST_PATH } from '#protocol';
import type { VehiclePosition } from '#protocol';
import { login, runInDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

let server: TestServer;
let monitor: string;
let admin: string;

beforeAll(async () => {
  server = await startTestApp();
  monitor = (await login(server.app, 'monitor')).cookie;
  admin = (await login(server.app, 'admin')).cookie;
});
afterAll(async () => {
  await server.close();
});

/**
 * Reads the shared server when called, not when defined, so it works only after the setup hook has
 * run. Extra headers are spread last and can therefore override the defaults.
 */
const list = (cookie: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'POST', url: `/${VEHICLE_LIST_PATH}`, headers: { cookie, 'content-type': 'application/json', ...headers } });

describe('the vehicle list asked again', () => {
  it('is answered 304 without a body while nothing moved, and the new list with a new tag after a move', async () => {
    const first = await list(monitor);
    const tag = first.headers.etag as string;
    expect(first.statusCode).toBe(200);
    expect(tag).toMatch(/^W\/".+"$/);
    expect(first.headers['cache-control']).toBe('no-store');

    const again = await list(monitor, { 'if-none-match': tag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(tag);

    const car = first.json<VehiclePosition[]>().find((v) => v.licensePlate !== '')!;
    // Changes the row behind the app's back, so the next request shows whether the server notices
    // a database change by itself instead of serving its earlier list.
    runInDataDir(server.dataDir, 'UPDATE terminal SET longitude = 112.25 WHERE terminal_num = ?', car.terminalNum);
    const moved = await list(monitor, { 'if-none-match': tag });
    expect(moved.statusCode).toBe(200);
    expect(moved.headers.etag).not.toBe(tag);
    expect(moved.json<VehiclePosition[]>().find((v) => v.terminalNum === car.terminalNum)?.gdlongitude).toBe(112.25);
    // The tag that came with the moved list must be current in its turn, otherwise clients would
    // download the full list on each poll after a move.
    expect((await list(monitor, { 'if-none-match': moved.headers.etag as string })).statusCode).toBe(304);
  });

  it('sends, to a burst asking while it is rebuilt, each list with its own tag, and the newest to the next asker', async () => {
    const before = await list(monitor);
    const car = before.json<VehiclePosition[]>().find((v) => v.licensePlate !== '')!;
    const longitudeIn = (reply: Awaited<ReturnType<typeof list>>) =>
      reply.json<VehiclePosition[]>().find((v) => v.terminalNum === car.terminalNum)!.gdlongitude;
    // Maps each tag to the longitude first seen with it. Seeding it with the starting list lets a
    // burst reply that still carries the old tag be checked too.
    const seen = new Map<string, number | null>([[before.headers.etag as string, longitudeIn(before)]]);
    for (const longitude of [112.31, 112.32, 112.33]) {
      runInDataDir(server.dataDir, 'UPDATE terminal SET longitude = ? WHERE terminal_num = ?', longitude, car.terminalNum);
      // All 20 requests start before any is awaited, so they can overlap a rebuild. A reply may be
      // old or new; only the pairing counts: a tag first seen with 112.31 must not come back with
      // 112.32.
      for (const reply of await Promise.all(Array.from({ length: 20 }, () => list(monitor)))) {
        expect(reply.statusCode).toBe(200);
        const tag = reply.headers.etag as string;
        // One tag, one list: a tag seen before always came with the same positions.
        if (seen.has(tag)) expect(longitudeIn(reply)).toBe(seen.get(tag));
        else seen.set(tag, longitudeIn(reply));
      }
    }
    // Asked after the bursts have settled, so an older list is no longer acceptable: the last
    // value written, 112.33, must show.
    const last = await list(monitor);
    expect(longitudeIn(last)).toBe(112.33);
    expect((await list(monitor, { 'if-none-match': last.headers.etag as string })).statusCode).toBe(304);
  });

  it('holds one tag for every coding of the same list, and sends the whole list for a tag it does not hold', async () => {
    const plain = await list(monitor);
    const packed = await list(monitor, { 'accept-encoding': 'br' });
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers.etag).toBe(plain.headers.etag);
    // The injected reply keeps its body compressed, so it is unpacked here before being compared
    // with the plain list.
    expect(JSON.parse(brotliDecompressSync(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
    for (const stale of ['W/"something-else"', '"nothing"', '']) {
      const reply = await list(monitor, { 'if-none-match': stale });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual(plain.json());
    }
  });

  it('differs between users of different scopes, and one user\'s tag earns another the whole list', async () => {
    const ofMonitor = await list(monitor);
    const ofAdmin = await list(admin);
    expect(ofAdmin.headers.etag).not.toBe(ofMonitor.headers.etag);
    // A tag match must depend on the asker's scope; a 304 here would leave the admin with the
    // monitor's list.
    const crossed = await list(admin, { 'if-none-match': ofMonitor.headers.etag as string });
    expect(crossed.statusCode).toBe(200);
    expect(crossed.json()).toEqual(ofAdmin.json());
  });

  it('differs between two databases at the same change stamp, so a tag of a replaced database earns the whole list', async () => {
    const other = await startTestApp();
    try {
      const otherMonitor = (await login(other.app, 'monitor')).cookie;
      // With both stamps at 7000, a tag built from the stamp and the user's scope alone could be
      // equal on both servers, so something particular to the database has to enter it.
      for (const dir of [server.dataDir, other.dataDir]) runInDataDir(dir, "UPDATE change_stamp SET n = 7000 WHERE name = 'positions'");
      const here = await list(monitor);
      // Written out in full because the list helper is bound to the shared server.
      const there = await other.app.inject({ method: 'POST', url: `/${VEHICLE_LIST_PATH}`, headers: { cookie: otherMonitor, 'content-type': 'application/json', 'if-none-match': here.headers.etag as string } });
      expect(there.statusCode).toBe(200);
      expect(there.headers.etag).not.toBe(here.headers.etag);
    } finally {
      await other.close();
    }
  });
});
