/**
 * The yardstick of the vehicle-list figure: a bare Node HTTP server, in as many processes as the
 * real one serves with, answering every request with the same status, headers and bytes the real
 * server sent for the list (and nothing else: no session, no right, no routing). Prints "ready"
 * once every process listens.
 */
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [port, bodyFile, headersJson, processes] = process.argv.slice(2);
const count = Number(processes);

if (cluster.isPrimary && count > 1) {
  let listening = 0;
  for (let i = 0; i < count; i++) cluster.fork().once('listening', () => ++listening === count && process.stdout.write('ready\n'));
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const body = readFileSync(bodyFile!);
  const headers = { ...(JSON.parse(headersJson!) as Record<string, string>), 'content-length': String(body.length) };
  createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, headers).end(body));
  }).listen(Number(port), '127.0.0.1', () => {
    if (!cluster.isWorker) process.stdout.write('ready\n');
  });
}
