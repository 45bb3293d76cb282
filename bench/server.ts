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

function figure(name: string, samples: number[]): Figure & { p99: number } {
  const p99 = percentile([...samples].sort((a, b) => a - b), 0.99);
  return { ...figureOf(`${name} (p99 ${p99.toFixed(1)} ms, n ${samples.length})`, spread(samples), 'ms'), p99 };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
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
    const login = () =>
      fetch(`${origin}/${LOGIN_PATH}`, { method: 'POST', headers: json, body: JSON.stringify({ account: 'admin', password: 'fleet123' }) });
    const page = () => fetch(`${origin}/`).then((r) => r.arrayBuffer());
    const asset = () => fetch(`${origin}/assets/index-0000.js`).then((r) => r.arrayBuffer());
    const lookup = () =>
      fetch(`${origin}/${GET_CAR_PATH}`, { method: 'POST', headers: { ...json, cookie }, body: '{"deptId":1}' }).then((r) => r.json());

    const loginTimes: number[] = [];
    // Logins come from the loopback; the per-address limit counts failures only, and these all succeed.
    for (let i = 0; i < 7; i++) loginTimes.push(await timed(login));
    // Taken after the timed logins, which would otherwise end it by the per-user session cap.
    const last = await login();
    const cookie = last.headers.getSetCookie()[0]!.split(';')[0]!;

    /** Takes turns at the page, the asset and the lookup until told to stop (or `count` rounds are done). */
    const sample = async (until: () => boolean, count: number) => {
      const times = { page: [] as number[], asset: [] as number[], lookup: [] as number[] };
      for (let i = 0; i < count && !until(); i++) {
        times.page.push(await timed(page));
        times.asset.push(await timed(asset));
        times.lookup.push(await timed(lookup));
      }
      return times;
    };
    await sample(() => false, 20);
    const alone = await sample(() => false, 200);

    let done = false;
    // Unknown accounts: each check runs the full hash against the decoy, and counts one failure at its own address.
    const logins = Promise.all(Array.from({ length: CONCURRENT_LOGINS }, (_, i) => loginFrom(origin, `127.0.3.${i + 1}`, `bench-${i}`))).then(() => {
      done = true;
    });
    const busy = await sample(() => done, 10_000);
    await logins;

    const during = `during ${CONCURRENT_LOGINS} logins${tag}`;
    const figures = [
      figure(`server login, scrypt N=2^17${tag}`, loginTimes),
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
