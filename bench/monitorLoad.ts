/**
 * The vehicle list under load: a server of its own as the start command runs it (serving processes
 * as many as it starts by default, demo fleet of 5,000, simulator running) on
 * loopback, 200 connections asking for the list back to back for a bounded time. The connections
 * are spread over a few load processes of their own: one client process keeping 200 connections
 * busy measures its own event loop as much as the server.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { LOGIN_PATH } from '#protocol/login.ts';
import { VEHICLE_LIST_PATH } from '#protocol/monitor.ts';
import { defaultServingProcesses } from '../server/src/cluster.ts';
import { freePort } from '../e2e/freePort.ts';
import { percentile, type Figure } from './harness.ts';

const FLEET = 5000;
const CONNECTIONS = 200;
const SECONDS = 10;
const LOAD_PROCESSES = 4;
const PASSWORD = 'fleet123';

interface Answer {
  status: number;
  ms: number;
  cookie?: string;
}

function post(agent: Agent, port: number, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request({ host: '127.0.0.1', port, path: `/${path}`, method: 'POST', agent, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0, cookie: String(res.headers['set-cookie'] ?? '').split(';')[0] }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Lines of a child's output as they come. */
function lines(child: ChildProcess): AsyncIterableIterator<string> {
  return createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
}

async function load(port: number, cookie: string, gzip: boolean): Promise<{ rps: number; p50: number; p99: number; failed: number }> {
  const share = CONNECTIONS / LOAD_PROCESSES;
  const workers = Array.from({ length: LOAD_PROCESSES }, () =>
    spawn(process.execPath, ['--import', 'tsx', 'bench/loadWorker.ts', String(port), `/${VEHICLE_LIST_PATH}`, cookie, gzip ? '1' : '0', String(share)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  try {
    const outputs = workers.map(lines);
    for (const out of outputs) if ((await out.next()).value !== 'ready') throw new Error('a load process did not start');
    const startAt = Date.now() + 200;
    const endAt = startAt + SECONDS * 1000;
    for (const worker of workers) worker.stdin!.end(`${startAt} ${endAt}\n`);
    const results = await Promise.all(outputs.map(async (out) => JSON.parse(String((await out.next()).value)) as { latencies: number[]; failed: number }));
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const failed = results.reduce((n, r) => n + r.failed, 0);
    return { rps: latencies.length / SECONDS, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), failed };
  } finally {
    for (const worker of workers) if (worker.exitCode === null) worker.kill('SIGTERM');
  }
}

export async function monitorLoadFigures(): Promise<{ figures: Figure[]; notes: string[] }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'fleet-load-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO: '1', DEMO_PASSWORD: PASSWORD, DEMO_FLEET_SIZE: String(FLEET), SIM_TICK_MS: '5000', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const agent = new Agent({ keepAlive: false });
    let cookie = '';
    for (const until = Date.now() + 120_000; Date.now() < until && !cookie; ) {
      const answer = await post(agent, port, LOGIN_PATH, {}, JSON.stringify({ account: 'monitor', password: PASSWORD })).catch(() => null);
      if (answer?.status === 200 && answer.cookie?.startsWith('sid=')) cookie = answer.cookie;
      else await new Promise((r) => setTimeout(r, 250));
    }
    if (!cookie) throw new Error('the load server did not come up');
    const figures: Figure[] = [];
    const notes: string[] = [];
    for (const gzip of [true, false]) {
      const r = await load(port, cookie, gzip);
      const how = gzip ? 'gzip' : 'plain JSON';
      figures.push({ name: `server getlist, ${FLEET} vehicles, ${CONNECTIONS} connections, ${how}: p99 (p50 in IQR column)`, median: r.p99, q1: r.p50, q3: r.p50, unit: 'ms' });
      notes.push(`server getlist ${how}: ${r.rps.toFixed(0)} req/s over ${SECONDS} s from ${LOAD_PROCESSES} load processes, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ${r.failed} failed (${defaultServingProcesses()} serving processes, as started by default here; simulator on, a fix per vehicle every 5 s)`);
    }
    return { figures, notes };
  } finally {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
    rmSync(dataDir, { recursive: true, force: true });
  }
}
