/*
 * Checks that a StampBoard reads the change stamps once for a request object, shares that read
 * with requests of the same event-loop turn, and reads anew in a later one. A second store opened
 * on the test server's database feeds the board, while rows are changed through runInDataDir, past
 * the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/store/index.ts';
import type { Store } from '../src/store/index.ts';
import { StampBoard, stampBoard } from '../src/store/stamps.ts';
import { locationOf, runInDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

let server: TestServer;
let db: Store;

beforeAll(async () => {
  server = await startTestApp();
  db = openStore(locationOf(server.dataDir));
});
afterAll(async () => {
  await db.close();
  await server.close();
});

describe('the change stamps of a request', () => {
  it('are read once, at its first look, and a later request sees what changed between', async () => {
    const board = new StampBoard(db);
    const first = {};
    // A request that starts in the same turn of the event loop had arrived as early: it shares the read.
    const [seen, sameTurn] = await Promise.all([board.of(first), board.of({})]);
    expect(sameTurn).toBe(seen);
    // The two writes touch terminal and car only, so positions and cars must grow below while
    // access keeps its value.
    runInDataDir(server.dataDir, 'UPDATE terminal SET address = ? WHERE terminal_num = (SELECT min(terminal_num) FROM terminal)', '换了');
    runInDataDir(server.dataDir, "UPDATE car SET remark = '换了' WHERE id = (SELECT min(id) FROM car)");
    // The same key object gets the same stamps object back, although the rows have changed since.
    expect(await board.of(first)).toBe(seen);
    // One read from a socket after the change starts in a later turn.
    await new Promise((resolve) => setImmediate(resolve));
    const later = await board.of({});
    expect(later.positions).toBeGreaterThan(seen.positions);
    expect(later.cars).toBeGreaterThan(seen.cars);
    expect(later.access).toBe(seen.access);
    expect(await board.read()).toEqual(later);
  });

  it('come from one board per connection, shared by whoever looks', async () => {
    expect(stampBoard(db)).toBe(stampBoard(db));
    // A second connection to the same database must get a board of its own.
    const other = openStore(locationOf(server.dataDir));
    try {
      expect(stampBoard(other)).not.toBe(stampBoard(db));
    } finally {
      await other.close();
    }
  });
});
