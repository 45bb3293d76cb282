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
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT must be a port number, not "${env.PORT}"`);

try {
  const app = await buildApp({
    dataDir: resolve(env.DATA_DIR || './data'),
    demo: isOn(env.DEMO),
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
