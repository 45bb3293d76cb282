/**
 * Server figures at the production password cost, over real HTTP on the
 * loopback: a login against a session-checked lookup, and the latency of a
 * static file and a lookup alone and while twenty logins run at once.
 */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { GET_CAR_PATH, LOGIN_PATH } from '#protocol';
import { figureOf, percentile, spread, type Figure } from './harness.ts';

const CONCURRENT_LOGINS = 20;

/**
 * A login sent from a loopback address of its own. The server checks one password at a time per
 * account and per address, so the twenty logins that load it come from twenty addresses.
 */
function loginFrom(origin: string, localAddress: string, account: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/${LOGIN_PATH}`, { method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ account, password: 'fleet123' }));
  });
}

/** Accounts of the demo the timed logins take in turn: one session each, well within the per-user cap. */
const ACCOUNTS = ['admin', 'monitor', 'approver', 'staff', 'staff2', 'driver', 'driver2'];

interface Samples {
  times: number[];
  failed: number;
}

const samples = (): Samples => ({ times: [], failed: 0 });

function figure(name: string, { times, failed }: Samples, goal?: string): Figure & { p99: number } {
  const p99 = percentile([...times].sort((a, b) => a - b), 0.99);
  return { ...figureOf(`${name} (n ${times.length})`, spread(times), 'ms'), p99, failed, goal };
}

/** Times a request into the samples; a reply of another status counts as failed, not as a time. */
async function timed(into: Samples, fn: () => Promise<Response>, status = 200): Promise<Response | undefined> {
  const t0 = performance.now();
  const res = await fn().catch(() => undefined);
  await res?.arrayBuffer();
  const ms = performance.now() - t0;
  if (res?.status === status) into.times.push(ms);
  else into.failed++;
  return res;
}

/** `hashConcurrency` as the server runs it by default, or unbounded to show what the bound buys. */
export async function serverFigures(
  hashConcurrency?: number,
): Promise<{ figures: Figure[]; ratios: Array<[string, number]> }> {
  const tag = hashConcurrency === undefined ? '' : `, ${hashConcurrency} hashes at once`;
  const dataDir = mkdtempSync(join(tmpdir(), 'fleet-bench-'));
  const clientDir = join(dataDir, 'dist');
  mkdirSync(join(clientDir, 'assets'), { recursive: true });
  writeFileSync(join(clientDir, 'index.html'), `<!doctype html><title>fleet</title>${'<!-- page -->'.repeat(100)}`);
  writeFileSync(join(clientDir, 'assets', 'index-0000.js'), 'x'.repeat(200_000));
  const app = await buildApp({ dataDir, clientDir, demo: true, demoPassword: 'fleet123', hashConcurrency });
  try {
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    const json = { 'content-type': 'application/json' };
    const login = (account: string) =>
      fetch(`${origin}/${LOGIN_PATH}`, { method: 'POST', headers: json, body: JSON.stringify({ account, password: 'fleet123' }) });
    const page = () => fetch(`${origin}/`);
    const asset = () => fetch(`${origin}/assets/index-0000.js`);
    const lookup = () => fetch(`${origin}/${GET_CAR_PATH}`, { method: 'POST', headers: { ...json, cookie }, body: '{"deptId":1}' });

    const logins = samples();
    let cookie = '';
    // Logins come from the loopback; the per-address limit counts failures only, and these all succeed.
    for (const account of ACCOUNTS) {
      const res = await timed(logins, () => login(account));
      const sid = res?.headers.getSetCookie().find((c) => c.startsWith('sid='));
      if (account === 'admin' && sid) cookie = sid.split(';')[0]!;
    }
    if (!cookie) throw new Error('the administrator could not log in');

    /** Takes turns at the page, the asset and the lookup until told to stop (or `count` rounds are done). */
    const sample = async (until: () => boolean, count: number) => {
      const times = { page: samples(), asset: samples(), lookup: samples() };
      for (let i = 0; i < count && !until(); i++) {
        await timed(times.page, page);
        await timed(times.asset, asset);
        await timed(times.lookup, lookup);
      }
      return times;
    };
    await sample(() => false, 20);
    const alone = await sample(() => false, 200);

    let done = false;
    // Unknown accounts: each check runs the full hash against the decoy, and counts one failure at its own address.
    const hashing = Promise.all(Array.from({ length: CONCURRENT_LOGINS }, (_, i) => loginFrom(origin, `127.0.3.${i + 1}`, `bench-${i}`))).then(() => {
      done = true;
    });
    const busy = await sample(() => done, 10_000);
    await hashing;

    const during = `during ${CONCURRENT_LOGINS} logins${tag}`;
    const figures = [
      figure(`server login, scrypt N=2^17${tag}`, logins),
      figure('index.html alone', alone.page),
      figure(`index.html ${during}`, busy.page),
      figure('asset 200 KB alone', alone.asset),
      figure(`asset 200 KB ${during}`, busy.asset),
      figure('car lookup alone', alone.lookup),
      figure(`car lookup ${during}`, busy.lookup),
    ];
    const [, pageAlone, pageBusy, assetAlone, assetBusy, lookupAlone, lookupBusy] = figures;
    return {
      figures,
      ratios: [
        [`login / lookup (medians)${tag}`, figures[0]!.median / lookupAlone!.median],
        [`index.html p99 ${during} / alone (goal < 5)`, pageBusy!.p99 / pageAlone!.p99],
        [`asset p99 ${during} / alone (goal < 5)`, assetBusy!.p99 / assetAlone!.p99],
        [`lookup p99 ${during} / alone (goal < 5)`, lookupBusy!.p99 / lookupAlone!.p99],
      ],
    };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
