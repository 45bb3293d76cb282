/**
 * Serving with several processes over one data folder. One event loop copies every reply to its
 * socket; with hundreds of phones refreshing the live map that loop is the limit, so the calls are
 * spread over a few serving processes: the first process accepts each new connection on the port and
 * hands it to the next serving process in turn. They share everything else through the database: sessions,
 * login limits, records, and the change stamps that tell each process when what it keeps in memory
 * is out of date.
 *
 * The first process checks and prepares the data folder before any serving process starts (schema,
 * seed, demo history) and runs what must run once: the vehicle simulator and the backups. A
 * serving process that ends unasked is started again; one that cannot start at all ends the whole
 * server.
 */
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { prepareData } from './app.ts';
import { DEFAULT_HASH_CONCURRENCY } from './auth/passwords.ts';
import type { BuildAppOptions } from './app.ts';
import { scheduleBackups } from './store/backup.ts';
import { startSimulator } from './demo/sim.ts';
import { runOnce } from './runOnce.ts';

/** Serving processes unless the setting says otherwise: a few, never more than the machine's cores. */
export function defaultServingProcesses(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores));
}

/** Password hashes running at once over all serving processes together: each takes 128 MiB. */
const HASHES_ON_THE_MACHINE = 4;

/** The hash bound of each serving process, so that all of them together stay within the machine's. */
export function hashesPerProcess(count: number): number {
  return Math.max(1, Math.min(DEFAULT_HASH_CONCURRENCY, Math.floor(HASHES_ON_THE_MACHINE / count)));
}

/** How long the first process waits for serving processes to finish their calls before ending them. */
const STOP_GRACE_MS = 10_000;
/** Pause before a serving process that ended unasked is started again. */
const RESTART_DELAY_MS = 1000;

const log = (message: string) => console.error(`[server] ${message}`);

/** What the first process tells a serving process: here is a connection of the port. */
const CONNECTION = 'fleet:connection';
/** What a serving process tells the first: it took the connection of this number. */
const TAKEN = 'fleet:taken';
/** What a serving process tells the first: connections may come. */
const READY = 'fleet:ready';
/** A connection that finds no serving process ready is closed after this long. */
const PENDING_MS = 10_000;

/** Where the server listens for the phones. */
interface PublicListener {
  port: number;
  host: string;
  secure: boolean;
}

/** The first process: prepares the data, runs the simulator and the backups, starts and keeps `count` serving processes. */
export async function runFirstProcess(options: BuildAppOptions & { dataDir: string }, count: number, listener: PublicListener): Promise<void> {
  const db = await prepareData(options);
  const { simulator, terminals } = options;
  // The serving processes listen for terminals; the first to do so tells the port the simulator reports to.
  // A server that stops before any process served gives none, and the simulator does not start.
  let tellPort: (port: number | undefined) => void = () => undefined;
  const terminalPort = new Promise<number | undefined>((resolve) => {
    tellPort = resolve;
    cluster.on('message', (_worker, message: unknown) => {
      const port = (message as { terminalPort?: unknown } | null)?.terminalPort;
      if (typeof port === 'number') resolve(port);
    });
  });
  const portOfGateway = async () => {
    const port = await terminalPort;
    if (port === undefined) throw new Error('the server stopped before its terminal gateway listened');
    return port;
  };
  const jobs = runOnce({
    location: options.databaseUrl ? { databaseUrl: options.databaseUrl } : { dataDir: options.dataDir },
    retentionDays: options.positionRetentionDays,
    offlineAfterMs: options.offlineAfterMs,
    log,
    startSimulator: simulator
      ? async () => {
          const gateway = terminals ? { gateway: { host: reachableHost(terminals.host), port: await portOfGateway() } } : {};
          const running = await startSimulator(db, { ...simulator, ...gateway }, { onError: (error) => log(`simulator round failed: ${String(error)}`) });
          return () => running.stop();
        }
      : undefined,
  });
  const backups =
    options.backups && db.sqlite
      ? scheduleBackups(db.sqlite, options.backups, {
          onBackup: (path) => log(`backup taken: ${path}`),
          onError: (error) => log(`backup failed: ${String(error)}`),
        })
      : undefined;
  let stopping = false;
  const listening = new WeakSet<Worker>();
  const ready: Worker[] = [];
  let turn = 0;
  let pending: Socket[] = [];

  // A connection handed to a serving process stays open here too until that process says it took
  // it: when the process dies first, Node's own hand-off (and its queue of handles behind the one
  // in flight) keeps it open and unanswered for ever. Here whatever a dead or stuck process had
  // not taken is closed, so the phone sees a closed connection and may try again.
  let nextId = 0;
  const untaken = new Map<Worker, Map<number, Socket>>();
  const handOff = (socket: Socket) => {
    const live = ready.filter((worker) => worker.isConnected());
    if (live.length === 0) {
      pending.push(socket);
      setTimeout(() => socket.destroy(), PENDING_MS).unref();
      return;
    }
    const worker = live[turn++ % live.length]!;
    const id = nextId++;
    untaken.get(worker)?.set(id, socket);
    setTimeout(() => {
      if (untaken.get(worker)?.delete(id)) socket.destroy();
    }, PENDING_MS).unref();
    worker.send({ [CONNECTION]: id }, socket, { keepOpen: true }, (error) => {
      if (error && untaken.get(worker)?.delete(id)) socket.destroy();
    });
  };
  const port = createServer({ pauseOnConnect: true }, handOff);

  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    tellPort(undefined);
    port.close();
    for (const socket of pending.splice(0)) socket.destroy();
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            const force = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS);
            worker.once('exit', () => {
              clearTimeout(force);
              resolve();
            });
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    await jobs.stop().catch((error: unknown) => log(String(error)));
    await backups?.stop();
    await db.close();
    process.exit(code);
  };

  try {
    await new Promise<void>((resolve, reject) => port.once('error', reject).listen(listener.port, listener.host, resolve));
  } catch (err) {
    log(`the server could not start: ${String(err)}`);
    await stopAll(1);
    return;
  }
  const { port: boundPort } = port.address() as AddressInfo;
  const host = listener.host.includes(':') ? `[${listener.host}]` : listener.host;
  const publicAddress = `${listener.secure ? 'https' : 'http'}://${host}:${boundPort}`;

  const start = () => {
    // Each serving process also listens on a socket of its own, in a folder only the server's user
    // may open, which no phone reaches: its HTTP server then runs as a listening one does.
    const folder = mkdtempSync(join(tmpdir(), 'fleet-serving-'));
    const worker = cluster.fork({ FLEET_SERVING_SOCKET: join(folder, 'http.sock'), FLEET_PUBLIC_ADDRESS: publicAddress });
    untaken.set(worker, new Map());
    worker.on('message', (message: unknown) => {
      const taken = typeof message === 'object' && message !== null ? (message as Record<string, unknown>)[TAKEN] : undefined;
      if (typeof taken === 'number') {
        // The serving process holds its own copy now; this one goes.
        untaken.get(worker)?.get(taken)?.destroy();
        untaken.get(worker)?.delete(taken);
        return;
      }
      if (message !== READY) return;
      listening.add(worker);
      ready.push(worker);
      const waiting = pending;
      pending = [];
      for (const socket of waiting) if (!socket.destroyed) handOff(socket);
    });
    worker.once('exit', (code, signal) => {
      const at = ready.indexOf(worker);
      if (at >= 0) ready.splice(at, 1);
      for (const socket of untaken.get(worker)?.values() ?? []) socket.destroy();
      untaken.delete(worker);
      rmSync(folder, { recursive: true, force: true });
      if (stopping) return;
      if (!listening.has(worker)) {
        // It said why on the shared error output; the others would fail the same way.
        log('a serving process could not start; the server stops');
        void stopAll(1);
        return;
      }
      log(`a serving process ended (${signal ?? `exit ${code}`}); starting another`);
      setTimeout(() => !stopping && start(), RESTART_DELAY_MS).unref();
    });
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stopAll(0));
  for (let i = 0; i < count; i++) start();
}

/** Where a gateway listening on `host` is reached from this machine. */
export const reachableHost = (host: string): string => (host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host);

/**
 * A serving process takes the connections the first process hands it, and says it is ready once
 * its HTTP server runs. Its log names the address the phones use.
 */
export async function serveHandedConnections(app: FastifyInstance): Promise<void> {
  const path = process.env.FLEET_SERVING_SOCKET;
  const address = process.env.FLEET_PUBLIC_ADDRESS;
  if (!path || !address) throw new Error('a serving process is started by the first process');
  process.on('message', (message: unknown, handle: unknown) => {
    const id = typeof message === 'object' && message !== null ? (message as Record<string, unknown>)[CONNECTION] : undefined;
    if (typeof id !== 'number' || !(handle instanceof Socket)) return;
    app.server.emit('connection', handle);
    process.send?.({ [TAKEN]: id });
  });
  await app.listen({ path, exclusive: true, listenTextResolver: () => `Server listening at ${address}` });
  process.send?.(READY);
}

/** Whether this process was started by the first one to serve. */
export const isServingProcess = (): boolean => cluster.isWorker;

/** A serving process ends with the first process that started it. */
export function endWithFirstProcess(close: () => Promise<void>): void {
  process.once('disconnect', () => {
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
