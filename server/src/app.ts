import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import {
  DEFAULT_PASSWORD_COST,
  DEFAULT_LOGIN_LIMITS,
  DEFAULT_SESSION_TIMEOUTS,
  LoginLimiter,
  Passwords,
  SessionStore,
  sessionGuard,
} from './auth.ts';
import type { LoginLimits, SessionTimeouts } from './auth.ts';
import type { AppContext } from './context.ts';
import { isUnseeded, openDataDir, prepareDatabase } from './db/index.ts';
import type { Database } from './db/index.ts';
import { seedAdministrator, seedDemo } from './db/seed/index.ts';
import { topUpHistory } from './db/seed/history.ts';
import { userRepository } from './db/users.ts';
import { installErrorHandling } from './errors.ts';
import { OPEN_FAMILIES, SESSION_FAMILIES } from './routes/index.ts';

export const DEFAULT_DEMO_PASSWORD = 'fleet123';
export const DEFAULT_BODY_LIMIT = 64 * 1024;

export interface BuildAppOptions {
  /** Folder of the database file (created when missing). Give this or `db`. */
  dataDir?: string;
  /** An open database to use instead (the caller closes it). */
  db?: Database;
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
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** log2 of the scrypt cost for new hashes; lower it only in tests. */
  passwordCost?: number;
  sessionTimeouts?: Partial<SessionTimeouts>;
  loginLimits?: Partial<LoginLimits>;
  bodyLimit?: number;
}

/** The server cannot start with this configuration; the message says why. */
export class StartupError extends Error {}

async function openSeeded(options: BuildAppOptions, passwords: Passwords): Promise<{ db: Database; owned: boolean }> {
  if ((options.db === undefined) === (options.dataDir === undefined)) {
    throw new StartupError('give either a data folder or an open database');
  }
  const owned = options.db === undefined;
  const db = options.db ?? openDataDir(options.dataDir!);
  try {
    prepareDatabase(db);
    if (isUnseeded(db)) {
      const hash = (password: string) => passwords.hash(password);
      if (options.demo) {
        await seedDemo(db, options.demoPassword || DEFAULT_DEMO_PASSWORD, hash);
      } else if (options.adminPassword) {
        await seedAdministrator(db, options.adminPassword, hash);
      } else {
        throw new StartupError(
          'The database is new and has no accounts: set ADMIN_PASSWORD to create the administrator "admin", ' +
            'or set DEMO=1 to seed the demo organisation.',
        );
      }
    }
    if (options.demo) topUpHistory(db, (options.now ?? Date.now)());
  } catch (err) {
    if (owned) db.close();
    throw err;
  }
  return { db, owned };
}

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const passwords = new Passwords(options.passwordCost ?? DEFAULT_PASSWORD_COST);
  const { db, owned } = await openSeeded(options, passwords);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    routerOptions: { ignoreDuplicateSlashes: true },
    // Bodies are checked as sent: a number where a text belongs is a refusal, not a conversion.
    ajv: { customOptions: { coerceTypes: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (owned) app.addHook('onClose', async () => db.close());

  installErrorHandling(app);

  // The client sends calls without a body record with the JSON header and no
  // body at all; such a body reads as absent instead of being refused.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') done(null, undefined);
    else parseJson(request, text, done);
  });

  await app.register(fastifyCookie);
  app.decorateRequest('user', null);

  const users = userRepository(db);
  const ctx: AppContext = {
    db,
    now,
    passwords,
    sessions: new SessionStore(db, now, { ...DEFAULT_SESSION_TIMEOUTS, ...options.sessionTimeouts }),
    limiter: new LoginLimiter(now, { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits }),
    users,
    mapKey: options.mapKey ?? '',
  };

  for (const family of OPEN_FAMILIES) await app.register(family, ctx);
  await app.register(async (guarded) => {
    guarded.addHook('onRequest', sessionGuard(ctx));
    for (const family of SESSION_FAMILIES) await guarded.register(family, ctx);
  });

  if (options.clientDir !== undefined) {
    if (existsSync(join(options.clientDir, 'index.html'))) {
      await app.register(fastifyStatic, { root: options.clientDir });
    } else {
      app.log.warn(`no built client in ${options.clientDir}; run "npm run build" to serve it at /`);
    }
  }

  return app;
}
