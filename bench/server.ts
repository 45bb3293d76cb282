/** Server figures: a login at the production password cost against a session-checked lookup. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { GET_CAR_PATH, LOGIN_PATH } from '../protocol/index.ts';
import type { Figure } from './harness.ts';

async function timeAsync(name: string, fn: () => Promise<unknown>, runs: number): Promise<Figure> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.floor(q * (samples.length - 1))]!;
  return { name, median: at(0.5), q1: at(0.25), q3: at(0.75), unit: 'ms' };
}

export async function serverFigures(): Promise<{ figures: Figure[]; ratios: Array<[string, number]> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fleet-bench-'));
  const app = await buildApp({ dataDir, demo: true, demoPassword: 'fleet123' });
  try {
    const login = () =>
      app.inject({ method: 'POST', url: `/${LOGIN_PATH}`, payload: { account: 'admin', password: 'fleet123' }, remoteAddress: `10.0.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}` });
    const first = await login();
    const cookie = String(first.headers['set-cookie']).split(';')[0]!;
    const lookup = () => app.inject({ method: 'POST', url: `/${GET_CAR_PATH}`, headers: { cookie, 'content-type': 'application/json' }, payload: { deptId: 1 } });
    const loginFigure = await timeAsync('server login, scrypt N=2^17', login, 9);
    const lookupFigure = await timeAsync('server car lookup (session checked)', lookup, 51);
    return { figures: [loginFigure, lookupFigure], ratios: [['login / lookup', loginFigure.median / lookupFigure.median]] };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
