/**
 * Positions at fleet scale, on SQLite and on PostgreSQL beside each other: 10,000 terminals report
 * a fix every 30 s through the ingest call (about 333 calls a second) while 200 clients poll the
 * live map's vehicle list over the 5 sessions one user may hold, every reply's status checked; the
 * history of one vehicle's day (2,880 fixes) is read meanwhile. The positions table holds 90 days
 * of fixes for a share of the fleet (see HISTORY_TERMINALS), bulk loaded before the server starts.
 * Loopback only. PostgreSQL is the server BENCH_DATABASE_URL (or TEST_DATABASE_URL) names, in a
 * schema of its own; without one that part is skipped, saying so.
 */
import { benchDatabaseUrl, inScratchSchema } from './pgScratch.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOGIN_PATH } from '#protocol/login.ts';
import { VEHICLE_LIST_PATH } from '#protocol/monitor.ts';
import { Passwords } from '../server/src/auth/passwords.ts';
import { openStore, prepareDatabase } from '../server/src/store/index.ts';
import type { StoreLocation } from '../server/src/store/index.ts';
import { positionRepository } from '../server/src/db/positions.ts';
import type { Store } from '../server/src/store/store.ts';
import { tokenDigest } from '../server/src/positions/ingest.ts';
import { keepPositions } from '../server/src/positions/upkeep.ts';
import { INGEST_POSITIONS_PATH } from '../server/src/routes/ingest.ts';
import { DEMO_ACCOUNTS, seedDemo } from '../server/src/seed/index.ts';
import { figureOf, percentile, printTable, spread, type Figure } from './harness.ts';
import { startServer } from './monitorLoad.ts';

const FLEET = 10_000;
const REPORT_EVERY_MS = 30_000;
const POLLERS = 200;
const SESSIONS = 5;
const POLL_EVERY_MS = 1000;
/**
 * At about 333 calls a second a run sends at most 6,666 reports, fewer than the 10,000 terminals,
 * so no terminal reports twice within one run. A longer run or a smaller fleet would make the
 * sender wrap round to the first terminals.
 */
const SECONDS = 20;
const RUNS = 3;
const DAY_MS = 86_400_000;
/**
 * Has to divide a day evenly: loadRun expects DAY_MS / FIX_EVERY_MS = 2,880 fixes in the day it
 * reads and throws on another count.
 */
const FIX_EVERY_MS = 30_000;
/** Terminals whose 90 days of fixes are loaded: 90 days × 10,000 terminals (2.6 billion rows) is beyond this machine's disk. */
const HISTORY_TERMINALS = 20;
const HISTORY_DAYS = 90;
const PASSWORD = 'fleet123';

/**
 * Shared by both sides of the ingest login: prepare stores the digest of this token, loadRun sends
 * the token itself as the bearer.
 */
const tokenOf = (terminal: string) => `bench-token-${terminal}`;

interface Timed {
  ms: number;
  ok: boolean;
}

/**
 * Posts one call and times it until the reply's body has been read to its end. It resolves on
 * errors too, with `ok` false, so a failed call is counted and neither a poller's loop nor the
 * final Promise.all is broken off by it.
 */
function send(agent: Agent, port: number, path: string, headers: Record<string, string>, body?: string): Promise<Timed> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: `/${path}`, method: 'POST', agent, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      // The body is discarded but has to be drained: without this 'end' would not fire, and the
      // kept-alive socket would not go back to the agent.
      res.resume();
      res.on('end', () => resolve({ ms: performance.now() - t0, ok: res.statusCode === 200 }));
      res.on('error', () => resolve({ ms: performance.now() - t0, ok: false }));
    });
    req.on('error', () => resolve({ ms: performance.now() - t0, ok: false }));
    req.end(body);
  });
}

/** The demo organisation at 10,000 vehicles, every terminal with its token, and 90 days of fixes for a share of them. */
async function prepare(db: Store, now: number): Promise<string[]> {
  await prepareDatabase(db);
  const passwords = new Passwords(10, 4);
  await seedDemo(db, PASSWORD, (p) => passwords.hash(p), { fleetSize: FLEET });
  const terminals = (await db.all<{ terminal_num: string }>('SELECT terminal_num FROM terminal ORDER BY terminal_num')).map((r) => r.terminal_num);
  // One transaction around all the token updates, instead of a commit for each of the 10,000
  // terminals.
  await db.transaction(async (tx) => {
    const positions = positionRepository(tx);
    for (const t of terminals) await positions.setTokenHash(t, tokenDigest(tokenOf(t)), now);
  });
  // Upkeep is called as if the clock stood 90, 83, 76 … 6 days before now, thirteen calls, all
  // before the first fix is inserted.
  for (let day = HISTORY_DAYS; day >= 0; day -= 7) await keepPositions(db, now - day * DAY_MS, undefined);
  const loaded = terminals.slice(0, HISTORY_TERMINALS);
  const first = now - HISTORY_DAYS * DAY_MS;
  // 90 days × 2,880 fixes = 259,200 rows for a terminal, 5,184,000 for the twenty.
  const perTerminal = (HISTORY_DAYS * DAY_MS) / FIX_EVERY_MS;
  if (db.sqlite) {
    const insert = db.sqlite.prepare(
      'INSERT INTO position (terminal_num, fix_time, longitude, latitude, speed, direction, state, alarm, received_at) VALUES (?, ?, 112.5, 38.5, 40, 90, 1, ?, ?)',
    );
    // The whole load is a single transaction over one prepared statement; a commit for each of the
    // five million rows would take far longer.
    db.sqlite.transaction(() => {
      for (const t of loaded) for (let i = 0; i < perTerminal; i++) insert.run(t, first + i * FIX_EVERY_MS, i % 500 === 0 ? 1 : 0, first + i * FIX_EVERY_MS);
    })();
  } else {
    for (const t of loaded) {
      // PostgreSQL makes the rows itself, one statement per terminal, so no row crosses the
      // connection. The series includes both ends, hence `perTerminal - 1`. Times are cast to
      // BIGINT because milliseconds since 1970 do not fit a 32-bit integer. Values and the alarm
      // on each 500th row match the SQLite branch, which keeps the two stores comparable.
      await db.run(
        `INSERT INTO position (terminal_num, fix_time, longitude, latitude, speed, direction, state, alarm, received_at)
         SELECT ?, CAST(? AS BIGINT) + CAST(s AS BIGINT) * ${FIX_EVERY_MS}, 112.5, 38.5, 40, 90, 1, CASE WHEN s % 500 = 0 THEN 1 ELSE 0 END, CAST(? AS BIGINT) + CAST(s AS BIGINT) * ${FIX_EVERY_MS}
         FROM generate_series(0, ${perTerminal - 1}) AS s`,
        [t, first, first],
      );
    }
  }
  // The planner's statistics are gathered after the bulk load, so that queries are planned for the
  // table as filled.
  await db.exec('ANALYZE');
  return terminals;
}

/**
 * The result of one run: rate in fixes per second, p99s in milliseconds, the others as counts of
 * calls.
 */
interface RunFigures {
  ingestRate: number;
  ingestFailed: number;
  backlog: number;
  listP99: number;
  listFailed: number;
  historyP99: number;
}

async function loadRun(port: number, cookies: string[], terminals: string[], db: Store, historyTerminal: string, now: () => number): Promise<RunFigures> {
  // At most 64 ingest calls are on the wire at once; further ones wait in the agent's queue and
  // count towards the backlog.
  const ingestAgent = new Agent({ keepAlive: true, maxSockets: 64 });
  // One socket per poller: each has a single call open at a time, so no poll's time includes a
  // wait for a socket.
  const listAgent = new Agent({ keepAlive: true, maxSockets: POLLERS });
  const end = performance.now() + SECONDS * 1000;
  let sent = 0;
  let done = 0;
  let ingestFailed = 0;
  const inFlight: Array<Promise<void>> = [];
  // Each terminal reports once per period, spread evenly over it.
  const perMs = FLEET / REPORT_EVERY_MS;
  const started = performance.now();
  // Sends by the clock and does not wait for replies, so a slow server shows up as a backlog and
  // not as a lower load. What is due comes from the time elapsed, not from the number of ticks:
  // 100 ms in, 33 calls are due, and a late tick sends what was missed.
  const ingestTimer = setInterval(() => {
    const due = Math.floor((performance.now() - started) * perMs);
    for (; sent < due && performance.now() < end; sent++) {
      const terminal = terminals[sent % terminals.length]!;
      const body = JSON.stringify({ terminalNum: terminal, fixes: [{ time: now(), longitude: 112.5 + (sent % 100) / 1e4, latitude: 38.5, speed: 40, direction: 90 }] });
      inFlight.push(
        send(ingestAgent, port, INGEST_POSITIONS_PATH, { authorization: `Bearer ${tokenOf(terminal)}` }, body).then((r) => {
          // Counts failed calls as well, so `ingestRate` is a rate of answers; failures are told
          // apart by `ingestFailed`.
          done++;
          if (!r.ok) ingestFailed++;
        }),
      );
    }
  }, 10);
  const list: Timed[] = [];
  const pollers = Array.from({ length: POLLERS }, async (_, i) => {
    // Starts the pollers 5 ms apart (the last at 995 ms), so that the polls do not arrive in one
    // burst each second.
    await new Promise((r) => setTimeout(r, (i * POLL_EVERY_MS) / POLLERS));
    while (performance.now() < end) {
      const t0 = performance.now();
      list.push(await send(listAgent, port, VEHICLE_LIST_PATH, { cookie: cookies[i % cookies.length]!, 'accept-encoding': 'gzip' }));
      // Waits out what is left of the second: after a 30 ms reply, 970 ms. After a reply slower
      // than a second the next poll follows at once, so a poller falls behind its rate but does
      // not overlap its own calls.
      await new Promise((r) => setTimeout(r, Math.max(0, POLL_EVERY_MS - (performance.now() - t0))));
    }
  });
  const history: number[] = [];
  // Midnight UTC ten days before today: a whole day well inside the 90 loaded, and apart from the
  // fixes this run adds at the current time.
  const day = Math.floor(now() / DAY_MS) * DAY_MS - 10 * DAY_MS;
  const positions = positionRepository(db);
  // Reads through the bench's own store, not over HTTP, so the figure is the repository's query
  // without the server's part.
  while (performance.now() < end) {
    const t0 = performance.now();
    const fixes = await positions.track(historyTerminal, day, day + DAY_MS);
    history.push(performance.now() - t0);
    if (fixes.length !== DAY_MS / FIX_EVERY_MS) throw new Error(`a day of history held ${fixes.length} fixes`);
    await new Promise((r) => setTimeout(r, 100));
  }
  // Stopped before `inFlight` is awaited, so no call can be added to the list after it has been
  // spread into Promise.all.
  clearInterval(ingestTimer);
  // Counted before the calls still under way are awaited: what the server had answered in the run.
  const answered = done;
  // With 6,666 sent and 6,650 answered the backlog is 16 and the rate 332.5. Failures among these
  // late calls still reach `ingestFailed`, which is read after the wait below.
  const backlog = sent - answered;
  await Promise.all([...pollers, ...inFlight]);
  ingestAgent.destroy();
  listAgent.destroy();
  const sortedList = list.map((t) => t.ms).sort((a, b) => a - b);
  return {
    ingestRate: answered / SECONDS,
    ingestFailed,
    backlog,
    listP99: percentile(sortedList, 0.99),
    listFailed: list.filter((t) => !t.ok).length,
    historyP99: percentile([...history].sort((a, b) => a - b), 0.99),
  };
}

/**
 * Runs the whole bench on one store. `location` and `env` must name the same database: the bench
 * fills and reads it through the first, the server opens it through the second. The server is
 * stopped before the store is closed, also when a run throws.
 */
async function storeFigures(label: string, location: StoreLocation, env: Record<string, string>): Promise<Figure[]> {
  const db = openStore(location);
  try {
    const terminals = await prepare(db, Date.now());
    const server = await startServer({ ...env, DEMO: '0', LOG_LEVEL: 'warn' }, 'monitor');
    try {
      const cookies = [server.cookie];
      for (let i = 1; i < SESSIONS; i++) {
        const cookie = await startLogin(server.port);
        if (!cookie) throw new Error('a login of the load failed: the run would poll with fewer sessions than it says');
        cookies.push(cookie);
      }
      const runs: RunFigures[] = [];
      for (let r = 0; r < RUNS; r++) runs.push(await loadRun(server.port, cookies, terminals, db, terminals[0]!, Date.now));
      const median = (pick: (f: RunFigures) => number) => spread(runs.map(pick));
      // Summed over the runs, not a median, so a failure in a single run still shows.
      const failed = (pick: (f: RunFigures) => number) => runs.reduce((sum, f) => sum + pick(f), 0);
      return [
        { ...figureOf(`${label}: ingest, ${FLEET} terminals every 30 s`, median((f) => f.ingestRate), 'fixes/s'), goal: '≥ 333', failed: failed((f) => f.ingestFailed) },
        { ...figureOf(`${label}: ingest calls unanswered at the end of a run`, median((f) => f.backlog), 'calls'), goal: '≈ 0 (no backlog)' },
        { ...figureOf(`${label}: getlist p99, ${POLLERS} clients each 1/s`, median((f) => f.listP99), 'ms'), goal: '< 100 ms', failed: failed((f) => f.listFailed) },
        { ...figureOf(`${label}: one vehicle's day (2,880 fixes) p99`, median((f) => f.historyP99), 'ms'), goal: '< 50 ms' },
      ];
    } finally {
      await server.stop();
    }
  } finally {
    await db.close();
  }
}

/**
 * Logs in over a connection of its own and gives the cookie's name and value without its
 * attributes: `sid=abc; Path=/` becomes `sid=abc`. Any status but 200, a missing cookie or a
 * connection error gives undefined, which the caller turns into an error.
 */
async function startLogin(port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path: `/${LOGIN_PATH}`, method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        resolve(res.statusCode === 200 ? String(res.headers['set-cookie'] ?? '').split(';')[0] || undefined : undefined);
      },
    );
    req.on('error', () => resolve(undefined));
    req.end(JSON.stringify({ account: 'monitor', password: PASSWORD }));
  });
}

export async function ingestFigures(): Promise<{ figures: Figure[]; notes: string[] }> {
  const notes = [
    `ingest bench: 90 days of fixes stored for ${HISTORY_TERMINALS} of the ${FLEET} terminals (${((HISTORY_DAYS * DAY_MS) / FIX_EVERY_MS) * HISTORY_TERMINALS} rows); ${RUNS} runs of ${SECONDS} s, medians`,
  ];
  // Checked first, because the logins need this account and would otherwise fail only after the
  // long load.
  if (!DEMO_ACCOUNTS.some((a) => a.account === 'monitor')) throw new Error('the demo has no monitoring account');
  const figures: Figure[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'fleet-ingest-'));
  try {
    figures.push(...(await storeFigures('SQLite', { dataDir }, { DATA_DIR: dataDir })));
    // Printed as soon as they are known, so a failure on the other store does not lose them.
    console.log(figures.map((f) => `${f.name}: ${f.median.toFixed(1)} ${f.unit}${f.failed ? ` (${f.failed} failed)` : ''}`).join('\n'));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const url = benchDatabaseUrl();
  if (!url) {
    notes.push('ingest bench on PostgreSQL skipped: set BENCH_DATABASE_URL (or run under scripts/with-postgres.sh)');
    return { figures, notes };
  }
  await inScratchSchema(url, async (databaseUrl) => {
    // The server still gets a data folder of its own here, although the positions are in
    // PostgreSQL.
    const pgDir = mkdtempSync(join(tmpdir(), 'fleet-ingest-'));
    try {
      figures.push(...(await storeFigures('PostgreSQL', { databaseUrl }, { DATABASE_URL: databaseUrl, DATA_DIR: pgDir })));
    } finally {
      rmSync(pgDir, { recursive: true, force: true });
    }
  });
  return { figures, notes };
}

/** The ingest figures as a table of their own, with what they rest on. */
export async function printIngestFigures(): Promise<void> {
  const { figures, notes } = await ingestFigures();
  // Repeats the SQLite figures already logged by ingestFigures, now in one table with PostgreSQL's
  // where that part ran.
  printTable(figures);
  for (const note of notes) console.log(note);
}
