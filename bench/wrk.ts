/**
 * Server load from `wrk` (Debian package "wrk"): POST calls with a body and headers, every reply's
 * status checked by a Lua `response` hook (anything but the statuses asked for counts as failed),
 * latencies from wrk's own histogram. A figure is the median of several runs; wrk's CPU time is
 * reported beside the server's so that a figure limited by the load generator shows as such.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { figureOf, spread, type Figure } from './harness.ts';

export interface WrkLoad {
  url: string;
  body?: string;
  headers?: Record<string, string>;
  connections: number;
  threads: number;
  seconds: number;
  /** Statuses that count as answered; 200 unless told. */
  ok?: readonly number[];
  /**
   * Large replies: wrk hands every body to the Lua hook, which would make wrk the limit; without
   * it only statuses of 400 and above (wrk's own count) fail.
   */
  largeReplies?: boolean;
}

export interface WrkRun {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  /** Replies with another status, plus connect, read, write and time-out errors. */
  failed: number;
  /** CPU seconds wrk used per second of the run. */
  wrkCpu: number;
}

const lua = (load: WrkLoad) => `
wrk.method = "POST"
wrk.body = ${JSON.stringify(load.body ?? '')}
${Object.entries({ 'Content-Type': 'application/json', ...load.headers }).map(([k, v]) => `wrk.headers[${JSON.stringify(k)}] = ${JSON.stringify(v)}`).join('\n')}
local ok = { ${(load.ok ?? [200]).map((s) => `[${s}] = true`).join(', ')} }
local threads = {}
function setup(thread) table.insert(threads, thread) end
function init(args) failed = 0 end
${load.largeReplies ? '' : 'function response(status, headers, body) if not ok[status] then failed = failed + 1 end end'}
function done(summary, latency, requests)
  local failed = 0
  for _, t in ipairs(threads) do failed = failed + t:get("failed") end
  local e = summary.errors
  io.write(string.format('{"requests":%d,"us":%d,"p50":%f,"p99":%f,"failed":%d}\\n',
    summary.requests, summary.duration, latency:percentile(50) / 1000, latency:percentile(99) / 1000,
    failed + e.connect + e.read + e.write + e.timeout${load.largeReplies ? ' + e.status' : ''}))
end
`;

/** CPU seconds (user + system) a process and its children have used, from /proc. */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime, stime, cutime, cstime are fields 14–17 of the whole line (11–14 after the name).
  return fields.slice(11, 15).reduce((sum, n) => sum + Number(n), 0) / 100;
}

/** CPU seconds of a process and of its live children (the serving processes of a cluster). */
export function treeCpuSeconds(pid: number): number {
  let children: number[];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    children = [];
  }
  return cpuSeconds(pid) + children.reduce((sum, child) => {
    try {
      return sum + cpuSeconds(child);
    } catch {
      return sum;
    }
  }, 0);
}

export async function runWrk(load: WrkLoad): Promise<WrkRun> {
  const dir = mkdtempSync(join(tmpdir(), 'fleet-wrk-'));
  try {
    const script = join(dir, 'load.lua');
    writeFileSync(script, lua(load));
    const args = ['-t', String(load.threads), '-c', String(load.connections), '-d', `${load.seconds}s`, '--timeout', '10s', '-s', script, load.url];
    const child = spawn('wrk', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    let cpu = 0;
    const sampler = setInterval(() => {
      try {
        cpu = cpuSeconds(child.pid!);
      } catch {
        // ended between two looks: the last look stands
      }
    }, 200);
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    clearInterval(sampler);
    if (code !== 0) throw new Error(`wrk ended with ${code}: ${out}`);
    const line = out.split('\n').find((l) => l.startsWith('{"requests"'));
    if (!line) throw new Error(`wrk said nothing readable: ${out}`);
    const r = JSON.parse(line) as { requests: number; us: number; p50: number; p99: number; failed: number };
    const seconds = r.us / 1e6;
    return { requests: r.requests, rps: r.requests / seconds, p50: r.p50, p99: r.p99, failed: r.failed, wrkCpu: cpu / seconds };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Medians over the runs: throughput (with its IQR) and p99 latency, failures summed. */
export function wrkFigures(name: string, runs: readonly WrkRun[], goals: { rps?: string; p99?: string } = {}): Figure[] {
  const failed = runs.reduce((n, r) => n + r.failed, 0);
  const [p99] = spread(runs.map((r) => r.p99));
  const latency = spread(runs.map((r) => r.p50));
  return [
    { ...figureOf(`${name}: throughput (${runs.length} runs)`, spread(runs.map((r) => r.rps)), 'req/s'), failed, goal: goals.rps },
    { ...figureOf(`${name}: latency p50, p99 (median of ${runs.length} runs)`, latency, 'ms'), p99, failed, goal: goals.p99 },
  ];
}
