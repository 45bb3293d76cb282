import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../src/app.ts';
import { readConfig, type ServerConfig } from '../src/config.ts';
import { contentSecurityPolicy } from '../src/http/security.ts';

describe('the settings read from the environment', () => {
  it('fall back to the documented defaults when nothing is set', () => {
    expect(readConfig({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      workers: undefined,
      dataDir: './data',
      clientDir: undefined,
      tls: undefined,
      app: {
        demo: false,
        demoFleetSize: undefined,
        simulator: undefined,
        demoPassword: DEFAULT_DEMO_PASSWORD,
        adminPassword: undefined,
        backups: undefined,
        mapKey: '',
        videoAccount: '',
        videoPassword: '',
        protocol: 'full',
        logger: { level: 'info' },
        timeouts: { requestMs: 30_000, headersMs: 10_000, idleMs: 120_000, keepAliveMs: 72_000 },
        trustProxy: false,
        corsOrigins: [],
        contentSources: { mapService: false, videoPlayerUrl: undefined, tileUrl: undefined },
        pgTimeouts: { lockMs: 5000, statementMs: 30_000 },
        vehicleListIntervalMs: 1000,
      },
    });
  });

  it.each([
    ['PORT', { PORT: '70000' }],
    ['PORT', { PORT: 'http' }],
    ['PORT', { PORT: '80.5' }],
    ['WORKERS', { WORKERS: '2.5' }],
    ['WORKERS', { WORKERS: '0' }],
    ['DEMO_FLEET_SIZE', { DEMO_FLEET_SIZE: '-3' }],
    ['SIM_TICK_MS', { SIM_TICK_MS: 'fast' }],
    ['SIM_SPEED_KMH', { SIM_SPEED_KMH: 'Infinity' }],
    ['REQUEST_TIMEOUT_MS', { REQUEST_TIMEOUT_MS: '0' }],
    ['IDLE_TIMEOUT_MS', { IDLE_TIMEOUT_MS: '1.5' }],
    ['KEEP_ALIVE_TIMEOUT_MS', { KEEP_ALIVE_TIMEOUT_MS: '1e3x' }],
    ['PG_LOCK_TIMEOUT_MS', { PG_LOCK_TIMEOUT_MS: '0' }],
    ['VEHICLE_LIST_INTERVAL_MS', { VEHICLE_LIST_INTERVAL_MS: '-1' }],
    ['PG_STATEMENT_TIMEOUT_MS', { PG_STATEMENT_TIMEOUT_MS: 'long' }],
    ['HEADERS_TIMEOUT_MS', { HEADERS_TIMEOUT_MS: '40000' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'https://app.example.org/path' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'app.example.org' }],
    ['TLS_CERT_FILE', { TLS_KEY_FILE: '/etc/key.pem' }],
    ['TLS_KEY_FILE', { TLS_CERT_FILE: '/etc/cert.pem' }],
    ['BACKUP_EVERY_HOURS', { BACKUP_DIR: '/srv/backups', BACKUP_EVERY_HOURS: '0' }],
    ['BACKUP_EVERY_HOURS', { BACKUP_DIR: '/srv/backups', BACKUP_EVERY_HOURS: 'daily' }],
    ['BACKUP_KEEP', { BACKUP_DIR: '/srv/backups', BACKUP_KEEP: '2.5' }],
    ['BACKUP_KEEP', { BACKUP_DIR: '/srv/backups', BACKUP_KEEP: '-1' }],
    ['BACKUP_DIR', { BACKUP_EVERY_HOURS: '6' }],
    ['BACKUP_DIR', { BACKUP_DIR: ' ', BACKUP_KEEP: '3' }],
    ['DATABASE_URL', { DATABASE_URL: 'db.example.org/fleet' }],
    ['POSITION_RETENTION_DAYS', { POSITION_RETENTION_DAYS: '0' }],
    ['POSITION_RETENTION_DAYS', { POSITION_RETENTION_DAYS: '7.5' }],
    ['POSITION_RETENTION_DAYS', { POSITION_RETENTION_DAYS: 'forever' }],
    ['JOURNEY_STOP_MINUTES', { JOURNEY_STOP_MINUTES: '0' }],
    ['JOURNEY_STOP_MINUTES', { JOURNEY_STOP_MINUTES: 'soon' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://db.example.org/fleet' }],
    ['DATABASE_URL', { DATABASE_URL: 'postgres://fleet@db.example.org:port/fleet' }],
    ['INGEST_FIXES_PER_SECOND', { INGEST_FIXES_PER_SECOND: '0' }],
    ['INGEST_LATE_FIXES_PER_DAY', { INGEST_LATE_FIXES_PER_DAY: '10.5' }],
    ['BACKUP_DIR', { DATABASE_URL: 'postgres://fleet@db.example.org/fleet', BACKUP_DIR: '/srv/backups' }],
    ['PROTOCOL', { PROTOCOL: 'parts' }],
  ])('refuses a bad %s with a message naming it (%j)', (name, env) => {
    expect(() => readConfig(env)).toThrow(name);
  });

  it('takes the values an operator sets', () => {
    const config = readConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      WORKERS: '3',
      DATA_DIR: '/srv/fleet',
      CLIENT_DIR: 'build',
      DEMO: 'yes',
      DEMO_FLEET_SIZE: '12.7',
      SIM_TICK_MS: '250',
      DEMO_PASSWORD: 'other',
      TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
      CORS_ORIGINS: 'https://app.example.org, http://localhost:5173',
      TLS_CERT_FILE: ' /etc/cert.pem ',
      TLS_KEY_FILE: '/etc/key.pem',
      REQUEST_TIMEOUT_MS: '5000',
      HEADERS_TIMEOUT_MS: '5000',
      VITE_MAP_KEY: 'k',
      LOG_LEVEL: 'debug',
      BACKUP_DIR: '/srv/backups',
      BACKUP_EVERY_HOURS: '0.5',
      BACKUP_KEEP: '30',
      PG_LOCK_TIMEOUT_MS: '250',
      VEHICLE_LIST_INTERVAL_MS: '0',
      PG_STATEMENT_TIMEOUT_MS: '9000',
    });
    expect(config).toMatchObject({
      port: 0,
      host: '127.0.0.1',
      workers: 3,
      dataDir: '/srv/fleet',
      clientDir: 'build',
      tls: { certFile: '/etc/cert.pem', keyFile: '/etc/key.pem' },
      app: {
        demo: true,
        demoFleetSize: 12,
        simulator: { tickMs: 250 },
        demoPassword: 'other',
        trustProxy: ['10.0.0.0/8', '127.0.0.1'],
        corsOrigins: ['https://app.example.org', 'http://localhost:5173'],
        timeouts: { requestMs: 5000, headersMs: 5000, idleMs: 120_000, keepAliveMs: 72_000 },
        contentSources: { mapService: true },
        logger: { level: 'debug' },
        backups: { dir: '/srv/backups', everyHours: 0.5, keep: 30 },
        pgTimeouts: { lockMs: 250, statementMs: 9000 },
        vehicleListIntervalMs: 0,
      },
    });
    const onPostgres = 'postgresql://fleet:secret@localhost/fleet?host=/run/postgresql';
    expect(readConfig({ DATABASE_URL: ` ${onPostgres} ` }).app.databaseUrl).toBe(onPostgres);
    // The libpq forms without a host part, which the driver reads and the browsers' URL parser refuses.
    for (const url of ['postgresql://postgres@/fleet?host=/run/postgresql', 'postgres:///fleet?host=/run/postgresql', 'socket:/run/postgresql?db=fleet']) {
      expect(readConfig({ DATABASE_URL: url }).app.databaseUrl).toBe(url);
    }
    expect(readConfig({ INGEST_FIXES_PER_SECOND: '2.5', INGEST_LATE_FIXES_PER_DAY: '5000' }).app.fixRate).toEqual({ perSecond: 2.5, latePerDay: 5000 });
    expect(readConfig({}).app.fixRate).toBeUndefined();
    expect(readConfig({}).app.databaseUrl).toBeUndefined();
    expect(readConfig({ POSITION_RETENTION_DAYS: '400' }).app.positionRetentionDays).toBe(400);
    expect(readConfig({}).app.positionRetentionDays).toBeUndefined();
    expect(readConfig({ JOURNEY_STOP_MINUTES: '2.5' }).app.journeyStopMs).toBe(150_000);
    expect(readConfig({}).app.journeyStopMs).toBeUndefined();
    expect(readConfig({ TRUST_PROXY: '2' }).app.trustProxy).toBe(2);
    expect(readConfig({ TRUST_PROXY: 'on' }).app.trustProxy).toBe(true);
    expect(readConfig({ DEMO: 'off', SIM_TICK_MS: '250' }).app.simulator).toBeUndefined();
    expect(readConfig({ BACKUP_DIR: 'backups' }).app.backups).toEqual({ dir: 'backups', everyHours: 24, keep: 7 });
    expect(readConfig({ PROTOCOL: ' Spec ' }).app.protocol).toBe('spec');
    expect(readConfig({ PROTOCOL: 'full' }).app.protocol).toBe('full');
  });
});

describe('the base-map settings', () => {
  const policyOf = (config: ServerConfig) => contentSecurityPolicy({ mapService: false, ...config.app.contentSources });

  it('name an address with its subdomains and attribution, or an archive, and open the policy for the address alone', () => {
    const address = readConfig({ MAP_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png', MAP_TILE_ATTRIBUTION: ' © 测绘院 ' });
    expect(address.app.baseMap).toEqual({ kind: 'xyz', url: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png', subdomains: 'abc', attribution: '© 测绘院' });
    expect(policyOf(address)['img-src']).toContain('https://*.tiles.example.org');
    expect(readConfig({ MAP_TILE_URL: 'http://10.0.0.5:8081/{z}/{x}/{y}.png', MAP_TILE_SUBDOMAINS: '1234' }).app.baseMap).toMatchObject({ subdomains: '1234' });
    const file = readConfig({ MAP_TILES_FILE: ' /srv/maps/region.mbtiles ' });
    expect(file.app.baseMap).toEqual({ kind: 'mbtiles', file: '/srv/maps/region.mbtiles' });
    expect(policyOf(file)['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(readConfig({}).app.baseMap).toBeUndefined();
  });

  it.each([
    ['MAP_TILE_URL', { MAP_TILE_URL: 'tiles.example.org/{z}/{x}/{y}.png' }],
    ['MAP_TILE_URL', { MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}.png' }],
    ['MAP_TILE_URL', { MAP_TILE_URL: 'ftp://tiles.example.org/{z}/{x}/{y}.png' }],
    ['MAP_TILE_SUBDOMAINS', { MAP_TILE_URL: 'https://{s}.t.example.org/{z}/{x}/{y}.png', MAP_TILE_SUBDOMAINS: 'a,b,c' }],
    ['MAP_TILES_FILE', { MAP_TILE_URL: 'https://t.example.org/{z}/{x}/{y}.png', MAP_TILES_FILE: '/srv/region.mbtiles' }],
  ])('refuse a bad %s with a message naming it (%j)', (name, env) => {
    expect(() => readConfig(env)).toThrow(name);
  });
});
