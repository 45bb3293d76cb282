import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { CENTER_CITY_PATH, LOGIN_PATH, LOGOUT_PATH, SUCCESS } from '#protocol';
import { defaultServingProcesses, hashesPerProcess } from '../src/cluster.ts';
import { DEMO_PASSWORD, newDataDir } from './helpers.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const dirs: string[] = [];
const stops: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function start(env: Record<string, string>) {
  const dataDir = newDataDir();
  dirs.push(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', LOG_LEVEL: 'info', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  stops.push(async () => {
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
  });
  return { child, exited, output: () => output };
}

/** Resolves once `count` processes have said where they listen. */
async function listening(run: ReturnType<typeof start>, count: number): Promise<string> {
  for (const until = Date.now() + 60_000; Date.now() < until; ) {
    const seen = [...run.output().matchAll(/Server listening at (http:\/\/127\.0\.0\.1:\d+)/g)];
    if (seen.length >= count) return seen[0]![1]!;
    if (run.child.exitCode !== null) throw new Error(`server exited ${run.child.exitCode}: ${run.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`fewer than ${count} processes listened: ${run.output()}`);
}

/** Serving processes started by a process (its children running the server), from the kernel's process table. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // pid (comm) state ppid ...: the name may hold spaces, so read after its closing bracket.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('main.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A call on a connection of its own, so the first process hands each to the next serving process. */
function post(origin: string, path: string, body: unknown, cookie = ''): Promise<{ status: number; cookie: string; json: () => { code?: number; data?: { id: number } } }> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/${path}`, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) } }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: String(res.headers['set-cookie'] ?? '').split(';')[0]!, json: () => JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('several serving processes over one data folder', () => {
  it('share sessions: a login holds and a logout ends on every one of them, and one that dies is replaced', async () => {
    const run = start({ PORT: '0', WORKERS: '3' });
    const origin = await listening(run, 3);
    const servers = childrenOf(run.child.pid!);
    expect(servers).toHaveLength(3);

    const login = await post(origin, LOGIN_PATH, { account: 'staff', password: DEMO_PASSWORD });
    expect(login.json().code).toBe(SUCCESS);
    const probe = async () => {
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push((await post(origin, CENTER_CITY_PATH, { userId: login.json().data!.id }, login.cookie)).status);
      return statuses;
    };
    expect(await probe()).toEqual([200, 200, 200, 200, 200, 200]);
    // Right after use, while each process still holds the session in memory.
    await post(origin, LOGOUT_PATH, undefined, login.cookie);
    expect(await probe()).toEqual([401, 401, 401, 401, 401, 401]);

    process.kill(servers[0]!, 'SIGKILL');
    await listening(run, 4);
    expect(childrenOf(run.child.pid!)).toHaveLength(3);
    expect(run.output()).toContain('starting another');
    const again = await post(origin, LOGIN_PATH, { account: 'staff', password: DEMO_PASSWORD });
    expect(again.json().code).toBe(SUCCESS);

    const now = childrenOf(run.child.pid!);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(now.filter(alive)).toEqual([]);
  });

  it('end when the first process is killed, so a service manager can start the whole server again on the port', async () => {
    const run = start({ PORT: '0', WORKERS: '2' });
    const origin = await listening(run, 2);
    const servers = childrenOf(run.child.pid!);
    expect(servers).toHaveLength(2);

    run.child.kill('SIGKILL');
    await run.exited;
    for (const until = Date.now() + 15_000; servers.some(alive) && Date.now() < until; ) await new Promise((r) => setTimeout(r, 50));
    expect(servers.filter(alive)).toEqual([]);
    // Nothing holds the port any more: a restarted server can listen on it at once.
    const port = Number(new URL(origin).port);
    const again = createServer();
    await new Promise<void>((resolve, reject) => again.once('error', reject).listen(port, '127.0.0.1', resolve));
    await new Promise((resolve) => again.close(resolve));
  });

  it('stop together when they cannot listen, saying why', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    stops.push(() => new Promise((resolve) => taken.close(resolve)));
    const run = start({ PORT: String((taken.address() as AddressInfo).port), WORKERS: '2' });
    expect(await run.exited).not.toBe(0);
    expect(run.output()).toMatch(/EADDRINUSE/);
    expect(run.output()).toContain('could not start');
  });

  it('are a few by default, never more than the cores, and hash at most four passwords at once together', () => {
    expect([1, 2, 3, 4, 8, 64].map(defaultServingProcesses)).toEqual([1, 2, 3, 4, 4, 4]);
    expect([1, 2, 3, 4, 8].map(hashesPerProcess)).toEqual([2, 2, 1, 1, 1]);
  });
});

/** How a call ended: its status, "closed" when the connection ended without a reply, "stranded" when nothing came in time. */
function settle(origin: string, path: string, body: unknown, cookie: string, withinMs: number): Promise<number | 'closed' | 'stranded'> {
  return new Promise((resolve) => {
    const req = request(`${origin}/${path}`, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', cookie } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve('closed'));
    });
    const timer = setTimeout(() => {
      resolve('stranded');
      req.destroy();
    }, withinMs);
    req.on('error', () => resolve('closed'));
    req.on('close', () => clearTimeout(timer));
    req.end(JSON.stringify(body));
  });
}

describe('a serving process killed under load', () => {
  it('leaves no call unanswered: each gets its reply or a closed connection within 10 s', async () => {
    const run = start({ PORT: '0', WORKERS: '3' });
    const origin = await listening(run, 3);
    const login = await post(origin, LOGIN_PATH, { account: 'staff', password: DEMO_PASSWORD });
    const userId = login.json().data!.id;
    const outcomes: Array<number | 'closed' | 'stranded'> = [];
    let killed = 0;
    // Rounds of calls on fresh connections; between rounds a serving process is killed while the next round starts.
    for (let round = 0; round < 6; round++) {
      const calls = Array.from({ length: 60 }, () => settle(origin, CENTER_CITY_PATH, { userId }, login.cookie, 10_000));
      const victim = childrenOf(run.child.pid!)[0];
      if (victim !== undefined) {
        setTimeout(() => process.kill(victim, 'SIGKILL'), 2 + round);
        killed++;
      }
      outcomes.push(...(await Promise.all(calls)));
      await listening(run, 3 + killed);
    }
    expect(outcomes).toHaveLength(360);
    expect(outcomes.filter((o) => o === 'stranded')).toEqual([]);
    expect(outcomes.filter((o) => o === 200).length).toBeGreaterThan(180);
  }, 120_000);
});
