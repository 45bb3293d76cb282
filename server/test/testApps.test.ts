/*
 * Tests the test helper itself: how startTestApp prepares a data folder, by copying a template or
 * building it from nothing. The cases compare password hashes and stored keys read straight from
 * the data folders, and log in through the running app. Servers made by start are collected in
 * running and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/store/migrations/index.ts';
import { schemaVersion } from '../src/store/migrations/migrate.ts';
import { RIGHTS_PATH } from '#protocol';
import { call, login, passwordHashOf, queryDataDir, startTestApp, withStoreOf } from './helpers.ts';
import type { TestAppOptions, TestServer } from './helpers.ts';

describe('test apps', () => {
  const running: TestServer[] = [];
  const start = async (options: TestAppOptions = {}) => {
    const server = await startTestApp(options);
    running.push(server);
    return server;
  };
  afterEach(async () => {
    // splice(0) empties the list as it hands the servers over, so the next test does not close
    // them again.
    await Promise.all(running.splice(0).map((s) => s.close()));
  });

  // Gives one "name:hex" string per stored secret, sorted by name, so two servers' keys can be
  // compared as plain arrays.
  const keysOf = (server: TestServer) =>
    queryDataDir<{ name: string; value: Uint8Array }>(server.dataDir, 'SELECT name, value FROM server_secret ORDER BY name').map(
      (row) => `${row.name}:${Buffer.from(row.value).toString('hex')}`,
    );

  it.each<[string, TestAppOptions]>([
    ['on a copy of the template', {}],
    ['built from nothing', { fresh: true }],
    ['of an option that changes the data', { demoFleetSize: 12 }],
  ])('%s start at the schema of every migration in the tree, seeded, and log in', async (_name, options) => {
    const server = await start(options);
    expect(await withStoreOf(server.dataDir, (db) => schemaVersion(db))).toBe(MIGRATIONS.length);
    await expect(login(server.app, 'admin')).resolves.toMatchObject({ user: { userName: 'admin' } });
  });

  it('on copies of the template hold the same seed but keys of their own, so what one signs the other refuses', async () => {
    const [a, b] = [await start(), await start()];
    // Equal hashes show that the seed was copied: hashing the same password anew gives another
    // hash, as the fresh build below shows.
    expect(passwordHashOf(a.dataDir, 'admin')).toBe(passwordHashOf(b.dataDir, 'admin'));
    const [keysA, keysB] = [keysOf(a), keysOf(b)];
    // Without this check an empty key list would let the loop below pass without comparing
    // anything.
    expect(keysA.length).toBeGreaterThan(0);
    for (const key of keysA) expect(keysB).not.toContain(key);
  });

  it('asked for fresh build their database from nothing: the demo passwords hashed anew', async () => {
    const [copied, fresh] = [await start(), await start({ fresh: true })];
    expect(passwordHashOf(fresh.dataDir, 'admin')).not.toBe(passwordHashOf(copied.dataDir, 'admin'));
  });

  it('restarted over their data folder keep their data and keys: a session of before still holds', async () => {
    const server = await start();
    const keys = keysOf(server);
    // The cookie is issued before the restart and used after it, without a second login.
    const { cookie, user } = await login(server.app, 'monitor');
    await server.restart();
    expect(keysOf(server)).toEqual(keys);
    const rights = await call(server.app, RIGHTS_PATH, { userId: user.id }, { cookie });
    expect(rights.statusCode).toBe(200);
  });
});
