import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_TIMEOUTS, StartupError, buildApp } from './app.ts';
import type { BuildAppOptions, Timeouts } from './app.ts';
import { defaultServingProcesses, endWithFirstProcess, hashesPerProcess, isServingProcess, runFirstProcess } from './cluster.ts';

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
const workersSetting = positive('WORKERS');
if (workersSetting !== undefined && !Number.isInteger(workersSetting)) fail(`WORKERS must be a whole number, not "${env.WORKERS}"`);
const servingProcesses = workersSetting ?? defaultServingProcesses();
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT must be a port number, not "${env.PORT}"`);

/** A time-out setting in milliseconds; unset keeps the default. */
function milliseconds(name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) fail(`${name} must be a whole number of milliseconds above 0, not "${text}"`);
  return value;
}

/** TRUST_PROXY: empty for none, "true" for any, a number of hops, or addresses and CIDR ranges separated by commas. */
function trustProxy(text: string | undefined): BuildAppOptions['trustProxy'] {
  const value = (text ?? '').trim();
  if (value === '' || /^(0|false|no|off)$/i.test(value)) return false;
  if (/^(true|yes|on)$/i.test(value)) return true;
  if (/^[0-9]+$/.test(value)) return Number(value);
  return value.split(',').map((a) => a.trim()).filter(Boolean);
}

const list = (text: string | undefined): string[] => (text ?? '').split(',').map((s) => s.trim()).filter(Boolean);

const corsOrigins = list(env.CORS_ORIGINS);
for (const origin of corsOrigins) {
  let parsed: URL | undefined;
  try {
    parsed = new URL(origin);
  } catch {
    parsed = undefined;
  }
  if (!parsed || parsed.origin !== origin) fail(`CORS_ORIGINS lists origins such as https://app.example.org, not "${origin}"`);
}

function tls(): BuildAppOptions['https'] {
  const certFile = env.TLS_CERT_FILE?.trim();
  const keyFile = env.TLS_KEY_FILE?.trim();
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) fail('HTTPS needs both TLS_CERT_FILE and TLS_KEY_FILE');
  try {
    return { cert: readFileSync(certFile), key: readFileSync(keyFile) };
  } catch (err) {
    fail(`the certificate or key cannot be read: ${String(err)}`);
  }
}

const timeouts: Timeouts = {
  requestMs: milliseconds('REQUEST_TIMEOUT_MS', DEFAULT_TIMEOUTS.requestMs),
  headersMs: milliseconds('HEADERS_TIMEOUT_MS', DEFAULT_TIMEOUTS.headersMs),
  idleMs: milliseconds('IDLE_TIMEOUT_MS', DEFAULT_TIMEOUTS.idleMs),
  keepAliveMs: milliseconds('KEEP_ALIVE_TIMEOUT_MS', DEFAULT_TIMEOUTS.keepAliveMs),
};
if (timeouts.headersMs > timeouts.requestMs) fail('HEADERS_TIMEOUT_MS must not be above REQUEST_TIMEOUT_MS');

const mapKey = env.MAP_KEY ?? '';
const options = {
  dataDir: resolve(env.DATA_DIR || './data'),
  demo,
  demoFleetSize: fleetSize === undefined ? undefined : Math.floor(fleetSize),
  simulator: demo ? { ...(tickMs ? { tickMs } : {}), ...(speedKmh ? { speedKmh } : {}) } : undefined,
  demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  adminPassword: env.ADMIN_PASSWORD || undefined,
  mapKey,
  videoAccount: env.VIDEO_ACCOUNT ?? '',
  videoPassword: env.VIDEO_PASSWORD ?? '',
  clientDir: env.CLIENT_DIR ? resolve(env.CLIENT_DIR) : join(repoRoot, 'dist'),
  logger: { level: env.LOG_LEVEL || 'info' },
  timeouts,
  trustProxy: trustProxy(env.TRUST_PROXY),
  https: tls(),
  corsOrigins,
  // The client's build settings name what its pages load; the same variables open the policy for them.
  contentSources: {
    mapService: Boolean(mapKey || env.VITE_MAP_KEY),
    videoPlayerUrl: env.VITE_VIDEO_PLAYER_URL,
    tileUrl: env.VITE_TILE_URL,
  },
} satisfies BuildAppOptions;

/** Serves in this process: alone (everything in one), or as one of several the first process started. */
async function serve(appOptions: BuildAppOptions): Promise<void> {
  const app = await buildApp(appOptions);
  const close = () => app.close();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  if (isServingProcess()) endWithFirstProcess(close);
  await app.listen({ port, host: env.HOST || '0.0.0.0' });
}

try {
  if (servingProcesses <= 1) await serve(options);
  else if (isServingProcess()) {
    await serve({ ...options, simulator: undefined, preparedElsewhere: true, hashConcurrency: hashesPerProcess(servingProcesses) });
  }
  else await runFirstProcess(options, servingProcesses);
} catch (err) {
  fail(err instanceof StartupError ? err.message : `the server could not start: ${String(err)}`);
}
