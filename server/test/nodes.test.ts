import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  APPLY_GET_PATH,
  APPROVAL_CHANGE_STATE_PATH,
  CENTER_CITY_PATH,
  DESIGNATED_SAVE_PATH,
  LOGIN_PATH,
  LOGOUT_PATH,
  SUCCESS,
  VEHICLE_LIST_PATH,
} from '#protocol';
import type { VehiclePosition } from '#protocol';
import { positionRepository } from '../src/db/positions.ts';
import { tokenDigest } from '../src/positions/ingest.ts';
import { INGEST_POSITIONS_PATH } from '../src/routes/ingest.ts';
import { DEMO_PASSWORD, databaseUrlOf, dropSchemaOf, newDataDir, onPostgres, queryDataDir, withStoreOf } from './helpers.ts';
import { post } from './overHttp.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Node {
  child: ChildProcess;
  origin: string;
  output: () => string;
}

/** A server process of its own (one serving process, the demo with its simulator) over the data of `key`. */
async function startNode(key: string, env: Record<string, string> = {}): Promise<Node> {
  const dataDir = newDataDir();
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const location = onPostgres ? { DATABASE_URL: await databaseUrlOf(key) } : { DATA_DIR: key };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', LOG_LEVEL: 'info', HOST: '127.0.0.1', PORT: '0', WORKERS: '1', DEMO: '1', DATA_DIR: dataDir, ...location, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  for (const until = Date.now() + 60_000; Date.now() < until; ) {
    const heard = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
    if (heard) return { child, origin: heard[1]!, output: () => output };
    if (child.exitCode !== null) throw new Error(`the node ended: ${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the node did not listen: ${output}`);
}

async function loginAt(node: Node, account: string): Promise<{ cookie: string; id: number }> {
  const reply = await post(node.origin, LOGIN_PATH, { account, password: DEMO_PASSWORD });
  const cookie = reply.cookies.find((c) => c.startsWith('sid='));
  if (!cookie) throw new Error(`no login of ${account}: ${reply.body}`);
  return { cookie, id: (JSON.parse(reply.body) as { data: { id: number } }).data.id };
}

const until = async (what: string, check: () => Promise<boolean>, ms = 30_000) => {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`waited in vain for ${what}`);
};

const LEADS = 'this node runs the simulator and the upkeep';

describe.skipIf(!onPostgres)('two nodes over one PostgreSQL database', () => {
  it('share logouts, decisions and the simulator, which the other node takes over when the first dies', async () => {
    const key = newDataDir();
    cleanups.push(async () => {
      rmSync(key, { recursive: true, force: true });
      await dropSchemaOf(key);
    });
    const a = await startNode(key, { SIM_TICK_MS: '200' });
    await until('node A to lead', async () => a.output().includes(LEADS));
    const b = await startNode(key, { SIM_TICK_MS: '200' });

    // A logout on A is refused on B at B's next call.
    const staff = await loginAt(a, 'staff');
    expect((await post(b.origin, CENTER_CITY_PATH, { userId: staff.id }, '127.0.0.1', staff.cookie)).status).toBe(200);
    await post(a.origin, LOGOUT_PATH, undefined, '127.0.0.1', staff.cookie);
    expect((await post(b.origin, CENTER_CITY_PATH, { userId: staff.id }, '127.0.0.1', staff.cookie)).status).toBe(401);

    // An application decided on A reads as decided on B.
    const [pending] = queryDataDir<{ id: number }>(
      key,
      "SELECT a.id FROM application a JOIN app_user u ON u.id = a.apply_per_id WHERE a.state = 0 AND u.account = 'staff' ORDER BY a.id LIMIT 1",
    );
    const onB = await loginAt(b, 'staff');
    const stateOnB = async () =>
      (JSON.parse((await post(b.origin, APPLY_GET_PATH, { id: pending!.id }, '127.0.0.1', onB.cookie)).body) as { data: { state: number } }).data.state;
    expect(await stateOnB()).toBe(0);
    const approver = await loginAt(a, 'approver');
    const decided = await post(a.origin, APPROVAL_CHANGE_STATE_PATH, { id: pending!.id, state: 1, userId: approver.id }, '127.0.0.1', approver.cookie);
    expect(JSON.parse(decided.body)).toMatchObject({ code: SUCCESS });
    expect(await stateOnB()).toBe(1);

    // Only A moves the vehicles; once A is killed, B does.
    expect(b.output()).not.toContain(LEADS);
    const monitor = await loginAt(b, 'monitor');
    const newest = async () =>
      Math.max(
        ...(JSON.parse((await post(b.origin, VEHICLE_LIST_PATH, undefined, '127.0.0.1', monitor.cookie)).body) as VehiclePosition[]).map((v) =>
          Number(v.updateTime),
        ),
      );
    a.child.kill('SIGKILL');
    await until('node B to lead', async () => b.output().includes(LEADS), 20_000);
    const after = Date.now();
    await until('fixes made by node B', async () => (await newest()) > after);
  }, 120_000);
});

describe('a node killed in the middle of saves and ingests', () => {
  it('keeps every write it acknowledged', async () => {
    const key = newDataDir();
    cleanups.push(async () => {
      rmSync(key, { recursive: true, force: true });
      await dropSchemaOf(key);
    });
    const node = await startNode(key);
    const [terminal] = queryDataDir<{ terminal_num: string }>(key, 'SELECT terminal_num FROM terminal ORDER BY terminal_num LIMIT 1');
    const token = 'fault-test-token-of-one-terminal';
    await withStoreOf(key, (db) => positionRepository(db).setTokenHash(terminal!.terminal_num, tokenDigest(token), Date.now()));
    const driver = await loginAt(node, 'driver');

    const savedOrders: number[] = [];
    const storedFixes: number[] = [];
    let running = true;
    const saves = (async () => {
      for (let i = 0; running; i++) {
        const body = { id: -1, state: 0, licensePlate: `豫A${String(i).padStart(5, '0')}`, applyPer: '测试', applyPerTel: '13800000000', applyDate: '2026-12-25 08:00', onAddress: '某地', userId: driver.id };
        const reply = await post(node.origin, DESIGNATED_SAVE_PATH, body, '127.0.0.1', driver.cookie).catch(() => undefined);
        if (!reply) return;
        const answer = JSON.parse(reply.body) as { code: string; data?: { id: number } };
        if (answer.code === SUCCESS) savedOrders.push(answer.data!.id);
      }
    })();
    const ingests = (async () => {
      const start = Date.now();
      for (let i = 0; running; i++) {
        const time = start - 3_600_000 + i * 1000;
        const reply = await new Promise<{ status: number } | undefined>((resolve) => {
          fetch(`${node.origin}/${INGEST_POSITIONS_PATH}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ terminalNum: terminal!.terminal_num, fixes: [{ time, longitude: 112.5, latitude: 38.5 }] }),
          }).then(
            (r) => resolve({ status: r.status }),
            () => resolve(undefined),
          );
        });
        if (!reply) return;
        if (reply.status === 200) storedFixes.push(time);
      }
    })();
    await until('writes under way', async () => savedOrders.length >= 20 && storedFixes.length >= 20);
    node.child.kill('SIGKILL');
    await Promise.all([saves, ingests]);
    running = false;

    const orders = new Set(queryDataDir<{ id: number }>(key, 'SELECT id FROM designated_order').map((r) => r.id));
    expect(savedOrders.filter((id) => !orders.has(id))).toEqual([]);
    const fixes = new Set(
      queryDataDir<{ fix_time: number }>(key, 'SELECT fix_time FROM position WHERE terminal_num = ?', terminal!.terminal_num).map((r) => r.fix_time),
    );
    expect(storedFixes.filter((time) => !fixes.has(time))).toEqual([]);
  }, 120_000);
});
