/**
 * Tiles served from an MBTiles file: a server of its own as the start command runs it (its default
 * serving processes, each with the file open read-only) on loopback, over an archive of 5,000
 * tiles of a few KB, and wrk keeping 50 connections asking for tiles of the archive in random order
 * with a logged-in user's cookie. Every reply's status is counted: a run with any that is not 200
 * prints as failed. Three runs; medians with the spread between quartiles, beside the goal.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BASE_MAP_PATH, LOGIN_PATH, type BaseMapReply } from '#protocol/login.ts';
import { defaultServingProcesses } from '../server/src/cluster.ts';
import { writeArchive, type StoredTile } from '../server/test/mbtiles.ts';
import { freePort } from '../e2e/freePort.ts';
import { figureOf, printTable, spread, type Figure } from './harness.ts';

const CONNECTIONS = 50;
const SECONDS = 8;
const RUNS = 3;
const PASSWORD = 'fleet123';
const GOAL = { tilesPerSecond: 2000, p99Ms: 20 };

/** 5,000 tiles: zoom 6 to 12 over a region, each a PNG signature and about 3 KB beyond it. */
function* benchTiles(): Generator<StoredTile & { y: number }> {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let left = 5000;
  for (let z = 6; left > 0; z++) {
    const side = Math.min(2 ** z, Math.ceil(Math.sqrt(left)));
    for (let x = 0; x < side && left > 0; x++) {
      for (let y = 0; y < side && left > 0; y++, left--) {
        yield { z, x, y, row: 2 ** z - 1 - y, data: Buffer.concat([png, randomBytes(2500 + ((x * 7 + y * 13) % 1500))]) };
      }
    }
  }
}

/** Picks a tile of the list for every request; counts every status that is not 200, over all threads. */
function wrkScript(paths: string[], cookie: string): string {
  return `
local paths = { ${paths.map((p) => JSON.stringify(p)).join(', ')} }
local threads = {}
function setup(thread) table.insert(threads, thread) end
function init() failed = 0 end
function request()
  return wrk.format("GET", paths[math.random(#paths)], { ["Cookie"] = ${JSON.stringify(cookie)} })
end
function response(status) if status ~= 200 then failed = failed + 1 end end
function done(summary, latency, requests)
  local n = 0
  for _, t in ipairs(threads) do n = n + t:get("failed") end
  io.write(string.format("RESULT %d %d %d %f %d\\n", summary.requests, n, summary.errors.connect + summary.errors.read + summary.errors.write + summary.errors.timeout + summary.errors.status, latency:percentile(99) / 1000, summary.bytes))
end
`;
}

async function post(port: number, path: string, body: unknown, cookie = ''): Promise<{ status: number; json: unknown; cookie: string }> {
  const res = await fetch(`http://127.0.0.1:${port}/${path.replace(/^\//, '')}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json(), cookie: (res.headers.get('set-cookie') ?? '').split(';')[0]! };
}

/** Tiles per second and the p99 in ms of each run; a run with replies other than 200 or socket errors counts as failed. */
export async function printTileFigures(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'fleet-tiles-bench-'));
  const file = join(folder, 'bench.mbtiles');
  const tiles = [...benchTiles()];
  writeArchive(file, { name: 'bench', format: 'png' }, tiles);
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: join(folder, 'data'), DEMO: '1', DEMO_PASSWORD: PASSWORD, MAP_TILES_FILE: file, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    let login: Awaited<ReturnType<typeof post>> | null = null;
    for (const until = Date.now() + 120_000; Date.now() < until && !login?.cookie.startsWith('sid='); ) {
      login = await post(port, LOGIN_PATH, { account: 'monitor', password: PASSWORD }).catch(() => null);
      if (!login?.cookie.startsWith('sid=')) await new Promise((r) => setTimeout(r, 250));
    }
    if (!login?.cookie.startsWith('sid=')) throw new Error('the tile server did not come up');
    const userId = (login.json as { data: { id: number } }).data.id;
    const reply = (await post(port, BASE_MAP_PATH, { userId }, login.cookie)).json as BaseMapReply;
    if (reply.source !== 'mbtiles') throw new Error(`the tile server names ${reply.source}, not its archive`);
    const paths = tiles.map((t) => `/${reply.tiles.url.replace('{z}', String(t.z)).replace('{x}', String(t.x)).replace('{y}', String(t.y))}`);
    const script = join(folder, 'tiles.lua');
    writeFileSync(script, wrkScript(paths, login.cookie));

    const rates: number[] = [];
    const p99s: number[] = [];
    const replyBytes: number[] = [];
    let failed = 0;
    for (let run = 0; run < RUNS; run++) {
      const out = execFileSync('wrk', ['-t4', `-c${CONNECTIONS}`, `-d${SECONDS}s`, '-s', script, `http://127.0.0.1:${port}/`], { encoding: 'utf8' });
      const [, requests, notOk, socketErrors, p99, bytes] = /RESULT (\d+) (\d+) (\d+) ([\d.]+) (\d+)/.exec(out) ?? [];
      if (requests === undefined) throw new Error(`wrk gave no result:\n${out}`);
      failed += Number(notOk) + Number(socketErrors);
      rates.push(Number(requests) / SECONDS);
      replyBytes.push(Number(bytes) / Number(requests));
      p99s.push(Number(p99));
    }
    const verdict = (ok: boolean) => (failed > 0 ? `FAILED: ${failed} replies not 200` : ok ? 'met' : 'missed');
    const rate = spread(rates);
    const p99 = spread(p99s);
    const figures: Figure[] = [
      figureOf(`MBTiles tiles served, ${CONNECTIONS} connections (goal ≥ ${GOAL.tilesPerSecond}/s: ${verdict(rate[0] >= GOAL.tilesPerSecond)})`, rate, 'tiles/s'),
      figureOf(`MBTiles tile p99, ${CONNECTIONS} connections (goal < ${GOAL.p99Ms} ms: ${verdict(p99[0] < GOAL.p99Ms)})`, p99, 'ms'),
    ];
    printTable(figures);
    console.log(`tiles: ${RUNS} runs of ${SECONDS} s with wrk, ${tiles.length} tiles of ${Math.round(tiles.reduce((n, t) => n + t.data.length, 0) / tiles.length)} bytes on average, ${defaultServingProcesses()} serving processes, ${failed} failed replies, ${Math.round(spread(replyBytes)[0])} bytes a reply with its headers`);
  } finally {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await printTileFigures();
