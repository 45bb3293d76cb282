import fastifyCookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, FastifyServerOptions, RouteOptions } from 'fastify';
import { sessionGuard } from './auth/guard.ts';
import { AttemptLimiter, DEFAULT_LOGIN_LIMITS } from './auth/limiter.ts';
import { DEFAULT_HASH_CONCURRENCY, DEFAULT_PASSWORD_COST, Passwords } from './auth/passwords.ts';
import { DEFAULT_SESSIONS_PER_USER, DEFAULT_SESSION_TIMEOUTS, SessionCookie, SessionStore } from './auth/sessions.ts';
import type { LoginLimits } from './auth/limiter.ts';
import type { SessionTimeouts } from './auth/sessions.ts';
import { scheduleBackups } from './store/backup.ts';
import type { BackupSettings } from './store/backup.ts';
import type { AppContext, ProtocolMode } from './context.ts';
import { refusalOfDataDir } from './store/check.ts';
import { isUnseeded, openStore, prepareDatabase } from './store/index.ts';
import type { Store } from './store/index.ts';
import type { PgTimeouts } from './store/pgStore.ts';
import { seedAdministrator, seedDemo } from './seed/index.ts';
import { topUpHistory } from './seed/history.ts';
import { derivePending, setDerivationSettings } from './positions/derive/index.ts';
import { keepPositions, schedulePositionUpkeep } from './positions/upkeep.ts';
import { userRepository } from './db/users.ts';
import { installCompression } from './http/compression.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './http/errors.ts';
import { pageStyleHashes, serveClientFiles } from './http/clientFiles.ts';
import { installJsonBodies } from './http/jsonBodies.ts';
import { installSecurity } from './http/security.ts';
import type { ContentSources } from './http/security.ts';
import { OPEN_FAMILIES, SESSION_FAMILIES } from './routes/index.ts';
import { installProtocolMode } from './routes/beyondProtocol.ts';
import { startSimulator, type SimulatorSettings } from './demo/sim.ts';
import { openBaseMap, type BaseMap, type BaseMapSetting } from './map/baseMap.ts';
import { DEFAULT_FIX_RATE, type FixRateLimits } from './positions/rate.ts';
import { startGateway } from './terminals/gateway.ts';
import type { Gateway, GatewaySettings } from './terminals/gateway.ts';
import { schedulePresence } from './terminals/presence.ts';

/** Where the terminal gateway listens, and its link time-out and renewal beat when not the defaults. */
type TerminalPort = Pick<GatewaySettings, 'port' | 'host'> & Partial<Pick<GatewaySettings, 'linkTimeoutMs' | 'renewEveryMs'>>;


export const DEFAULT_DEMO_PASSWORD = 'fleet123';
export const DEFAULT_BODY_LIMIT = 64 * 1024;

export interface BuildAppOptions {
  /**
   * Folder of the database file (created when missing). Give this, `databaseUrl` or `db`. With
   * `databaseUrl` it holds nothing of the data.
   */
  dataDir?: string;
  /** An open database to use instead (the caller closes it). */
  db?: Store;
  /** The PostgreSQL server (a connection URL) that holds the data in place of the folder's SQLite file. */
  databaseUrl?: string;
  /** The vehicle list is built at most once in this many milliseconds (0: at every change of the positions). */
  vehicleListIntervalMs?: number;
  /** Told of every vehicle list built, with its organisation and positions' stamp. */
  onVehicleListBuilt?: (organizeId: number, version: number) => void;
  /** Lock and statement time-outs of the PostgreSQL connections. */
  pgTimeouts?: Partial<PgTimeouts>;
  /** Reported positions older than this many days are dropped; all are kept when absent. */
  positionRetentionDays?: number;
  /** How long a vehicle without ignition reports may stand before its journey ends (5 minutes unless given). */
  journeyStopMs?: number;
  /** The upkeep of the positions runs beside the app (see runOnce), not in it. */
  onceJobsElsewhere?: boolean;
  /** Seed a new database with the demo organisation. */
  demo?: boolean;
  /** Password of every demo account when a demo database is seeded. */
  demoPassword?: string;
  /** Password of the administrator seeded into a new database outside the demo. */
  adminPassword?: string;
  logger?: FastifyServerOptions['logger'];
  /** Folder of the built client, served at `/`; nothing is served when absent. */
  clientDir?: string;
  /** Map service access key handed to clients at login. */
  mapKey?: string;
  /** The tiles under the offline map: an address for the client, or an archive this server serves. */
  baseMap?: BaseMapSetting;
  /** Account name and password of the video service, handed to monitoring users; empty for none. */
  videoAccount?: string;
  videoPassword?: string;
  /** `spec` answers only the calls of the phone's protocol (every other path 404); `full` unless given. */
  protocol?: ProtocolMode;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** log2 of the scrypt cost for new hashes; lower it only in tests. */
  passwordCost?: number;
  sessionTimeouts?: Partial<SessionTimeouts>;
  /** Live sessions one user may hold; a new login beyond it ends the oldest. */
  sessionsPerUser?: number;
  loginLimits?: Partial<LoginLimits>;
  /** Password hashes computed at once; further logins wait their turn. */
  hashConcurrency?: number;
  bodyLimit?: number;
  timeouts?: Partial<Timeouts>;
  /** Which proxies to believe about the client's address and protocol (Fastify's `trustProxy`); none when absent. */
  trustProxy?: boolean | string | string[] | number;
  /** Serve HTTPS with this certificate chain and key (PEM). */
  https?: { cert: string | Buffer; key: string | Buffer };
  /** Origins of other sites whose pages may call the server with the user's cookie. */
  corsOrigins?: readonly string[];
  /** What the content security policy allows beyond the client's own files. */
  contentSources?: Partial<ContentSources>;
  /** Vehicles of a new demo database (the seed's own few dozen unless given). */
  demoFleetSize?: number;
  /** Listens for vehicles' terminals (JT/T 808) on this port while the app is up; none when absent. */
  terminals?: TerminalPort;
  /** Told of the terminal gateway once it listens (its port, when the system chose it). */
  onTerminalGateway?: (gateway: Gateway) => void;
  /** A vehicle reporting without a link counts as offline once its last fix is older than this (5 minutes unless given). */
  offlineAfterMs?: number;
  /** Runs the vehicle simulator with these settings while the app is up (the demo). */
  simulator?: Partial<SimulatorSettings>;
  /** Takes backups of the database while the app is up; a damaged database is told to be restored from their folder. */
  backups?: BackupSettings;
  /** How many fixes each terminal may store: a sustained rate, a burst, and fixes sent again per day. */
  fixRate?: Partial<FixRateLimits>;
  /** Told of every route as it is added (the whole surface, for checks that cover every call). */
  onRoute?: (route: RouteOptions) => void;
  /**
   * The data folder was made ready by the process that started this one (`prepareData`): this one
   * neither checks nor seeds it nor tops up the demo history, and refuses a database that holds no
   * accounts.
   */
  preparedElsewhere?: boolean;
}

/** Time-outs of the HTTP server, in milliseconds. */
export interface Timeouts {
  /** A request whose headers and body have not all arrived by then is answered 408 and its connection closed. */
  requestMs: number;
  /** The same for the headers alone. */
  headersMs: number;
  /** A connection with no traffic at all for this long is closed. */
  idleMs: number;
  /** How long a connection is kept open for the next request after a reply. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 30_000, headersMs: 10_000, idleMs: 120_000, keepAliveMs: 72_000 };

/** Per-request lines (incoming, completed, not found) at debug level: absent from the log unless asked for. */
class RequestLinesAtDebug extends LogController {
  override incomingRequest(request: Parameters<LogController['incomingRequest']>[0]): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(...[error, , reply]: Parameters<LogController['requestCompleted']>): void {
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }

  override routeNotFound(request: Parameters<LogController['routeNotFound']>[0]): void {
    request.log.debug({ method: request.method }, 'route not found');
  }
}

/** The server cannot start with this configuration; the message says why. */
export class StartupError extends Error {}

async function openSeeded(options: BuildAppOptions, passwords: Passwords): Promise<{ db: Store; owned: boolean }> {
  if (options.db === undefined && options.dataDir === undefined && options.databaseUrl === undefined) {
    throw new StartupError('give a data folder, a database URL or an open database');
  }
  const owned = options.db === undefined;
  if (options.journeyStopMs !== undefined) setDerivationSettings({ stopMs: options.journeyStopMs });
  // On PostgreSQL the files, their rights and their soundness are the database server's care.
  if (owned && !options.databaseUrl && !options.preparedElsewhere) {
    const refusal = refusalOfDataDir(options.dataDir!, options.backups?.dir);
    if (refusal) throw new StartupError(refusal);
  }
  const db =
    options.db ?? openStore(options.databaseUrl ? { databaseUrl: options.databaseUrl } : { dataDir: options.dataDir! }, { timeouts: options.pgTimeouts });
  try {
    await prepareDatabase(db);
    if (options.preparedElsewhere) {
      if (await isUnseeded(db)) throw new StartupError('the database holds no accounts');
    } else if (await isUnseeded(db)) {
      const hash = (password: string) => passwords.hash(password);
      if (options.demo) {
        await seedDemo(db, options.demoPassword || DEFAULT_DEMO_PASSWORD, hash, { fleetSize: options.demoFleetSize });
      } else if (options.adminPassword) {
        await seedAdministrator(db, options.adminPassword, hash);
      } else {
        throw new StartupError(
          'The database is new and has no accounts: set ADMIN_PASSWORD to create the administrator "admin", ' +
            'or set DEMO=1 to seed the demo organisation.',
        );
      }
    }
    if (!options.preparedElsewhere) {
      // The partitions the ingest writes into exist before the first call comes, and before the demo's history goes in.
      await keepPositions(db, (options.now ?? Date.now)(), options.positionRetentionDays);
      // Fixes stored before journeys were derived from them (an upgraded database) are derived once.
      await derivePending(db);
      if (options.demo) await topUpHistory(db, (options.now ?? Date.now)());
    }
  } catch (err) {
    if (owned) await db.close();
    throw err;
  }
  return { db, owned };
}

const passwordsOf = (options: BuildAppOptions) =>
  new Passwords(options.passwordCost ?? DEFAULT_PASSWORD_COST, options.hashConcurrency ?? DEFAULT_HASH_CONCURRENCY);

/**
 * Makes a data folder ready for serving processes started after it (`preparedElsewhere`): the
 * folder and its database checked, the schema brought up to date, a new database seeded, the
 * demo's history topped up. Gives the open database, which the caller closes.
 */
export async function prepareData(options: BuildAppOptions & { dataDir: string }): Promise<Store> {
  return (await openSeeded({ ...options, db: undefined, preparedElsewhere: false }, passwordsOf(options))).db;
}

/** The Fastify instance of the app, with its server options, time-outs and logging. */
function createFastify(options: BuildAppOptions) {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  // Node checks the request and header time-outs on this beat (30 s unless told).
  const connectionsCheckingInterval = Math.max(50, Math.min(1000, Math.floor(timeouts.headersMs / 2)));
  const serverOptions = { connectionsCheckingInterval, headersTimeout: timeouts.headersMs };
  // HTTPS takes Node's server options beside the certificate; the app's types are the same either way.
  const transport = (options.https ? { https: { ...serverOptions, ...options.https } } : { http: serverOptions }) as {
    http: typeof serverOptions;
  };
  return Fastify({
    ...transport,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // A number (hops to trust) works as well as the typed forms.
    trustProxy: (options.trustProxy ?? false) as boolean | string | string[],
    logController: new RequestLinesAtDebug(),
    frameworkErrors,
    clientErrorHandler,
    logger: options.logger ?? false,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    routerOptions: { ignoreDuplicateSlashes: true },
    // Bodies are checked as sent: a number where a text belongs is a refusal, not a conversion.
    ajv: { customOptions: { coerceTypes: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();
}

/** What every call family is given: the store, the clock, the sessions, the settings handed to phones. */
function contextOf(db: Store, options: BuildAppOptions, passwords: Passwords, baseMap: BaseMap): AppContext {
  const now = options.now ?? Date.now;
  const sessions = new SessionStore(
    db,
    now,
    { ...DEFAULT_SESSION_TIMEOUTS, ...options.sessionTimeouts },
    options.sessionsPerUser ?? DEFAULT_SESSIONS_PER_USER,
  );
  return {
    db,
    now,
    passwords,
    sessions,
    cookie: new SessionCookie(sessions.cookieMaxAgeSeconds, new Set(options.corsOrigins ?? [])),
    limiter: new AttemptLimiter(db, now, { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits }),
    users: userRepository(db),
    mapKey: options.mapKey ?? '',
    baseMap,
    videoAccount: { account: options.videoAccount ?? '', password: options.videoPassword ?? '' },
    protocol: options.protocol ?? 'full',
    fixRate: { ...DEFAULT_FIX_RATE, ...options.fixRate },
    vehicleLists: { intervalMs: options.vehicleListIntervalMs, onBuilt: options.onVehicleListBuilt },
  };
}

/** The call families: the open ones, then those behind the session guard. */
async function registerFamilies(app: FastifyInstance, ctx: AppContext): Promise<void> {
  for (const family of OPEN_FAMILIES) await app.register(family, ctx);
  await app.register(async (guarded) => {
    guarded.addHook('onRequest', sessionGuard(ctx));
    for (const family of SESSION_FAMILIES) await guarded.register(family, ctx);
  });
}

/** What runs beside the calls while the app is up: the terminal gateway, the simulator, the upkeep jobs, the backups. */
async function startBesideJobs(app: FastifyInstance, db: Store, options: BuildAppOptions): Promise<void> {
  const now = options.now ?? Date.now;
  if (options.terminals) {
    const gateway = await startGateway(
      db,
      { ...options.terminals, link: { terminalFixRate: { ...DEFAULT_FIX_RATE, ...options.fixRate } } },
      { now, log: (message) => app.log.warn(message) },
    );
    app.addHook('onClose', () => gateway.close());
    app.log.info(`terminals (JT/T 808) are answered on port ${gateway.port}`);
    options.onTerminalGateway?.(gateway);
  }

  if (options.simulator) {
    const simulator = await startSimulator(db, options.simulator, { now, onError: (error) => app.log.error({ err: error }, 'simulator round failed') });
    app.addHook('onClose', () => simulator.stop());
  }

  if (!options.preparedElsewhere && !options.onceJobsElsewhere) {
    const upkeep = schedulePositionUpkeep(db, options.positionRetentionDays, {
      now,
      onError: (error) => app.log.error({ err: error }, 'upkeep of the positions failed'),
    });
    app.addHook('onClose', async () => upkeep.stop());
    const presence = schedulePresence(db, { offlineAfterMs: options.offlineAfterMs }, {
      now,
      onError: (error) => app.log.error({ err: error }, 'the presence sweep failed'),
    });
    app.addHook('onClose', () => presence.stop());
  }

  if (options.backups && db.sqlite) {
    const backups = scheduleBackups(db.sqlite, options.backups, {
      now,
      onBackup: (path) => app.log.info({ backup: path }, 'backup taken'),
      onError: (error) => app.log.error({ err: error }, 'backup failed'),
    });
    app.addHook('onClose', () => backups.stop());
  }
}

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const passwords = passwordsOf(options);
  let baseMap: BaseMap;
  try {
    baseMap = openBaseMap(options.baseMap, options.mapKey ?? '');
  } catch (err) {
    throw new StartupError(err instanceof Error ? err.message : String(err));
  }
  const { db, owned } = await openSeeded(options, passwords).catch((err: unknown) => {
    baseMap.close();
    throw err;
  });

  const app = createFastify(options);
  if (owned) app.addHook('onClose', async () => db.close());
  app.addHook('onClose', async () => baseMap.close());
  if (options.onRoute) app.addHook('onRoute', options.onRoute);

  installErrorHandling(app);
  await installSecurity(app, {
    corsOrigins: options.corsOrigins ?? [],
    sources: { mapService: Boolean(options.mapKey), pageStyleHashes: pageStyleHashes(options.clientDir), ...options.contentSources },
  });
  installCompression(app);
  installProtocolMode(app, options.protocol ?? 'full');
  installJsonBodies(app);

  await app.register(fastifyCookie);
  app.decorateRequest('user', null);
  await registerFamilies(app, contextOf(db, options, passwords, baseMap));
  if (options.clientDir !== undefined) await serveClientFiles(app, options.clientDir);
  await startBesideJobs(app, db, options);
  return app;
}
