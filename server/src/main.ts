import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StartupError, buildApp } from './app.ts';
import type { BuildAppOptions } from './app.ts';
import {
  defaultServingProcesses,
  endWithFirstProcess,
  hashesPerProcess,
  isServingProcess,
  reachableHost,
  runFirstProcess,
  serveHandedConnections,
} from './cluster.ts';
import { readConfigOrExit } from './config.ts';
import { startSimulatorThread } from './demo/simThread.ts';
import { runOnce } from './runOnce.ts';
import type { ServerConfig } from './config.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const config = readConfigOrExit(process.env);

function https(files: ServerConfig['tls']): BuildAppOptions['https'] {
  if (!files) return undefined;
  try {
    return { cert: readFileSync(files.certFile), key: readFileSync(files.keyFile) };
  } catch (err) {
    fail(`the certificate or key cannot be read: ${String(err)}`);
  }
}

const servingProcesses = config.workers ?? defaultServingProcesses();
const { backups } = config.app;
const options = {
  ...config.app,
  dataDir: resolve(config.dataDir),
  backups: backups && { ...backups, dir: resolve(backups.dir) },
  clientDir: config.clientDir ? resolve(config.clientDir) : join(repoRoot, 'dist'),
  https: https(config.tls),
} satisfies BuildAppOptions;

/** Serves in this process: alone (everything in one), or as one of several the first process started. */
async function serve(appOptions: BuildAppOptions): Promise<{ terminalPort: number | undefined }> {
  let terminalPort: number | undefined;
  const app = await buildApp({ ...appOptions, onTerminalGateway: (gateway) => (terminalPort = gateway.port) });
  const close = () => app.close();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  if (isServingProcess()) {
    endWithFirstProcess(close);
    await serveHandedConnections(app);
    // The first process runs the simulator, which reports to the gateway: it needs the port (chosen by the system for 0).
    if (terminalPort !== undefined) process.send?.({ terminalPort });
  } else await app.listen({ port: config.port, host: config.host });
  return { terminalPort };
}

try {
  if (servingProcesses <= 1) {
    // One process serves everything: the simulator runs beside it on a thread of its own, started
    // once the data is ready (on PostgreSQL by the one node that leads).
    const { terminalPort } = await serve({ ...options, simulator: undefined, onceJobsElsewhere: true });
    const location = options.databaseUrl ? { databaseUrl: options.databaseUrl } : { dataDir: options.dataDir };
    const { simulator } = options;
    const log = (message: string) => console.error(`[server] ${message}`);
    const jobs = runOnce({
      location,
      retentionDays: options.positionRetentionDays,
      offlineAfterMs: options.offlineAfterMs,
      log,
      startSimulator: simulator
        ? async () => {
            const gateway = terminalPort === undefined ? {} : { gateway: { host: reachableHost(options.terminals!.host), port: terminalPort } };
            const thread = startSimulatorThread(location, { ...simulator, ...gateway }, (message) => log(`simulator: ${message}`), {
              ...(options.journeyStopMs === undefined ? {} : { stopMs: options.journeyStopMs }),
            });
            return () => thread.stop();
          }
        : undefined,
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void jobs.stop());
  } else if (isServingProcess()) {
    await serve({
      ...options,
      simulator: undefined,
      backups: undefined,
      preparedElsewhere: true,
      hashConcurrency: hashesPerProcess(servingProcesses),
    });
  }
  else await runFirstProcess(options, servingProcesses, { port: config.port, host: config.host, secure: options.https !== undefined });
} catch (err) {
  fail(err instanceof StartupError ? err.message : `the server could not start: ${String(err)}`);
}
