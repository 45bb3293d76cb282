/**
 * One load process of the vehicle-list figure: keeps its share of the connections asking back to
 * back until the shared end time, then prints its latencies (ms) as one JSON line. Run apart from
 * the process that reports, so the load generator does not share an event loop with the figures.
 */
import { Agent, request } from 'node:http';

const [port, path, cookie, gzip, connections] = process.argv.slice(2);
const headers: Record<string, string> = { 'content-type': 'application/json', cookie: cookie!, ...(gzip === '1' ? { 'accept-encoding': 'gzip' } : {}) };
const agent = new Agent({ keepAlive: true, maxSockets: Number(connections) });

function ask(): Promise<{ ok: boolean; ms: number }> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = request({ host: '127.0.0.1', port: Number(port), path, method: 'POST', agent, headers }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve({ ok: res.statusCode === 200, ms: performance.now() - t0 }));
      res.on('error', () => resolve({ ok: false, ms: 0 }));
    });
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => resolve({ ok: false, ms: 0 }));
    req.end();
  });
}

// Ready once loaded; the start and end times (ms since the epoch) come back on one line.
process.stdout.write('ready\n');
const [startAt, endAt] = await new Promise<number[]>((resolve) => {
  let text = '';
  process.stdin.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    if (text.includes('\n')) resolve(text.trim().split(' ').map(Number));
  });
});
process.stdin.pause();
const latencies: number[] = [];
let failed = 0;
await new Promise((r) => setTimeout(r, Math.max(0, startAt! - Date.now())));
await Promise.all(
  Array.from({ length: Number(connections) }, async () => {
    while (Date.now() < endAt!) {
      const answer = await ask();
      if (answer.ok) latencies.push(answer.ms);
      else failed++;
    }
  }),
);
agent.destroy();
process.stdout.write(`${JSON.stringify({ latencies, failed })}\n`);
