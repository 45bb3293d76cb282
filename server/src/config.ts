/**
 * The server's settings, read from its environment and checked before anything starts: a bad
 * value stops the start with a message that names the variable, instead of surfacing later as a
 * listener that cannot bind or a time-out that never fires.
 */
import { parse as parseConnectionString } from 'pg-connection-string';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_TIMEOUTS } from './app.ts';
import type { BuildAppOptions, Timeouts } from './app.ts';
import { DEFAULT_BACKUP_EVERY_HOURS, DEFAULT_BACKUP_KEEP } from './store/backup.ts';
import { DEFAULT_PG_TIMEOUTS } from './store/pgStore.ts';
import { DEFAULT_VEHICLE_LIST_INTERVAL_MS } from './routes/vehicleLists.ts';
import type { BaseMapSetting } from './map/baseMap.ts';
import type { ProtocolMode } from './context.ts';

type Environment = Readonly<Record<string, string | undefined>>;

export interface ServerConfig {
  port: number;
  host: string;
  /** Serving processes as WORKERS asks for them; undefined leaves the number to the machine. */
  workers: number | undefined;
  /** Folder of the database file, as given (relative to the working folder). */
  dataDir: string;
  /** Folder of the built client, as given; undefined serves the repository's own build. */
  clientDir: string | undefined;
  /** The PEM files HTTPS is served with; undefined serves plain HTTP. */
  tls: { certFile: string; keyFile: string } | undefined;
  /** The rest of what the app is built with. */
  app: Required<
    Pick<
      BuildAppOptions,
      'demo' | 'demoPassword' | 'mapKey' | 'videoAccount' | 'videoPassword' | 'trustProxy' | 'corsOrigins' | 'contentSources'
    >
  > &
    Pick<
      BuildAppOptions,
      'demoFleetSize' | 'simulator' | 'adminPassword' | 'backups' | 'baseMap' | 'databaseUrl' | 'positionRetentionDays' | 'pgTimeouts' | 'vehicleListIntervalMs' | 'fixRate'
    > & {
      protocol: ProtocolMode;
      logger: { level: string };
      timeouts: Timeouts;
    } & Pick<BuildAppOptions, 'journeyStopMs'> &
    Pick<BuildAppOptions, 'terminals' | 'offlineAfterMs'>;
}

const isOn = (value: string | undefined): boolean => /^(1|true|yes|on)$/i.test((value ?? '').trim());

const list = (text: string | undefined): string[] => (text ?? '').split(',').map((s) => s.trim()).filter(Boolean);

/** A positive number, or undefined when unset. */
function positive(env: Environment, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not "${raw}"`);
  return n;
}

/** A time-out in milliseconds; unset keeps the default. */
function milliseconds(env: Environment, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number of milliseconds above 0, not "${text}"`);
  return value;
}

/** VEHICLE_LIST_INTERVAL_MS: how often the vehicle list may be built under a stream of fixes; 0 builds it at every change. */
function listInterval(env: Environment): number {
  const text = env.VEHICLE_LIST_INTERVAL_MS?.trim();
  if (!text) return DEFAULT_VEHICLE_LIST_INTERVAL_MS;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`VEHICLE_LIST_INTERVAL_MS must be a whole number of milliseconds, 0 or more, not "${text}"`);
  return value;
}

/** TRUST_PROXY: empty for none, "true" for any, a number of hops, or addresses and CIDR ranges separated by commas. */
function trustProxy(text: string | undefined): boolean | number | string[] {
  const value = (text ?? '').trim();
  if (value === '' || /^(0|false|no|off)$/i.test(value)) return false;
  if (/^(true|yes|on)$/i.test(value)) return true;
  if (/^[0-9]+$/.test(value)) return Number(value);
  return value.split(',').map((a) => a.trim()).filter(Boolean);
}

function corsOrigins(text: string | undefined): string[] {
  const origins = list(text);
  for (const origin of origins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (!parsed || parsed.origin !== origin) throw new Error(`CORS_ORIGINS lists origins such as https://app.example.org, not "${origin}"`);
  }
  return origins;
}

function tls(env: Environment): ServerConfig['tls'] {
  const certFile = env.TLS_CERT_FILE?.trim();
  const keyFile = env.TLS_KEY_FILE?.trim();
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error('HTTPS needs both TLS_CERT_FILE and TLS_KEY_FILE');
  return { certFile, keyFile };
}

/** BACKUP_DIR turns the backups on; the interval and the number kept mean nothing without it. */
function backups(env: Environment): BuildAppOptions['backups'] {
  const dir = env.BACKUP_DIR?.trim();
  const everyHours = positive(env, 'BACKUP_EVERY_HOURS');
  const keep = positive(env, 'BACKUP_KEEP');
  if (keep !== undefined && !Number.isInteger(keep)) throw new Error(`BACKUP_KEEP must be a whole number, not "${env.BACKUP_KEEP}"`);
  if (!dir) {
    if (everyHours !== undefined || keep !== undefined) throw new Error('BACKUP_EVERY_HOURS and BACKUP_KEEP need BACKUP_DIR, the folder of the backups');
    return undefined;
  }
  return { dir, everyHours: everyHours ?? DEFAULT_BACKUP_EVERY_HOURS, keep: keep ?? DEFAULT_BACKUP_KEEP };
}

/**
 * DATABASE_URL: the PostgreSQL server that holds the data in place of the SQLite file of the data
 * folder, as postgres://user:password@host:port/database, postgresql://user@/database?host=/socket/folder
 * or socket:/socket/folder?db=database: every form the driver's own parser reads (the browsers' URL
 * parser refuses a URL without a host). Its backups are the database server's, so BACKUP_DIR does
 * not go with it.
 */
function databaseUrl(env: Environment): string | undefined {
  const text = env.DATABASE_URL?.trim();
  if (!text) return undefined;
  let readable = /^(postgres(ql)?:\/\/|socket:)/i.test(text);
  try {
    if (readable) parseConnectionString(text);
  } catch {
    readable = false;
  }
  if (!readable) {
    throw new Error('DATABASE_URL names a PostgreSQL database as postgres://user:password@host:5432/database');
  }
  if (env.BACKUP_DIR?.trim()) {
    throw new Error('BACKUP_DIR backs up the SQLite file; with DATABASE_URL the backups are the PostgreSQL server\'s (pg_dump, base backups)');
  }
  return text;
}

/** Subdomains of a tile address with `{s}` unless MAP_TILE_SUBDOMAINS names others: the usual a, b and c. */
const DEFAULT_TILE_SUBDOMAINS = 'abc';

/**
 * MAP_TILE_URL (an XYZ address for the browser, with its subdomains and attribution) or
 * MAP_TILES_FILE (an archive this server serves); the file itself is opened when the app starts.
 */
function baseMap(env: Environment): BaseMapSetting | undefined {
  const url = env.MAP_TILE_URL?.trim();
  const file = env.MAP_TILES_FILE?.trim();
  if (url && file) throw new Error('set MAP_TILE_URL or MAP_TILES_FILE, not both: each names the base map');
  if (file) return { kind: 'mbtiles', file };
  const subdomains = env.MAP_TILE_SUBDOMAINS?.trim() || DEFAULT_TILE_SUBDOMAINS;
  if (!/^[a-z0-9]{1,16}$/i.test(subdomains)) {
    throw new Error(`MAP_TILE_SUBDOMAINS is one letter or digit per subdomain, such as "abc" or "1234", not "${env.MAP_TILE_SUBDOMAINS}"`);
  }
  if (!url) return undefined;
  let parsed: URL | undefined;
  try {
    parsed = new URL(url.replace(/\{s\}/g, 's'));
  } catch {
    parsed = undefined;
  }
  const placeholders = ['{z}', '{x}', '{y}'].every((p) => url.includes(p));
  if (!parsed || !/^https?:$/.test(parsed.protocol) || !placeholders) {
    throw new Error(`MAP_TILE_URL must be an http(s) address with {z}, {x} and {y} (and maybe {s}), such as https://{s}.tile.example.org/{z}/{x}/{y}.png, not "${url}"`);
  }
  return { kind: 'xyz', url, subdomains, attribution: (env.MAP_TILE_ATTRIBUTION ?? '').trim() };
}

/** PROTOCOL: `full` (the default) or `spec`, the phone's protocol alone. */
function protocolMode(text: string | undefined): ProtocolMode {
  const value = (text ?? '').trim().toLowerCase();
  if (value === '' || value === 'full') return 'full';
  if (value === 'spec') return 'spec';
  throw new Error(`PROTOCOL must be "full" or "spec", not "${text}"`);
}

/** The terminals' port of the demo unless JT808_PORT names another (or "off"). */
export const DEMO_JT808_PORT = 8808;

/**
 * JT808_PORT: the TCP port of the terminal gateway, "off" for none; unset, a server without the
 * demo listens for no terminals, and the demo on its own port (on one the system chooses when
 * PORT is set too, so that several demo servers on one machine, as the tests start them, do
 * not fight over it). JT808_HOST (HOST unless given) and JT808_LINK_TIMEOUT_S go with it.
 */
function terminals(env: Environment, demo: boolean, host: string): BuildAppOptions['terminals'] {
  const text = env.JT808_PORT?.trim();
  if (text && /^(off|no|false)$/i.test(text)) return undefined;
  if (!text && !demo) return undefined;
  const port = text ? Number(text) : env.PORT === undefined ? DEMO_JT808_PORT : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`JT808_PORT must be a port number or "off", not "${env.JT808_PORT}"`);
  const timeoutS = positive(env, 'JT808_LINK_TIMEOUT_S');
  return { port, host: env.JT808_HOST?.trim() || host, ...(timeoutS ? { linkTimeoutMs: Math.round(timeoutS * 1000) } : {}) };
}

/** The settings of a command's environment; a refused value ends the command with the message naming it. */
export function readConfigOrExit(env: Environment): ServerConfig {
  try {
    return readConfig(env);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}

/** The HTTP server's time-outs of an environment. */
function httpTimeouts(env: Environment): Timeouts {
  const timeouts: Timeouts = {
    requestMs: milliseconds(env, 'REQUEST_TIMEOUT_MS', DEFAULT_TIMEOUTS.requestMs),
    headersMs: milliseconds(env, 'HEADERS_TIMEOUT_MS', DEFAULT_TIMEOUTS.headersMs),
    idleMs: milliseconds(env, 'IDLE_TIMEOUT_MS', DEFAULT_TIMEOUTS.idleMs),
    keepAliveMs: milliseconds(env, 'KEEP_ALIVE_TIMEOUT_MS', DEFAULT_TIMEOUTS.keepAliveMs),
  };
  if (timeouts.headersMs > timeouts.requestMs) throw new Error('HEADERS_TIMEOUT_MS must not be above REQUEST_TIMEOUT_MS');
  return timeouts;
}

/** The settings an environment gives, or an Error naming the first variable whose value is refused. */
export function readConfig(env: Environment): ServerConfig {
  const demo = isOn(env.DEMO);
  const fleetSize = positive(env, 'DEMO_FLEET_SIZE');
  const tickMs = positive(env, 'SIM_TICK_MS');
  const speedKmh = positive(env, 'SIM_SPEED_KMH');
  const workers = positive(env, 'WORKERS');
  if (workers !== undefined && !Number.isInteger(workers)) throw new Error(`WORKERS must be a whole number, not "${env.WORKERS}"`);
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const origins = corsOrigins(env.CORS_ORIGINS);
  const https = tls(env);
  const backupSettings = backups(env);
  const database = databaseUrl(env);
  const retention = positive(env, 'POSITION_RETENTION_DAYS');
  if (retention !== undefined && !Number.isInteger(retention)) {
    throw new Error(`POSITION_RETENTION_DAYS must be a whole number of days, not "${env.POSITION_RETENTION_DAYS}"`);
  }
  const stopMinutes = positive(env, 'JOURNEY_STOP_MINUTES');
  const tiles = baseMap(env);
  const fixesPerSecond = positive(env, 'INGEST_FIXES_PER_SECOND');
  const lateFixesPerDay = positive(env, 'INGEST_LATE_FIXES_PER_DAY');
  if (lateFixesPerDay !== undefined && !Number.isInteger(lateFixesPerDay)) {
    throw new Error(`INGEST_LATE_FIXES_PER_DAY must be a whole number, not "${env.INGEST_LATE_FIXES_PER_DAY}"`);
  }
  const timeouts = httpTimeouts(env);
  const mapKey = env.MAP_KEY ?? '';
  const host = env.HOST || '0.0.0.0';
  const offlineAfterS = positive(env, 'OFFLINE_AFTER_S');
  return {
    port,
    host,
    workers,
    dataDir: env.DATA_DIR || './data',
    clientDir: env.CLIENT_DIR || undefined,
    tls: https,
    app: {
      demo,
      demoFleetSize: fleetSize === undefined ? undefined : Math.floor(fleetSize),
      simulator: demo ? { ...(tickMs ? { tickMs } : {}), ...(speedKmh ? { speedKmh } : {}) } : undefined,
      demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
      adminPassword: env.ADMIN_PASSWORD || undefined,
      backups: backupSettings,
      databaseUrl: database,
      positionRetentionDays: retention,
      journeyStopMs: stopMinutes === undefined ? undefined : Math.round(stopMinutes * 60_000),
      fixRate:
        fixesPerSecond || lateFixesPerDay
          ? { ...(fixesPerSecond ? { perSecond: fixesPerSecond } : {}), ...(lateFixesPerDay ? { latePerDay: lateFixesPerDay } : {}) }
          : undefined,
      vehicleListIntervalMs: listInterval(env),
      pgTimeouts: {
        lockMs: milliseconds(env, 'PG_LOCK_TIMEOUT_MS', DEFAULT_PG_TIMEOUTS.lockMs),
        statementMs: milliseconds(env, 'PG_STATEMENT_TIMEOUT_MS', DEFAULT_PG_TIMEOUTS.statementMs),
      },
      terminals: terminals(env, demo, host),
      offlineAfterMs: offlineAfterS === undefined ? undefined : Math.round(offlineAfterS * 1000),
      baseMap: tiles,
      mapKey,
      videoAccount: env.VIDEO_ACCOUNT ?? '',
      videoPassword: env.VIDEO_PASSWORD ?? '',
      protocol: protocolMode(env.PROTOCOL),
      logger: { level: env.LOG_LEVEL || 'info' },
      timeouts,
      trustProxy: trustProxy(env.TRUST_PROXY),
      corsOrigins: origins,
      // The client's build settings name what its pages load; the same variables open the policy for them.
      contentSources: {
        mapService: Boolean(mapKey || env.VITE_MAP_KEY),
        videoPlayerUrl: env.VITE_VIDEO_PLAYER_URL,
        tileUrl: env.VITE_TILE_URL,
        mapTileUrl: tiles?.kind === 'xyz' ? tiles.url : undefined,
      },
    },
  };
}
