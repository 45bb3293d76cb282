/*
 * Checks that the simulator moves vehicles from a worker thread, first over a test app's data
 * folder and then beside a demo server reached over HTTP. Both tests take a snapshot, let the
 * simulator run and expect a different one. The first also stops the thread and expects the
 * positions to stand still.
 */
import { rmSync } from 'node:fs';
import { threadId } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { LOGIN_PATH, VEHICLE_LIST_PATH } from '#protocol';
import { startSimulatorThread } from '../src/demo/simThread.ts';
import type { SimulatorThread } from '../src/demo/simThread.ts';
import { DEMO_PASSWORD, locationOf, newDataDir, queryDataDir, startTestApp, withStoreOf } from './helpers.ts';
import { keepPositions } from '../src/positions/upkeep.ts';
import type { TestServer } from './helpers.ts';
import { post, serveDemo } from './overHttp.ts';

let server: TestServer | undefined;
let thread: SimulatorThread | undefined;
afterEach(async () => {
  // The thread stops before the server closes, and both are cleared because the second test sets
  // neither.
  await thread?.stop();
  await server?.close();
  thread = undefined;
  server = undefined;
});

/**
 * The fixed order lets two snapshots be compared directly.
 */
const positions = (dataDir: string) =>
  queryDataDir<{ terminal_num: string; route_index: number }>(dataDir, 'SELECT terminal_num, route_index FROM terminal WHERE online = 1 ORDER BY terminal_num');

/**
 * Later rounds call resolve again, which has no effect on a settled promise.
 */
const rounds = (simulator: SimulatorThread, count: number) =>
  new Promise<void>((resolve) => simulator.onRound((round) => round >= count && resolve()));

describe('the simulator on a thread of its own', () => {
  it('moves the vehicles of the data folder from another thread, round after round, until stopped', async () => {
    server = await startTestApp();
    const errors: string[] = [];
    const before = positions(server.dataDir);
    // The thread reports at the real time; the app made the partitions of its test clock's days.
    await withStoreOf(server.dataDir, (db) => keepPositions(db, Date.now(), undefined));
    thread = startSimulatorThread(locationOf(server.dataDir), { tickMs: 20 }, (message) => errors.push(message));
    expect(thread.threadId).not.toBe(threadId);
    await rounds(thread, 2);
    expect(positions(server.dataDir)).not.toEqual(before);
    await thread.stop();
    // Cleared so that afterEach does not stop it a second time.
    thread = undefined;
    const stopped = positions(server.dataDir);
    // Time for about five ticks of 20 ms, enough for a thread still running to show itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(positions(server.dataDir)).toEqual(stopped);
    expect(errors).toEqual([]);
  });

  it('runs beside a server of one process, which the live map sees moving', async () => {
    const dataDir = newDataDir();
    const run = await serveDemo(dataDir, 1, { SIM_TICK_MS: '50' });
    try {
      const cookie = (await post(run.origin, LOGIN_PATH, { account: 'monitor', password: DEMO_PASSWORD })).cookies[0]!;
      const first = (await post(run.origin, VEHICLE_LIST_PATH, undefined, '127.0.0.1', cookie)).body;
      let later = first;
      // Polls up to 100 times at 50 ms, so at least five seconds pass before giving up, and ends
      // at the first change.
      for (let i = 0; i < 100 && later === first; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        later = (await post(run.origin, VEHICLE_LIST_PATH, undefined, '127.0.0.1', cookie)).body;
      }
      expect(later).not.toBe(first);
    } finally {
      // Stopped before the folder is deleted, as the server works on its files.
      await run.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
