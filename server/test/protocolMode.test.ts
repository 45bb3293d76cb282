/*
 * Starts two servers with the same base map and video account, one of them with the protocol set
 * to 'spec', and compares what they register and answer. Their routes are collected through
 * onRoute while they start, so the comparison of routes sends no request. The other tests log in
 * to a server and call it, taking the full server's behaviour or an unknown path's reply as the
 * measure. Both servers and the archive folder are shared by all tests and removed at the end.
 */
import { join } from 'node:path';
import { readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALARM_ACK_PATH,
  ALARM_TRACK_PATH,
  ALARM_UNACKED_COUNT_PATH,
  APPROVAL_PENDING_COUNT_PATH,
  BASE_MAP_PATH,
  CENTER_CITY_PATH,
  FLEET_SUMMARY_PATH,
  LOGOUT_PATH,
  MAP_KEY_PATH,
  RIGHTS_PATH,
  VEHICLE_LIST_PATH,
  VIDEO_ACCOUNT_PATH,
} from '#protocol';
import { routePath } from '../src/context.ts';
import { INGEST_POSITIONS_PATH } from '../src/routes/ingest.ts';
import { call, login, newDataDir, startTestApp, type TestServer } from './helpers.ts';
import { writeArchive } from './mbtiles.ts';

const PNG = readFileSync(fileURLToPath(new URL('../../client/src/images/Icon/start.png', import.meta.url)));

/** Every call of this server beyond the phone's protocol. */
const BEYOND = [BASE_MAP_PATH, VIDEO_ACCOUNT_PATH, FLEET_SUMMARY_PATH, LOGOUT_PATH, INGEST_POSITIONS_PATH, APPROVAL_PENDING_COUNT_PATH,
  ALARM_ACK_PATH, ALARM_UNACKED_COUNT_PATH, ALARM_TRACK_PATH].map(routePath);
/**
 * Kept apart from BEYOND because it is a GET route, while those are all compared as POST.
 */
const TILES = '/tiles/:identity/:z/:x/:y';

/**
 * Turns a route into text such as `GET /tiles/:identity/:z/:x/:y`, so that sets can be compared.
 * HEAD is left out because Fastify can add such a route by itself beside a GET one.
 */
const routesOf = (seen: RouteOptions[]) =>
  new Set(seen.filter((r) => r.method !== 'HEAD').map((r) => `${String(r.method)} ${r.url}`));

let full: TestServer;
let spec: TestServer;
let archiveDir: string;
const fullRoutes: RouteOptions[] = [];
const specRoutes: RouteOptions[] = [];

beforeAll(async () => {
  archiveDir = newDataDir();
  const archive = join(archiveDir, 'region.mbtiles');
  // MBTiles counts rows from the south, so row 1 at zoom 1 is y = 2 - 1 - 1 = 0: the tile
  // requested below as 1/0/0 does exist in the archive.
  writeArchive(archive, { name: '园区', format: 'png', minzoom: '1', maxzoom: '2' }, [{ z: 1, x: 0, row: 1, data: PNG }]);
  const options = { baseMap: { kind: 'mbtiles', file: archive } as const, videoAccount: 'demo', videoPassword: 'demo-video' };
  full = await startTestApp({ ...options, onRoute: (r) => void fullRoutes.push(r) });
  spec = await startTestApp({ ...options, protocol: 'spec', onRoute: (r) => void specRoutes.push(r) });
});
// The folder goes last, once the servers that were given the archive in it have closed.
afterAll(async () => {
  await full.close();
  await spec.close();
  rmSync(archiveDir, { recursive: true, force: true });
});

describe('the protocol-only mode', () => {
  it('registers exactly the calls of the full server less those beyond the protocol', () => {
    const beyond = new Set([...BEYOND.map((path) => `POST ${path}`), `GET ${TILES}`]);
    const fullSet = routesOf(fullRoutes);
    // Without this check a path in the list that neither server registers would pass unnoticed,
    // since taking it away changes nothing.
    for (const route of beyond) expect(fullSet).toContain(route);
    // Equality works both ways: a protocol call missing from the spec server fails, and so does an
    // extra one.
    expect(routesOf(specRoutes)).toEqual(new Set([...fullSet].filter((route) => !beyond.has(route))));
  });

  it('answers every call beyond the protocol as a path it does not know, with a session or without', async () => {
    const { cookie, user } = await login(spec.app, 'monitor');
    // The reply to a path that surely has no route sets the body the withheld calls must match, so
    // a client can't tell the two apart.
    const unknown = await call(spec.app, 'api/no/such/call', {}, { cookie });
    expect(unknown.statusCode).toBe(404);
    for (const path of BEYOND) {
      // Without a session the answer must still be 404, not a refusal for want of a login.
      for (const withSession of [true, false]) {
        const reply = await call(spec.app, path, { userId: user.id }, withSession ? { cookie } : {});
        // The path stands on both sides so that a failure shows which call broke.
        expect({ path, status: reply.statusCode, body: reply.body }).toEqual({ path, status: 404, body: unknown.body });
      }
    }
    const tile = await spec.app.inject({ method: 'GET', url: '/tiles/any/1/0/0', headers: { cookie } });
    expect(tile.statusCode).toBe(404);
    // The logout answered 404 and ended nothing: the session goes on.
    expect((await call(spec.app, RIGHTS_PATH, { userId: user.id }, { cookie })).statusCode).toBe(200);
  });

  it('answers the calls of the login sequence as the full server does', async () => {
    for (const server of [full, spec]) {
      // Each server gets its own login, as the cookie comes from the server that is then called.
      const { cookie, user } = await login(server.app, 'monitor');
      for (const path of [RIGHTS_PATH, MAP_KEY_PATH, CENTER_CITY_PATH]) {
        expect((await call(server.app, path, { userId: user.id }, { cookie })).statusCode).toBe(200);
      }
    }
  });

  it('sends no tag with the vehicle list and never answers "not modified"', async () => {
    const fromFull = await login(full.app, 'monitor');
    // Shows that the full server does tag the list, and supplies a real tag to send to the other
    // server.
    const tagged = await call(full.app, VEHICLE_LIST_PATH, undefined, { cookie: fromFull.cookie });
    const tag = tagged.headers.etag;
    expect(tag).toBeTruthy();

    const { cookie } = await login(spec.app, 'monitor');
    const first = await call(spec.app, VEHICLE_LIST_PATH, undefined, { cookie });
    expect(first.statusCode).toBe(200);
    expect(first.headers.etag).toBeUndefined();
    const list = first.json<unknown[]>();
    // A filled list gives the length comparison below its meaning, as two empty ones would match
    // too.
    expect(list.length).toBeGreaterThan(0);
    // Whatever a phone names, the whole list comes back.
    for (const named of [String(tag), '*']) {
      const again = await spec.app.inject({
        method: 'POST',
        url: `/${VEHICLE_LIST_PATH}`,
        headers: { 'content-type': 'application/json', cookie, 'if-none-match': named },
      });
      expect(again.statusCode).toBe(200);
      expect(again.headers.etag).toBeUndefined();
      expect(again.json<unknown[]>()).toHaveLength(list.length);
    }
  });
});
