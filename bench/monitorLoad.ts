/**
 * The vehicle list under load, from wrk: a server of its own as the start command runs it (demo
 * fleet of 5,000, simulator running), once with four serving processes and once with one, 200
 * connections asking for the list in brotli (as a browser does) back to back, three runs each;
 * and in the same run a bare Node server in as many processes sending the same bytes, the most
 * any server could do on this machine. Every reply's status is checked.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { LOGIN_PATH } from '#protocol/login.ts';
import { VEHICLE_LIST_PATH } from '#protocol/monitor.ts';
import { freePort } from '../e2e/freePort.ts';
import { figureOf, spread, type Figure } from './harness.ts';
import { runWrk, treeCpuSeconds, wrkFigures, type WrkRun } from './wrk.ts';

const FLEET = 5000;
const CONNECTIONS = 200;
const SECONDS = 5;
const RUNS = 3;
const PASSWORD = 'fleet123';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export function post(port: number, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: `/${path}`, method: 'POST', agent: false, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Starts the start command over a data folder; resolves once it answers a login, with the session cookie. */
export async function startServer(env: Record<string, string>, account: string): Promise<{ child: ChildProcess; port: number; cookie: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DEMO: '1', DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  };
  for (const until = Date.now() + 180_000; Date.now() < until; ) {
    const answer = await post(port, LOGIN_PATH, {}, JSON.stringify({ account, password: PASSWORD })).catch(() => null);
    const cookie = String(answer?.headers['set-cookie'] ?? '').split(';')[0]!;
    if (answer?.status === 200 && cookie.startsWith('sid=')) return { child, port, cookie, stop };
    await new Promise((r) => setTimeout(r, 250));
  }
  await stop();
  throw new Error('the load server did not come up');
}

async function startBare(bodyFile: string, headers: Record<string, string>, processes: number): Promise<{ port: number; child: ChildProcess; stop: () => Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bareServer.ts', String(port), bodyFile, JSON.stringify(headers), String(processes)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ready = (await createInterface({ input: child.stdout! })[Symbol.asyncIterator]().next()).value;
  if (ready !== 'ready') throw new Error('the bare server did not start');
  return {
    port,
    child,
    stop: async () => {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

/** Three wrk runs against a port, with the server's CPU per second beside wrk's. */
async function loadRuns(port: number, serverPid: number, headers: Record<string, string>): Promise<{ runs: WrkRun[]; serverCpu: number[] }> {
  const runs: WrkRun[] = [];
  const serverCpu: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const before = treeCpuSeconds(serverPid);
    const t0 = performance.now();
    runs.push(await runWrk({ url: `http://127.0.0.1:${port}/${VEHICLE_LIST_PATH}`, headers, connections: CONNECTIONS, threads: 4, seconds: SECONDS }));
    serverCpu.push((treeCpuSeconds(serverPid) - before) / ((performance.now() - t0) / 1000));
  }
  return { runs, serverCpu };
}

export async function monitorLoadFigures(): Promise<{ figures: Figure[]; ratios: Array<[string, number]>; notes: string[] }> {
  const figures: Figure[] = [];
  const ratios: Array<[string, number]> = [];
  const notes: string[] = [];
  for (const [processes, p99Goal] of [[4, '< 20 ms'], [1, '< 100 ms']] as const) {
    const dataDir = mkdtempSync(join(tmpdir(), 'fleet-load-'));
    const server = await startServer({ DATA_DIR: dataDir, DEMO_FLEET_SIZE: String(FLEET), SIM_TICK_MS: '5000', WORKERS: String(processes) }, 'monitor');
    try {
      const headers = { cookie: server.cookie, 'accept-encoding': 'br' };
      const sample = await post(server.port, VEHICLE_LIST_PATH, headers);
      if (sample.status !== 200 || sample.headers['content-encoding'] !== 'br') throw new Error(`the list came back ${sample.status} ${String(sample.headers['content-encoding'])}`);
      const bodyFile = join(dataDir, 'list.br');
      writeFileSync(bodyFile, sample.body);
      const replyHeaders = { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'br', vary: 'Accept-Encoding', 'cache-control': 'no-store', etag: String(sample.headers.etag) };

      const real = await loadRuns(server.port, server.child.pid!, headers);
      const bare = await startBare(bodyFile, replyHeaders, processes);
      let yardstick: Awaited<ReturnType<typeof loadRuns>>;
      try {
        yardstick = await loadRuns(bare.port, bare.child.pid!, {});
      } finally {
        await bare.stop();
      }
      const name = `getlist ${FLEET} vehicles (${(sample.body.length / 1024).toFixed(0)} KB br), ${CONNECTIONS} conns, ${processes} serving process${processes > 1 ? 'es' : ''}`;
      figures.push(...wrkFigures(`server ${name}`, real.runs, { p99: p99Goal }));
      figures.push(...wrkFigures(`bare Node, same bytes, ${processes} process${processes > 1 ? 'es' : ''}`, yardstick.runs));
      const [realRps] = spread(real.runs.map((r) => r.rps));
      const [bareRps] = spread(yardstick.runs.map((r) => r.rps));
      ratios.push([`getlist throughput / bare Node, ${processes} process${processes > 1 ? 'es' : ''} (goal ≥ 0.8)`, realRps / bareRps]);
      figures.push({ ...figureOf(`  CPU/s: server, ${processes} process${processes > 1 ? 'es' : ''}`, spread(real.serverCpu), 'cores') });
      figures.push({ ...figureOf('  CPU/s: wrk against it', spread(real.runs.map((r) => r.wrkCpu)), 'cores') });
      notes.push(`getlist with ${processes} serving process${processes > 1 ? 'es' : ''}: wrk used ${spread(real.runs.map((r) => r.wrkCpu))[0].toFixed(1)} cores against the server, ${spread(yardstick.runs.map((r) => r.wrkCpu))[0].toFixed(1)} against bare Node; simulator on (a fix per vehicle every 5 s)`);
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return { figures, ratios, notes };
}
