import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEMO_PASSWORD, StartupError, buildApp } from './app.ts';

const env = process.env;
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

const isOn = (value: string | undefined): boolean => /^(1|true|yes|on)$/i.test((value ?? '').trim());

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const port = Number(env.PORT ?? 8080);

/** A positive number from the environment, or undefined when unset. */
function positive(name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) fail(`${name} must be a positive number, not "${raw}"`);
  return n;
}
const demo = isOn(env.DEMO);
const fleetSize = positive('DEMO_FLEET_SIZE');
const tickMs = positive('SIM_TICK_MS');
const speedKmh = positive('SIM_SPEED_KMH');
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT must be a port number, not "${env.PORT}"`);

try {
  const app = await buildApp({
    dataDir: resolve(env.DATA_DIR || './data'),
    demo,
    demoFleetSize: fleetSize === undefined ? undefined : Math.floor(fleetSize),
    simulator: demo ? { ...(tickMs ? { tickMs } : {}), ...(speedKmh ? { speedKmh } : {}) } : undefined,
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    adminPassword: env.ADMIN_PASSWORD || undefined,
    mapKey: env.MAP_KEY ?? '',
    clientDir: env.CLIENT_DIR ? resolve(env.CLIENT_DIR) : join(repoRoot, 'dist'),
    logger: { level: env.LOG_LEVEL || 'info' },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  await app.listen({ port, host: env.HOST || '0.0.0.0' });
} catch (err) {
  fail(err instanceof StartupError ? err.message : `the server could not start: ${String(err)}`);
}
