/**
 * The page while logins hash, as the start command runs it: the server's own processes (WORKERS
 * serving processes, the machine's default unless given), a built-looking client folder with the
 * brotli and gzip copies the build writes, and `index.html` asked for one request at a time, alone
 * and while twenty browsers from twenty addresses log in back to back. Three runs; each gives the
 * p99 of the page during the logins over its p99 alone, and their median is the figure.
 * `node --import tsx bench/filesDuringLogins.ts [WORKERS]`
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { BAD_CREDENTIALS_MESSAGE, LOGIN_PATH } from '#protocol';
import { percentile } from './harness.ts';

const LOGINS = 20;
const repoRoot = fileURLToPath(new URL('../', import.meta.url));

/** One wrong-password login from `localAddress`: true when the server checked it (a hash ran), not refused it unchecked. */
function loginFrom(origin: string, localAddress: string, account: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(`${origin}/${LOGIN_PATH}`, { method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(res.statusCode === 200 && body.includes(BAD_CREDENTIALS_MESSAGE)));
    });
    req.on('error', () => resolve(false));
    req.end(JSON.stringify({ account, password: 'not-the-password' }));
  });
}

async function pageTimes(origin: string, until: () => boolean, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count && !until(); i++) {
    const t0 = performance.now();
    const res = await fetch(`${origin}/`, { headers: { 'accept-encoding': 'br, gzip' } });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`index.html answered ${res.status}`);
    times.push(performance.now() - t0);
  }
  return times;
}

export async function filesDuringLogins(workers?: string): Promise<{ alone: number[]; during: number[]; ratios: number[]; checked: number; refused: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'fleet-bench-files-'));
  const clientDir = join(dir, 'dist');
  mkdirSync(join(clientDir, 'assets'), { recursive: true });
  const page = Buffer.from(`<!doctype html><title>fleet</title>${'<!-- page shell -->'.repeat(200)}`);
  writeFileSync(join(clientDir, 'index.html'), page);
  writeFileSync(join(clientDir, 'index.html.br'), brotliCompressSync(page));
  writeFileSync(join(clientDir, 'index.html.gz'), gzipSync(page));
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      LOG_LEVEL: 'info',
      HOST: '127.0.0.1',
      PORT: '0',
      DEMO: '1',
      DATA_DIR: join(dir, 'data'),
      CLIENT_DIR: clientDir,
      ...(workers ? { WORKERS: workers } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let log = '';
      const heard = (chunk: Buffer) => {
        log += chunk.toString();
        // The first process logs when all serving processes are up only through theirs: wait a moment after the first.
        const said = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log);
        if (said) setTimeout(() => resolve(said[1]!), 3000);
      };
      server.stdout.on('data', heard);
      server.stderr.on('data', heard);
      server.once('exit', () => reject(new Error(`the server ended: ${log}`)));
    });
    const alone: number[] = [];
    const during: number[] = [];
    const ratios: number[] = [];
    // Only logins that were checked load the hashes: a refused one would make the figure look better than it is.
    let checked = 0;
    let refused = 0;
    await pageTimes(origin, () => false, 50);
    for (let run = 0; run < 3; run++) {
      const a = await pageTimes(origin, () => false, 300);
      let done = false;
      const stopAt = performance.now() + 3000;
      const senders = Array.from({ length: LOGINS }, async (_, i) => {
        while (performance.now() < stopAt) {
          if (await loginFrom(origin, `127.0.${20 + run}.${i + 1}`, `bench-${run}-${i}`)) checked++;
          else refused++;
        }
      });
      const finished = Promise.all(senders).then(() => (done = true));
      const d = await pageTimes(origin, () => done, 100_000);
      await finished;
      const p99 = (xs: number[]) => percentile([...xs].sort((x, y) => x - y), 0.99);
      ratios.push(p99(d) / p99(a));
      alone.push(p99(a));
      during.push(p99(d));
    }
    return { alone, during, ratios, checked, refused };
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Prints the figure: the three runs' p99s and their ratios, with the median ratio. */
export async function printFilesDuringLogins(workers?: string): Promise<void> {
  const { alone, during, ratios, checked, refused } = await filesDuringLogins(workers);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1]!;
  const ms = (xs: number[]) => xs.map((t) => t.toFixed(2)).join(', ');
  console.log(`index.html p99 alone, the start command's processes: ${ms(alone)} ms`);
  console.log(`index.html p99 during ${LOGINS} logins from ${LOGINS} addresses: ${ms(during)} ms`);
  console.log(`logins during the runs: ${checked} checked (wrong password), ${refused} refused or failed without a check`);
  console.log(`index.html p99 during / alone: ${ratios.map((r) => r.toFixed(1)).join(', ')}; median ${median(ratios).toFixed(1)} (goal < 5)`);
}

if (import.meta.url === `file://${process.argv[1]}`) await printFilesDuringLogins(process.argv[2]);
