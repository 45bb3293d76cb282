/**
 * What the start's integrity check costs on a large database: a data folder migrated as the server
 * does, its positions filled to about `SIZE_GB` (1 by default), then SQLite's full integrity check
 * (which the start runs) and its quick check (which misses indexes), each timed three times.
 * Run on its own, it needs the space: `node --import tsx bench/integrityCheck.ts [SIZE_GB]`.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DB_FILE_NAME, openStore, prepareDatabase } from '../server/src/store/index.ts';

const sizeGb = Number(process.argv[2] ?? 1);
const dir = mkdtempSync(join(tmpdir(), 'fleet-integrity-'));
try {
  const store = openStore({ dataDir: dir });
  await prepareDatabase(store);
  await store.close();
  const file = join(dir, DB_FILE_NAME);
  const db = new BetterSqlite3(file);
  // Only the filling goes faster for it; the checks below read what it left.
  db.pragma('synchronous = OFF');
  const insert = db.prepare(
    'INSERT INTO position (terminal_num, fix_time, longitude, latitude, speed, direction, state, alarm, received_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)',
  );
  const start = Date.UTC(2026, 0, 1);
  const fill = db.transaction((terminal: string, from: number, count: number) => {
    for (let i = 0; i < count; i++) {
      const t = start + (from + i) * 30_000;
      insert.run(terminal, t, 113 + Math.random(), 34 + Math.random(), Math.random() * 90, i % 360, i % 97 === 0 ? 1 : 0, t + 500);
    }
  });
  let terminal = 0;
  while (statSync(file).size < sizeGb * 1024 ** 3) {
    for (let k = 0; k < 20; k++) fill(`T${String(terminal++).padStart(6, '0')}`, 0, 10_000);
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
  db.close();
  const size = statSync(file).size;
  const timed = (pragma: string) => {
    const times: number[] = [];
    for (let run = 0; run < 3; run++) {
      const reader = new BetterSqlite3(file, { readonly: true });
      const began = performance.now();
      const answer = reader.pragma(pragma, { simple: true });
      times.push((performance.now() - began) / 1000);
      reader.close();
      if (answer !== 'ok') throw new Error(`${pragma}: ${String(answer)}`);
    }
    times.sort((a, b) => a - b);
    return times;
  };
  const full = timed('integrity_check');
  const quick = timed('quick_check');
  const gb = size / 1024 ** 3;
  console.log(`database ${gb.toFixed(2)} GB, ${terminal * 10_000} positions`);
  console.log(`integrity_check: median ${full[1]!.toFixed(1)} s (${full.map((t) => t.toFixed(1)).join(', ')}), ${(full[1]! / gb).toFixed(1)} s per GB`);
  console.log(`quick_check:     median ${quick[1]!.toFixed(1)} s (${quick.map((t) => t.toFixed(1)).join(', ')}); ratio ${(full[1]! / quick[1]!).toFixed(1)}×`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
