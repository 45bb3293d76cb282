/*
 * Covers the base map from archive file to browser: what the server reports about it, how it
 * serves single tiles, and which archives it refuses at start. Small MBTiles files are written
 * into temporary folders, a server is started over them, and the tile address is taken from the
 * base map reply of a logged-in user. Rows in the file count from the south while addresses count
 * y from the north, so expected tiles depend on the flip y = 2^z - 1 - row. The last block checks
 * the plain-text conversion on its own.
 */
import { readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BASE_MAP_PATH, type BaseMapReply } from '#protocol';
import { StartupError } from '../src/app.ts';
import type { BuildAppOptions } from '../src/app.ts';
import { plainText } from '../src/map/tileArchive.ts';
import { call, login, newDataDir, startTestApp, type TestServer } from './helpers.ts';
import { writeArchive } from './mbtiles.ts';

const image = (name: string) => readFileSync(fileURLToPath(new URL(`../../client/src/images/Icon/${name}`, import.meta.url)));
const START_PNG = image('start.png');
const END_PNG = image('end.png');
/** The first bytes of a JPEG and of a WebP file: what their type is told by. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(14)]);
/**
 * Plain ASCII, so it also survives being stored as text and read back in the TEXT column test
 * further down.
 */
const UNKNOWN = Buffer.from('no picture here');

/**
 * The format deliberately disagrees with the PNG and JPEG tiles below, which shows whether a
 * tile's type comes from its bytes or from here. Name and attribution carry markup and entities
 * that the reply must not contain.
 */
const METADATA = {
  name: '<i>园区</i>底图',
  format: 'webp',
  minzoom: '1',
  maxzoom: '3',
  bounds: '113.5,34.6,113.8,34.9',
  attribution: '<a href="https://maps.example.org">&copy; 市测绘院</a> &amp; 合作方',
};

/**
 * Folders live until the whole file is done, because several servers may use the same archive
 * within a test and the shared server needs its own throughout a block.
 */
const folders: string[] = [];
function folder(): string {
  const dir = newDataDir();
  folders.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** An archive of a few tiles; rows are as stored, counted from the south. */
function archive(metadata: Record<string, string> = METADATA): string {
  const file = join(folder(), 'region.mbtiles');
  writeArchive(file, metadata, [
    // z 2: rows 0..3 from the south; row 3 is the northernmost, y 0 of the map.
    { z: 2, x: 1, row: 3, data: START_PNG },
    { z: 2, x: 1, row: 0, data: END_PNG },
    { z: 2, x: 2, row: 1, data: JPEG },
    { z: 3, x: 5, row: 2, data: WEBP },
    { z: 1, x: 0, row: 0, data: UNKNOWN },
  ]);
  return file;
}

let servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers) await s.close();
  servers = [];
});

/**
 * For servers that belong to a single test: afterEach closes them. A server shared by a whole
 * block must not be started through here, or it would be gone after the first test.
 */
async function start(options: BuildAppOptions): Promise<TestServer> {
  const s = await startTestApp(options);
  servers.push(s);
  return s;
}

/**
 * Logs in and returns the cookie with the reply, since the tile requests that follow need the same
 * session.
 */
async function baseMapOf(s: TestServer): Promise<{ reply: BaseMapReply; cookie: string }> {
  const { cookie, user } = await login(s.app, 'monitor');
  const answer = await call(s.app, BASE_MAP_PATH, { userId: user.id }, { cookie });
  expect(answer.statusCode).toBe(200);
  return { reply: answer.json<BaseMapReply>(), cookie };
}

const get = (s: TestServer, url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

describe('tiles of an archive served by the server', () => {
  let s: TestServer;
  let cookie: string;
  let reply: BaseMapReply;
  let template: string;
  // Fills the address template the server handed out. Coordinates may be strings so that malformed
  // ones such as 0.5 can be sent. The default headers are evaluated at each call, so they pick up
  // the cookie that beforeAll sets; passing {} sends a request with no session.
  const tile = (z: number | string, x: number | string, y: number | string, headers: Record<string, string> = { cookie }) =>
    get(s, `/${template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y))}`, headers);

  beforeAll(async () => {
    // Calls startTestApp directly instead of start, so that the server outlives the single tests
    // and is closed by this block's afterAll.
    s = await startTestApp({ baseMap: { kind: 'mbtiles', file: archive() } });
    ({ reply, cookie } = await baseMapOf(s));
    template = reply.source === 'mbtiles' ? reply.tiles.url : '';
  });
  afterAll(() => s.close());

  it('hands the archive\'s metadata to the client, as text, with an address of its own identity', () => {
    // Metadata values are strings in the file; zooms and bounds must arrive as numbers. The twelve
    // characters in the address are the archive's identity, matched by shape because they vary
    // with the file.
    expect(reply).toEqual({
      source: 'mbtiles',
      tiles: {
        url: expect.stringMatching(/^tiles\/[A-Za-z0-9_-]{12}\/\{z\}\/\{x\}\/\{y\}$/),
        subdomains: '',
        name: '园区底图',
        attribution: '© 市测绘院 & 合作方',
        minZoom: 1,
        maxZoom: 3,
        bounds: [113.5, 34.6, 113.8, 34.9],
      },
    });
  });

  // The coordinates are z, x and y as a browser asks for them. At zoom 2 there are four rows, so
  // stored row 3 is y 0 and row 0 is y 3; at zoom 3, row 2 becomes 7 - 2 = 5; at zoom 1, row 0
  // becomes y 1.
  it.each<[string, [number, number, number], Buffer, string]>([
    ['a PNG, the northernmost row flipped to y 0', [2, 1, 0], START_PNG, 'image/png'],
    ['a PNG, the southernmost row flipped to y 3', [2, 1, 3], END_PNG, 'image/png'],
    ['a JPEG by its bytes over the metadata\'s format', [2, 2, 2], JPEG, 'image/jpeg'],
    ['a WebP by its bytes', [3, 5, 5], WEBP, 'image/webp'],
    ['bytes of no known picture by the metadata\'s format', [1, 0, 1], UNKNOWN, 'image/webp'],
  ])('serves %s, kept for good', async (_case, [z, x, y], bytes, type) => {
    const answer = await tile(z, x, y);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    expect(answer.rawPayload.equals(bytes)).toBe(true);
    // Sending the tag back must yield 304 with an empty body, so a browser can keep its copy
    // without another download.
    const again = await tile(z, x, y, { cookie, 'if-none-match': String(answer.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);
  });

  it('gives tiles of different places different tags', async () => {
    const tags = new Set(await Promise.all([[2, 1, 0], [2, 1, 3], [2, 2, 2]].map(async ([z, x, y]) => (await tile(z!, x!, y!)).headers.etag)));
    expect(tags.size).toBe(3);
  });

  // Each request is wrapped in a function because this table is built while tests are being
  // collected, before beforeAll has set the template and the cookie.
  it.each<[string, () => Promise<{ statusCode: number; rawPayload: Buffer; headers: Record<string, unknown> }>, number]>([
    ['a tile the archive lacks', () => tile(2, 0, 0), 404],
    ['a row the flip leaves empty', () => tile(2, 2, 1), 404],
    ['a column beyond the zoom\'s', () => tile(2, 4, 0), 404],
    ['a zoom beyond any archive', () => tile(31, 0, 0), 404],
    ['an older archive\'s address', () => get(s, '/tiles/AAAAAAAAAAAA/2/1/0', { cookie }), 404],
    ['a coordinate that is not a whole number', () => tile(2, 1, '0.5'), 400],
    ['an extension after the row', () => tile(2, 1, '0.png'), 400],
    ['a negative column', () => tile(2, -1, 0), 400],
    ['no session', () => tile(2, 1, 0, {}), 401],
    ['a session that has ended', () => tile(2, 1, 0, { cookie: 'sid=ended' }), 401],
  ])('answers %s without a body', async (_case, ask, status) => {
    const answer = await ask();
    expect(answer.statusCode).toBe(status);
    expect(answer.rawPayload).toHaveLength(0);
  });

  // A missing tile can be cached for good because the address changes with the archive. A 401 must
  // not be stored: the same address gives a tile once the user has logged in.
  it('keeps a missing tile of this archive for good, but not a refusal', async () => {
    expect((await tile(2, 0, 0)).headers['cache-control']).toBe('private, max-age=31536000, immutable');
    expect((await tile(2, 1, 0, {})).headers['cache-control']).toBe('no-store');
  });

  it('answers a HEAD of a tile with its type and no bytes', async () => {
    // The address is filled in by hand here because the tile helper sends GET requests.
    const answer = await s.app.inject({ method: 'HEAD', url: `/${template.replace('{z}', '2').replace('{x}', '1').replace('{y}', '0')}`, headers: { cookie } });
    expect([answer.statusCode, answer.headers['content-type']]).toEqual([200, 'image/png']);
  });
});

describe('the tile archive\'s identity', () => {
  it('changes with the file, so that a browser asks for the new tiles', async () => {
    const file = archive();
    const url = async () => {
      const s = await start({ baseMap: { kind: 'mbtiles', file } });
      const { reply } = await baseMapOf(s);
      return reply.source === 'mbtiles' ? reply.tiles.url : '';
    };
    const first = await url();
    // A second server over the unchanged file must give the same address, otherwise browsers would
    // lose their cached tiles at each restart.
    expect(await url()).toBe(first);
    const db = new BetterSqlite3(file);
    db.prepare("UPDATE metadata SET value = '4' WHERE name = 'maxzoom'").run();
    db.close();
    // Moves the modification time a minute ahead, so the change shows even if the edit falls
    // within the file system's time resolution. Replacing '3' by '4' need not alter the file's
    // size.
    utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    expect(await url()).not.toBe(first);
  });

  it('falls back on the stored zooms when the metadata names none', async () => {
    // The tiles written by archive lie at zooms 1, 2 and 3, which is where the expected minimum
    // and maximum come from.
    const s = await start({ baseMap: { kind: 'mbtiles', file: archive({ name: 'x' }) } });
    const { reply } = await baseMapOf(s);
    expect(reply).toMatchObject({ source: 'mbtiles', tiles: { minZoom: 1, maxZoom: 3, bounds: null, attribution: '' } });
  });
});

describe('the base map the login hands over', () => {
  // The first case sets a map key as well, so it also shows that a configured tile address wins
  // over the online service. Its attribution keeps the angle brackets, unlike an archive's, which
  // is reduced to text.
  it.each<[string, BuildAppOptions, BaseMapReply]>([
    [
      'a tile address',
      { baseMap: { kind: 'xyz', url: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png', subdomains: 'ab', attribution: '<测绘院>' }, mapKey: '0123456789abcdef0123456789abcdef' },
      { source: 'xyz', tiles: { url: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png', subdomains: 'ab', attribution: '<测绘院>', name: '', minZoom: 0, maxZoom: 18, bounds: null } },
    ],
    ['the online service, with only its key', { mapKey: '0123456789abcdef0123456789abcdef' }, { source: 'service' }],
    ['none, with nothing set', {}, { source: 'none' }],
  ])('names %s', async (_case, options, expected) => {
    const s = await start(options);
    expect((await baseMapOf(s)).reply).toEqual(expected);
  });

  it('only to the session\'s own user', async () => {
    const s = await start({});
    const { cookie, user } = await login(s.app, 'monitor');
    // A valid session asking with another user's id gets 403; the right id without a session gets
    // 401.
    expect((await call(s.app, BASE_MAP_PATH, { userId: user.id + 1 }, { cookie })).statusCode).toBe(403);
    expect((await call(s.app, BASE_MAP_PATH, { userId: user.id })).statusCode).toBe(401);
  });

  it('serves the bytes of a tile an exporter stored as text in a TEXT column', async () => {
    const file = join(folder(), 'texts.mbtiles');
    const db = new BetterSqlite3(file);
    db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data TEXT);`);
    db.prepare("INSERT INTO metadata VALUES ('format', 'webp')").run();
    // better-sqlite3 returns a string, not a Buffer, for a value stored as text, so the server has
    // to turn it back into bytes. Row 3 at zoom 2 is y 0 in the address below.
    db.prepare('INSERT INTO tiles VALUES (2, 1, 3, ?)').run(UNKNOWN.toString('utf8'));
    db.close();
    const s = await start({ baseMap: { kind: 'mbtiles', file } });
    const { reply, cookie } = await baseMapOf(s);
    const url = `/${reply.source === 'mbtiles' ? reply.tiles.url.replace('{z}', '2').replace('{x}', '1').replace('{y}', '0') : ''}`;
    const answer = await get(s, url, { cookie });
    expect(answer.statusCode).toBe(200);
    expect(answer.rawPayload.equals(UNKNOWN)).toBe(true);
  });

  it('serves no tiles when the base map is not an archive', async () => {
    const s = await start({});
    // Logged in on purpose: without a session the answer could be 401 and would say nothing about
    // the missing archive.
    const { cookie } = await login(s.app, 'monitor');
    expect((await get(s, '/tiles/AAAAAAAAAAAA/2/1/0', { cookie })).statusCode).toBe(404);
  });
});

describe('a tile archive that cannot serve', () => {
  const notSqlite = () => {
    const file = join(folder(), 'notes.mbtiles');
    // Repeated to 6400 bytes, well past the 100-byte header of an SQLite file, so the content and
    // not a short length is what gets it refused.
    writeFileSync(file, 'these are notes, not a database '.repeat(200));
    return file;
  };
  /** An SQLite file of the given tables, not those of a tile archive. */
  const database = (schema: string) => () => {
    const file = join(folder(), 'other.mbtiles');
    const db = new BetterSqlite3(file);
    db.exec(schema);
    db.close();
    return file;
  };
  const withoutTiles = database('CREATE TABLE metadata (name TEXT, value TEXT)');
  const wrongColumns = database('CREATE TABLE tiles (z INTEGER, x INTEGER, y INTEGER, png BLOB)');
  // The same tiles as the working archive with another format, so the metadata alone causes the
  // refusal.
  const vector = () => archive({ ...METADATA, format: 'pbf' });

  it.each<[string, () => string, RegExp]>([
    ['a missing file', () => join(folder(), 'gone.mbtiles'), /no such file/],
    ['a folder', () => folder(), /not a file/],
    ['a file that is not SQLite', notSqlite, /not a tile archive/],
    ['a database without a tiles table', withoutTiles, /no "tiles" table/],
    ['a tiles table without the tile columns', wrongColumns, /tile columns/],
    ['an archive of vector tiles', vector, /"pbf"/],
  ])('refuses %s at start, naming MAP_TILES_FILE', async (_case, file, why) => {
    const path = file();
    // Taken from folder() so that afterAll removes it, even though the failed start returns no
    // server to close.
    const dataDir = folder();
    // Not awaited here: the three expectations below look at the same rejected promise, so the
    // server is started once per case.
    const started = startTestApp({ dataDir, baseMap: { kind: 'mbtiles', file: path } });
    await expect(started).rejects.toBeInstanceOf(StartupError);
    // The path is escaped because its dots and separators would otherwise be read as pattern
    // syntax. The anchor requires the message to begin with the variable and the path.
    await expect(started).rejects.toThrow(new RegExp(`^MAP_TILES_FILE ${path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} `));
    await expect(started).rejects.toThrow(why);
  });
});

describe('the archive\'s texts', () => {
  // Tags are dropped but the text between them stays, so the script element leaves its x. Decimal
  // and hexadecimal references are decoded, an unknown entity is left as written, and runs of
  // white space shrink to one space with the ends trimmed.
  it.each([
    ['<a href="https://osm.example">&copy; OpenStreetMap</a> contributors', '© OpenStreetMap contributors'],
    ['地图&#169;测绘院 &#x4e00;号 &bogus; <script>x</script>', '地图©测绘院 一号 &bogus; x'],
    ['  plain\n text  ', 'plain text'],
  ])('read %j as %j', (markup, text) => {
    expect(plainText(markup)).toBe(text);
  });
});
