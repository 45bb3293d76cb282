/**
 * Serving with several processes over one data folder. One event loop copies every reply to its
 * socket; with hundreds of phones refreshing the live map that loop is the limit, so the calls are
 * spread over a few serving processes that share the listening port (the first process hands each
 * new connection to the next in turn). They share everything else through the database: sessions,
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
import { availableParallelism } from 'node:os';
import { prepareData } from './app.ts';
import { DEFAULT_HASH_CONCURRENCY } from './auth/passwords.ts';
import type { BuildAppOptions } from './app.ts';
import { scheduleBackups } from './backup.ts';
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

/** The first process: prepares the data, runs the simulator and the backups, starts and keeps `count` serving processes. */
export async function runFirstProcess(options: BuildAppOptions & { dataDir: string }, count: number): Promise<void> {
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

  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    tellPort(undefined);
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

  const start = () => {
    const worker = cluster.fork();
    worker.on('message', (message: { serving?: unknown } | null) => message?.serving === true && listening.add(worker));
    worker.once('exit', (code, signal) => {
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
