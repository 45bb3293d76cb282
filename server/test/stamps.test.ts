import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE_NAME } from '../src/db/index.ts';
import { StampBoard, stampBoard } from '../src/db/stamps.ts';
import { runInDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

let server: TestServer;
let db: BetterSqlite3.Database;

beforeAll(async () => {
  server = await startTestApp();
  db = new BetterSqlite3(join(server.dataDir, DB_FILE_NAME));
});
afterAll(async () => {
  db.close();
  await server.close();
});

describe('the change stamps of a request', () => {
  it('are read once, at its first look, and a later request sees what changed between', () => {
    const board = new StampBoard(db);
    const first = {};
    const seen = board.of(first);
    runInDataDir(server.dataDir, 'UPDATE terminal SET address = ? WHERE terminal_num = (SELECT min(terminal_num) FROM terminal)', '换了');
    runInDataDir(server.dataDir, "UPDATE car SET remark = '换了' WHERE id = (SELECT min(id) FROM car)");
    expect(board.of(first)).toBe(seen);
    const later = board.of({});
    expect(later.positions).toBeGreaterThan(seen.positions);
    expect(later.cars).toBeGreaterThan(seen.cars);
    expect(later.access).toBe(seen.access);
    expect(board.read()).toEqual(later);
  });

  it('come from one board per connection, shared by whoever looks', () => {
    expect(stampBoard(db)).toBe(stampBoard(db));
    const other = new BetterSqlite3(join(server.dataDir, DB_FILE_NAME));
    try {
      expect(stampBoard(other)).not.toBe(stampBoard(db));
    } finally {
      other.close();
    }
  });
});
