/**
 * The terminal gateway at fleet scale: 10,000 terminal doubles, each on a TCP connection of its
 * own, authenticate on one node and then report a fix every 30 s (about 333 a second, spread
 * evenly) while 200 clients poll the live map's vehicle list every second over the 5 sessions
 * one user may hold. Every answer is checked: a fix counts only when the gateway answered it
 * "success" (which it does once the fix is stored), a list only with status 200.
 *
 * Figures, medians over the runs: fixes answered per second; the time from a report sent to its
 * answer (stored, its journey and alarms derived in the same transaction), p50 and p99; the time
 * until a reader of the database sees the report's journey reach it (every 50th report); the time
 * until the vehicle list shows it; getlist p99. On SQLite one node; on PostgreSQL (BENCH_DATABASE_URL
 * or TEST_DATABASE_URL) two serving processes over the one database behind the one terminals' port.
 * Loopback only.
 */
import { benchDatabaseUrl, inScratchSchema } from './pgScratch.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOGIN_PATH } from '#protocol/login.ts';
import { VEHICLE_LIST_PATH } from '#protocol/monitor.ts';
import type { VehiclePosition } from '#protocol';
import { freePort } from '../e2e/freePort.ts';
import { Passwords } from '../server/src/auth/passwords.ts';
import { openStore, prepareDatabase } from '../server/src/store/index.ts';
import type { StoreLocation } from '../server/src/store/index.ts';
import type { Store } from '../server/src/store/store.ts';
import { terminalRepository } from '../server/src/db/terminals.ts';
import { keepPositions } from '../server/src/positions/upkeep.ts';
import { seedDemo } from '../server/src/seed/index.ts';
import { TerminalDouble } from '../server/src/terminals/double.ts';
import { codeDigest } from '../server/src/terminals/link.ts';
import { RESULT, STATUS } from '../server/src/terminals/messages.ts';
import { figureOf, percentile, printTable, spread, type Figure } from './harness.ts';
import { startServer } from './monitorLoad.ts';

const FLEET = 10_000;
const REPORT_EVERY_MS = 30_000;
const POLLERS = 200;
const SESSIONS = 5;
const POLL_EVERY_MS = 1000;
const SECONDS = 30;
const RUNS = 3;
const PASSWORD = 'fleet123';
/** Connections opened at once while the fleet comes up. */
const CONNECTING = 250;

const codeOf = (terminal: string) => `bench-${terminal}`;

interface RunFigures {
  answeredPerSecond: number;
  failed: number;
  answerP50: number;
  answerP99: number;
  visibleP50: number;
  derivedP50: number;
  derivedP99: number;
  /** Sampled reports whose journey did not reach them within 10 s. */
  underived: number;
  listP99: number;
  listFailed: number;
}

/** The demo organisation at 10,000 vehicles, every terminal fitted in its car with a known code. */
async function prepare(db: Store, now: number): Promise<string[]> {
  await prepareDatabase(db);
  const passwords = new Passwords(10, 4);
  await seedDemo(db, PASSWORD, (p) => passwords.hash(p), { fleetSize: FLEET });
  const terminals = (await db.all<{ terminal_num: string }>('SELECT terminal_num FROM terminal WHERE car_id IS NOT NULL ORDER BY terminal_num')).map((r) => r.terminal_num);
  await db.transaction(async (tx) => {
    const repo = terminalRepository(tx);
    for (const t of terminals) await repo.setCode(t, codeDigest(codeOf(t)), now);
  });
  await keepPositions(db, now, undefined);
  return terminals;
}

function post(agent: Agent, port: number, path: string, headers: Record<string, string>, body?: string): Promise<{ ms: number; status: number; body: string }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: `/${path}`, method: 'POST', agent, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => resolve({ ms: performance.now() - t0, status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      res.on('error', () => resolve({ ms: performance.now() - t0, status: 0, body: '' }));
    });
    req.on('error', () => resolve({ ms: performance.now() - t0, status: 0, body: '' }));
    req.end(body);
  });
}

/** A session of the monitoring account, as its cookie. */
function cookieOf(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: `/${LOGIN_PATH}`, method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      res.resume();
      const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0] ?? '';
      if (res.statusCode === 200 && cookie.startsWith('sid=')) resolve(cookie);
      else reject(new Error(`a login of the load was refused (${res.statusCode})`));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ account: 'monitor', password: PASSWORD }));
  });
}

/** Every terminal connected and authenticated; gives the doubles and how long that took. */
async function connectFleet(port: number, terminals: readonly string[]): Promise<{ doubles: TerminalDouble[]; seconds: number }> {
  const t0 = performance.now();
  const doubles: TerminalDouble[] = new Array(terminals.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: CONNECTING }, async () => {
      while (next < terminals.length) {
        const i = next++;
        const terminal = terminals[i]!;
        const double = await TerminalDouble.open({ port, terminal, edition: '2013', timeoutMs: 60_000 });
        const result = await double.authenticate(codeOf(terminal));
        if (result !== RESULT.ok) throw new Error(`terminal ${terminal} was refused its authentication (${result})`);
        doubles[i] = double;
      }
    }),
  );
  return { doubles, seconds: (performance.now() - t0) / 1000 };
}

/** When a reader of the database sees the terminal's journey reach the fix: polled from the answer on. */
async function derivedAt(db: Store, terminal: string, time: number): Promise<number | undefined> {
  for (const until = performance.now() + 10_000; performance.now() < until; ) {
    const row = await db.get<{ end: number | null }>(
      'SELECT max(j.end_time) AS "end" FROM journey j JOIN car c ON c.id = j.car_id WHERE c.terminal_num = ?',
      [terminal],
    );
    if (row?.end !== null && row?.end !== undefined && Number(row.end) >= time) return performance.now();
    await new Promise((r) => setTimeout(r, 20));
  }
  return undefined;
}

async function loadRun(
  db: Store,
  httpPort: number,
  cookies: readonly string[],
  terminals: readonly string[],
  doubles: readonly TerminalDouble[],
): Promise<RunFigures> {
  const listAgent = new Agent({ keepAlive: true, maxSockets: POLLERS });
  const end = performance.now() + SECONDS * 1000;
  const answers: number[] = [];
  let failed = 0;
  let sent = 0;
  const inFlight: Array<Promise<void>> = [];
  /** Reports whose showing on the list is awaited: terminal → [fix time, when sent]. */
  const awaited = new Map<string, [number, number]>();
  const visible: number[] = [];
  const derived: number[] = [];
  let underived = 0;
  const perMs = terminals.length / REPORT_EVERY_MS;
  const started = performance.now();
  // Whole seconds, as the terminals' clocks give them; one report per terminal per 30 s keeps them apart.
  const base = Math.floor(Date.now() / 1000) * 1000;
  const timer = setInterval(() => {
    const due = Math.floor((performance.now() - started) * perMs);
    for (; sent < due && performance.now() < end; sent++) {
      const i = sent % terminals.length;
      const time = base + Math.floor((performance.now() - started) / 1000) * 1000;
      const t0 = performance.now();
      const sampled = sent % 50 === 0;
      if (sampled) awaited.set(terminals[i]!, [time, t0]);
      inFlight.push(
        doubles[i]!
          .report({ alarm: 0, status: STATUS.acc | STATUS.located, latitude: 38.5 + (sent % 100) / 1e4, longitude: 112.5, altitude: 800, speed: 40, direction: 90, time })
          .then(
            async (result) => {
              if (result !== RESULT.ok) return void failed++;
              answers.push(performance.now() - t0);
              if (!sampled) return;
              const at = await derivedAt(db, terminals[i]!, time);
              if (at === undefined) underived++;
              else derived.push(at - t0);
            },
            () => void failed++,
          ),
      );
    }
  }, 10);
  const list: Array<{ ms: number; ok: boolean }> = [];
  const pollers = Array.from({ length: POLLERS }, async (_, p) => {
    await new Promise((r) => setTimeout(r, (p * POLL_EVERY_MS) / POLLERS));
    while (performance.now() < end) {
      const t0 = performance.now();
      const reply = await post(listAgent, httpPort, VEHICLE_LIST_PATH, { cookie: cookies[p % cookies.length]! });
      list.push({ ms: reply.ms, ok: reply.status === 200 });
      // One poller reads the list to see the awaited reports arrive.
      if (p === 0 && reply.status === 200 && awaited.size > 0) {
        const seenAt = performance.now();
        for (const v of JSON.parse(reply.body) as VehiclePosition[]) {
          const wait = awaited.get(v.terminalNum);
          if (wait && Number(v.updateTime) >= wait[0]) {
            visible.push(seenAt - wait[1]);
            awaited.delete(v.terminalNum);
          }
        }
      }
      await new Promise((r) => setTimeout(r, Math.max(0, POLL_EVERY_MS - (performance.now() - t0))));
    }
  });
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  clearInterval(timer);
  // What the gateway had answered within the run.
  const answered = answers.length;
  await Promise.all([...pollers, ...inFlight]);
  listAgent.destroy();
  const sortedAnswers = [...answers].sort((a, b) => a - b);
  return {
    answeredPerSecond: answered / SECONDS,
    failed,
    answerP50: percentile(sortedAnswers, 0.5),
    answerP99: percentile(sortedAnswers, 0.99),
    visibleP50: percentile([...visible].sort((a, b) => a - b), 0.5),
    derivedP50: percentile([...derived].sort((a, b) => a - b), 0.5),
    derivedP99: percentile([...derived].sort((a, b) => a - b), 0.99),
    underived,
    listP99: percentile(list.map((l) => l.ms).sort((a, b) => a - b), 0.99),
    listFailed: list.filter((l) => !l.ok).length,
  };
}

async function storeFigures(label: string, location: StoreLocation, env: Record<string, string>): Promise<{ figures: Figure[]; notes: string[] }> {
  const db = openStore(location);
  try {
    const terminals = await prepare(db, Date.now());
    const terminalPort = await freePort();
    const server = await startServer({ ...env, DEMO: '0', LOG_LEVEL: 'warn', JT808_PORT: String(terminalPort), JT808_HOST: '127.0.0.1' }, 'monitor');
    let doubles: TerminalDouble[] = [];
    try {
      const cookies = [server.cookie];
      for (let i = 1; i < SESSIONS; i++) cookies.push(await cookieOf(server.port));
      const fleet = await connectFleet(terminalPort, terminals);
      doubles = fleet.doubles;
      const runs: RunFigures[] = [];
      for (let r = 0; r < RUNS; r++) runs.push(await loadRun(db, server.port, cookies, terminals, doubles));
      const median = (pick: (f: RunFigures) => number) => spread(runs.map(pick));
      const failed = runs.reduce((sum, f) => sum + f.failed, 0);
      const name = `${label}: ${terminals.length} terminal links`;
      return {
        figures: [
          { ...figureOf(`${name}, fixes answered (1 per 30 s each)`, median((f) => f.answeredPerSecond), 'fixes/s'), goal: '≥ 333', failed },
          { ...figureOf(`${name}, report → answer (stored) p50`, median((f) => f.answerP50), 'ms'), goal: '< 100 ms' },
          { ...figureOf(`${name}, report → answer (stored) p99`, median((f) => f.answerP99), 'ms'), goal: '< 500 ms' },
          {
            ...figureOf(`${name}, report → its journey derived (seen by a reader) p50`, median((f) => f.derivedP50), 'ms'),
            goal: '< 1000 ms',
            failed: runs.reduce((sum, f) => sum + f.underived, 0),
          },
          { ...figureOf(`${name}, report → its journey derived p99`, median((f) => f.derivedP99), 'ms'), goal: '< 2000 ms' },
          { ...figureOf(`${name}, report → shown on the vehicle list, median`, median((f) => f.visibleP50), 'ms'), goal: '< 2000 ms' },
          { ...figureOf(`${name}, getlist p99, ${POLLERS} clients each 1/s`, median((f) => f.listP99), 'ms'), goal: '< 100 ms', failed: runs.reduce((s, f) => s + f.listFailed, 0) },
        ],
        notes: [`${label}: the ${terminals.length} links came up (connected and authenticated, ${CONNECTING} at a time) in ${fleet.seconds.toFixed(1)} s`],
      };
    } finally {
      for (const d of doubles) d?.destroy();
      await server.stop();
    }
  } finally {
    await db.close();
  }
}

export async function terminalFigures(): Promise<{ figures: Figure[]; notes: string[] }> {
  const figures: Figure[] = [];
  const notes = [`terminal bench: ${RUNS} runs of ${SECONDS} s, medians`];
  const dataDir = mkdtempSync(join(tmpdir(), 'fleet-terminals-'));
  try {
    const sqlite = await storeFigures('SQLite, one node', { dataDir }, { DATA_DIR: dataDir, WORKERS: '1' });
    figures.push(...sqlite.figures);
    notes.push(...sqlite.notes);
    console.log(sqlite.figures.map((f) => `${f.name}: ${f.median.toFixed(1)} ${f.unit}${f.failed ? ` (${f.failed} failed)` : ''}`).join('\n'));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const url = benchDatabaseUrl();
  if (!url) {
    notes.push('terminal bench on PostgreSQL skipped: set BENCH_DATABASE_URL (or run under scripts/with-postgres.sh)');
    return { figures, notes };
  }
  await inScratchSchema(url, async (databaseUrl) => {
    const pgDir = mkdtempSync(join(tmpdir(), 'fleet-terminals-'));
    try {
      const two = await storeFigures('PostgreSQL, two nodes', { databaseUrl: databaseUrl }, { DATABASE_URL: databaseUrl, DATA_DIR: pgDir, WORKERS: '2' });
      figures.push(...two.figures);
      notes.push(...two.notes, 'PostgreSQL: the two nodes are two serving processes over the one database, sharing the terminals\' port and the HTTP port (each new connection to the next)');
    } finally {
      rmSync(pgDir, { recursive: true, force: true });
    }
  });
  return { figures, notes };
}

export async function printTerminalFigures(): Promise<void> {
  const { figures, notes } = await terminalFigures();
  printTable(figures);
  for (const note of notes) console.log(note);
}

if (process.argv[1]?.endsWith('terminals.ts')) await printTerminalFigures();
