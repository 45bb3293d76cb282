/**
 * A real fleet's load on the start command: 10,000 vehicles, one fix per ingest call at 333 calls a
 * second (each terminal every 30 s) over 60 connections, while 200 open maps ask for the vehicle
 * list every second (gzip, with the tag of the list they hold, so an unchanged list is a 304), and
 * the demo's simulator adds a fix per vehicle every 5 minutes. On SQLite with four serving
 * processes over one file; on PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL) with two nodes
 * of two serving processes each, the load split between them. Figures: the list's p50 and p99
 * without ingest and under the load, the ingest call's p99, the delay from a fix's reply to the
 * first list that holds it, and the CPU of the server and of this load process (which reads
 * statuses and tags only, never parsing a list, so that it is not the limit). Loopback only.
 */
import { benchDatabaseUrl, inScratchSchema } from './pgScratch.ts';
import { createHmac, randomBytes } from 'node:crypto';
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
import { tokenDigest } from '../server/src/positions/ingest.ts';
import { serverSecret } from '../server/src/store/secrets.ts';
import { INGEST_POSITIONS_PATH } from '../server/src/routes/ingest.ts';
import { seedDemo } from '../server/src/seed/index.ts';
import { figureOf, percentile, spread, type Figure } from './harness.ts';
import { startServer } from './monitorLoad.ts';
import { treeCpuSeconds } from './wrk.ts';

const FLEET = 10_000;
const CALLS_PER_SECOND = FLEET / 30;
const TERMINAL_CONNECTIONS = 60;
const MAPS = 200;
const SESSIONS = 5;
const SECONDS = 20;
const QUIET_SECONDS = 5;
const RUNS = 2;
const PROBE_EVERY_MS = 2000;
const PASSWORD = 'fleet123';

interface Answer {
  ms: number;
  status: number;
  tag?: string;
  body?: string;
}

function send(agent: Agent, port: number, path: string, headers: Record<string, string>, body?: string, keepBody = false): Promise<Answer> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: `/${path}`, method: 'POST', agent, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      if (keepBody) res.on('data', (d: Buffer) => chunks.push(d));
      else res.resume();
      res.on('end', () =>
        resolve({
          ms: performance.now() - t0,
          status: res.statusCode ?? 0,
          tag: typeof res.headers.etag === 'string' ? res.headers.etag : undefined,
          body: keepBody ? Buffer.concat(chunks).toString() : undefined,
        }),
      );
      res.on('error', () => resolve({ ms: performance.now() - t0, status: 0 }));
    });
    req.on('error', () => resolve({ ms: performance.now() - t0, status: 0 }));
    req.end(body);
  });
}

async function login(port: number): Promise<string> {
  const answer = await new Promise<string | undefined>((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: `/${LOGIN_PATH}`, method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      res.resume();
      resolve(res.statusCode === 200 ? String(res.headers['set-cookie'] ?? '').split(';')[0] || undefined : undefined);
    });
    req.on('error', () => resolve(undefined));
    req.end(JSON.stringify({ account: 'monitor', password: PASSWORD }));
  });
  if (!answer) throw new Error('a login of the load failed');
  return answer;
}

/**
 * The demo organisation at fleet size, and the tokens its terminals report with through the ingest
 * call (the simulator's own), stored here: with the terminal gateway on, the simulator reports over
 * it and keeps no ingest tokens.
 */
async function prepare(location: StoreLocation): Promise<Map<string, string>> {
  const db = openStore(location);
  try {
    await prepareDatabase(db);
    const passwords = new Passwords(10, 4);
    await seedDemo(db, PASSWORD, (p) => passwords.hash(p), { fleetSize: FLEET });
    const key = await serverSecret(db, 'demo-terminals');
    const terminals = (await db.all<{ terminal_num: string }>('SELECT terminal_num FROM terminal ORDER BY terminal_num')).map((r) => r.terminal_num);
    const tokens = new Map(terminals.map((t) => [t, createHmac('sha256', key).update(t).digest('base64url')]));
    await db.transaction(async (tx) => {
      for (const [terminal, token] of tokens) await positionRepository(tx).setTokenHash(terminal, tokenDigest(token), Date.now());
    });
    return tokens;
  } finally {
    await db.close();
  }
}

interface Node {
  port: number;
  pid: number;
  cookies: string[];
}

interface RunFigures {
  listP50: number;
  listP99: number;
  listFailed: number;
  ingestP99: number;
  ingestRate: number;
  ingestFailed: number;
  delays: number[];
  unseen: number;
  loadCpu: number;
  serverCpu: number;
}

async function run(nodes: Node[], tokens: Map<string, string>, seconds: number, ingest: boolean): Promise<RunFigures> {
  const terminals = [...tokens.keys()];
  const ingestAgents = nodes.map(() => new Agent({ keepAlive: true, maxSockets: TERMINAL_CONNECTIONS / nodes.length }));
  const listAgents = nodes.map(() => new Agent({ keepAlive: true, maxSockets: MAPS }));
  const probeAgent = new Agent({ keepAlive: true, maxSockets: 4 });
  const cpu0 = process.cpuUsage();
  const server0 = nodes.reduce((sum, n) => sum + treeCpuSeconds(n.pid), 0);
  const started = performance.now();
  const end = started + seconds * 1000;
  let sent = 0;
  let answered = 0;
  const ingestTimes: number[] = [];
  let ingestFailed = 0;
  const inFlight: Array<Promise<void>> = [];
  const fix = (terminal: string, node: number, address?: string) =>
    send(
      ingestAgents[node]!,
      nodes[node]!.port,
      INGEST_POSITIONS_PATH,
      { authorization: `Bearer ${tokens.get(terminal)}` },
      JSON.stringify({ terminalNum: terminal, fixes: [{ time: Date.now(), longitude: 112.5 + Math.random() / 100, latitude: 38.5, speed: 40, direction: 90, ...(address ? { address } : {}) }] }),
    );
  const ingestTimer = ingest
    ? setInterval(() => {
        const due = Math.floor(((performance.now() - started) / 1000) * CALLS_PER_SECOND);
        for (; sent < due && performance.now() < end; sent++) {
          const terminal = terminals[(sent * 7919) % terminals.length]!;
          inFlight.push(
            fix(terminal, sent % nodes.length).then((r) => {
              // Only a stored fix counts as answered: a refusal is a failure, never a rate.
              if (r.status === 200) {
                if (performance.now() <= end) answered++;
                ingestTimes.push(r.ms);
              } else ingestFailed++;
            }),
          );
        }
      }, 5)
    : undefined;

  const list: number[] = [];
  let listFailed = 0;
  const maps = Array.from({ length: MAPS }, async (_, i) => {
    const node = i % nodes.length;
    const cookie = nodes[node]!.cookies[i % SESSIONS]!;
    let tag: string | undefined;
    await new Promise((r) => setTimeout(r, (i * 1000) / MAPS));
    while (performance.now() < end) {
      const t0 = performance.now();
      const answer = await send(listAgents[node]!, nodes[node]!.port, VEHICLE_LIST_PATH, {
        cookie,
        'accept-encoding': 'gzip',
        ...(tag ? { 'if-none-match': tag } : {}),
      });
      if (answer.status === 200 || answer.status === 304) {
        list.push(answer.ms);
        tag = answer.tag ?? tag;
      } else listFailed++;
      await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (performance.now() - t0))));
    }
  });

  // A fix of a terminal of its own with an address of its own, and the first list (plain, read as
  // text by this probe alone) that holds the address.
  const delays: number[] = [];
  let unseen = 0;
  const probes = ingest
    ? (async () => {
        for (let k = 0; performance.now() + PROBE_EVERY_MS + 1000 < end; k++) {
          const terminal = terminals[terminals.length - 1 - k]!;
          const address = `probe-${randomBytes(6).toString('hex')}`;
          const stored = await fix(terminal, k % nodes.length, address);
          if (stored.status !== 200) {
            unseen++;
            // At the probe's own pace, so a refused probe does not turn into a flood of calls.
            await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
            continue;
          }
          const at = performance.now();
          const reader = (k + 1) % nodes.length;
          let seen = false;
          while (!seen && performance.now() - at < 10_000) {
            const answer = await send(probeAgent, nodes[reader]!.port, VEHICLE_LIST_PATH, { cookie: nodes[reader]!.cookies[0]! }, undefined, true);
            seen = answer.body?.includes(address) ?? false;
            if (!seen) await new Promise((r) => setTimeout(r, 50));
          }
          if (seen) delays.push(performance.now() - at);
          else unseen++;
          // A spacing of its own each time, so the probes do not keep step with the builds.
          await new Promise((r) => setTimeout(r, Math.max(0, PROBE_EVERY_MS + Math.random() * 1000 - (performance.now() - at))));
        }
      })()
    : Promise.resolve();

  await Promise.all([...maps, probes]);
  clearInterval(ingestTimer);
  const wall = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const serverCpu = (nodes.reduce((sum, n) => sum + treeCpuSeconds(n.pid), 0) - server0) / wall;
  await Promise.all(inFlight);
  for (const agent of [...ingestAgents, ...listAgents, probeAgent]) agent.destroy();
  const sortedList = [...list].sort((a, b) => a - b);
  const sortedIngest = [...ingestTimes].sort((a, b) => a - b);
  return {
    listP50: percentile(sortedList, 0.5),
    listP99: percentile(sortedList, 0.99),
    listFailed,
    ingestP99: percentile(sortedIngest, 0.99),
    ingestRate: answered / seconds,
    ingestFailed,
    delays,
    unseen,
    loadCpu: (cpu.user + cpu.system) / 1e6 / wall,
    serverCpu,
  };
}

async function storeFigures(label: string, location: StoreLocation, nodeEnvs: Array<Record<string, string>>): Promise<Figure[]> {
  const tokens = await prepare(location);
  const servers: Array<Awaited<ReturnType<typeof startServer>>> = [];
  try {
    for (const env of nodeEnvs) {
      servers.push(await startServer({ DEMO: '1', DEMO_FLEET_SIZE: String(FLEET), SIM_TICK_MS: '300000', LOG_LEVEL: 'warn', ...env }, 'monitor'));
    }
    const nodes: Node[] = [];
    // The sessions one user may hold, shared out over the nodes (they share the database).
    const cookies = servers.map((server) => server.cookie);
    for (let i = cookies.length; i < SESSIONS; i++) cookies.push(await login(servers[i % servers.length]!.port));
    for (const server of servers) nodes.push({ port: server.port, pid: server.child.pid!, cookies });
    const quiet = await run(nodes, tokens, QUIET_SECONDS, false);
    const loaded: RunFigures[] = [];
    for (let r = 0; r < RUNS; r++) loaded.push(await run(nodes, tokens, SECONDS, true));
    const median = (pick: (f: RunFigures) => number) => spread(loaded.map(pick));
    const sum = (pick: (f: RunFigures) => number) => loaded.reduce((n, f) => n + pick(f), 0);
    const delays = loaded.flatMap((f) => f.delays);
    const where = `${label}, ${nodeEnvs.length > 1 ? `${nodeEnvs.length} nodes` : '1 node'}`;
    return [
      { ...figureOf(`${where}: getlist p50, no ingest (${MAPS} maps 1/s)`, [quiet.listP50, quiet.listP50, quiet.listP50], 'ms'), p99: quiet.listP99, failed: quiet.listFailed },
      { ...figureOf(`${where}: getlist p50 under the load (${RUNS} runs of ${SECONDS} s)`, median((f) => f.listP50), 'ms'), p99: median((f) => f.listP99)[0], failed: sum((f) => f.listFailed), goal: 'p99 < 100 ms' },
      { ...figureOf(`${where}: ingest calls answered per second (${Math.round(CALLS_PER_SECOND)} sent)`, median((f) => f.ingestRate), 'calls/s'), failed: sum((f) => f.ingestFailed) },
      { ...figureOf(`${where}: ingest call p99`, median((f) => f.ingestP99), 'ms'), goal: '< 500 ms' },
      { ...figureOf(`${where}: a fix's reply to the first list holding it (n ${delays.length}, p99 beside)`, spread(delays), 'ms'), p99: percentile([...delays].sort((a, b) => a - b), 0.99), failed: sum((f) => f.unseen), goal: '≤ 2500 ms' },
      { ...figureOf(`${where}:   CPU/s of the server, all processes`, median((f) => f.serverCpu), 'cores') },
      { ...figureOf(`${where}:   CPU/s of this load process`, median((f) => f.loadCpu), 'cores'), goal: 'well below 1 (not the limit)' },
    ];
  } finally {
    for (const server of servers.reverse()) await server.stop();
  }
}

export async function fleetLoadFigures(): Promise<{ figures: Figure[]; notes: string[] }> {
  const figures: Figure[] = [];
  const notes: string[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'fleet-scale-'));
  try {
    figures.push(...(await storeFigures('SQLite', { dataDir }, [{ DATA_DIR: dataDir, WORKERS: '4' }])));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const url = benchDatabaseUrl();
  if (!url) {
    notes.push('fleet load on PostgreSQL skipped: set BENCH_DATABASE_URL (or run under scripts/with-postgres.sh)');
    return { figures, notes };
  }
  await inScratchSchema(url, async (databaseUrl) => {
    const dirs = [mkdtempSync(join(tmpdir(), 'fleet-scale-')), mkdtempSync(join(tmpdir(), 'fleet-scale-'))];
    try {
      figures.push(...(await storeFigures('PostgreSQL', { databaseUrl }, dirs.map((dir) => ({ DATABASE_URL: databaseUrl, DATA_DIR: dir, WORKERS: '2' })))));
    } finally {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  });
  return { figures, notes };
}
