import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';

export interface HttpReply {
  status: number;
  body: string;
  /** The envelope's message, or the bare value a call such as the password change answers with. */
  said: string;
  /** `name=value` of each cookie the reply sets. */
  cookies: string[];
}

/**
 * A call over a connection of its own (so serving processes take turns at them) from a loopback
 * address of the caller's choosing, as a client elsewhere on the network would make it.
 */
export function post(origin: string, path: string, body: unknown, from = '127.0.0.1', cookie = ''): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) };
    const req = request(`${origin}/${path}`, { method: 'POST', agent: false, localAddress: from, headers }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => {
        const value: unknown = JSON.parse(text);
        const said = typeof value === 'object' && value !== null ? String((value as { message?: unknown }).message) : String(value);
        const cookies = (res.headers['set-cookie'] ?? []).map((line) => line.split(';')[0]!);
        resolve({ status: res.statusCode ?? 0, body: text, said, cookies });
      });
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** How many replies said each thing. */
export function tally(replies: readonly HttpReply[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { said } of replies) counts[said] = (counts[said] ?? 0) + 1;
  return counts;
}

/**
 * Runs the start command with `workers` serving processes over a demo data folder; gives the
 * address once all of them listen, and a stop that kills the lot.
 */
export async function serveDemo(
  dataDir: string,
  workers: number,
  env: Record<string, string> = {},
): Promise<{ origin: string; stop: () => Promise<void> }> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: fileURLToPath(new URL('../../', import.meta.url)),
    env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'info', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DEMO: '1', WORKERS: String(workers), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ended = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const stop = async () => {
    server.kill('SIGKILL');
    await ended;
  };
  let log = '';
  const origins = new Promise<string>((resolve, reject) => {
    const heard = (chunk: Buffer) => {
      log += chunk.toString();
      const said = log.match(/Server listening at (http:\/\/127\.0\.0\.1:\d+)/g) ?? [];
      if (said.length >= workers) resolve(said[0]!.slice('Server listening at '.length));
    };
    server.stdout.on('data', heard);
    server.stderr.on('data', heard);
    void ended.then(() => reject(new Error(`the server ended before it listened: ${log}`)));
  });
  try {
    return { origin: await origins, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
