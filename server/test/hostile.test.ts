/**
 * The whole call surface against hostile input. Every POST route the built app
 * registers is found through its onRoute hook (a new call is covered the day it
 * is added) and sent a table of malformed, mistyped and oversized bodies by a
 * user who holds every right, then called without a session and by a user
 * without rights.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import type { LightMyRequestResponse, RouteOptions } from 'fastify';
import { Value } from 'typebox/value';
import type { TSchema } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APPROVAL_CHANGE_STATE_PATH,
  APPROVAL_LIST_PATH,
  CANCEL_TASK_PATH,
  CAR_STATE_PATH,
  CAR_STATE_SELECT_PATH,
  CHANGE_PASSWORD_PATH,
  DESIGNATED_GET_PATH,
  DESIGNATED_LIST_PATH,
  DESIGNATED_SAVE_PATH,
  DISPATCH_LIST_PATH,
  DISPATCH_PATH,
  DRIVER_TASKS_PATH,
  DRIVER_TASK_PATH,
  FINISH_TASK_PATH,
  GET_CAR_PATH,
  LOGIN_PATH,
  LOGOUT_PATH,
  POLICE_PATH,
  RIGHT_APPROVAL,
  RIGHT_DISPATCH,
  RIGHT_DRIVER,
  RIGHT_MONITORING,
  START_TASK_PATH,
  SUCCESS,
  TASKS_OF_APPLICATION_PATH,
  UNAUTHORIZED,
  VEHICLE_LIST_PATH,
  VEHICLE_PATH,
  FLEET_SUMMARY_PATH,
  ALARM_ACK_PATH,
  ALARM_TRACK_PATH,
  ALARM_UNACKED_COUNT_PATH,
  APPROVAL_PENDING_COUNT_PATH,
} from '#protocol';
import type { LoginUser } from '#protocol';
import { DB_FILE_NAME } from '../src/store/index.ts';
import { DEFAULT_BODY_LIMIT } from '../src/app.ts';
import { login, onPostgres, queryDataDir, runInDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * The one markup text of the table. The storage test compares against it exactly, so an escaped or
 * trimmed copy counts as a change.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

/** Calls a user without rights must be refused (or answered with nothing); every other call is open to all. */
const NEEDS_RIGHT: readonly string[] = [
  APPROVAL_LIST_PATH,
  APPROVAL_CHANGE_STATE_PATH,
  DISPATCH_LIST_PATH,
  TASKS_OF_APPLICATION_PATH,
  DISPATCH_PATH,
  CANCEL_TASK_PATH,
  DRIVER_TASKS_PATH,
  DRIVER_TASK_PATH,
  START_TASK_PATH,
  FINISH_TASK_PATH,
  DESIGNATED_LIST_PATH,
  DESIGNATED_GET_PATH,
  DESIGNATED_SAVE_PATH,
  VEHICLE_LIST_PATH,
  CAR_STATE_PATH,
  CAR_STATE_SELECT_PATH,
  VEHICLE_PATH,
  FLEET_SUMMARY_PATH,
  POLICE_PATH,
  ALARM_ACK_PATH,
  ALARM_TRACK_PATH,
  ALARM_UNACKED_COUNT_PATH,
  APPROVAL_PENDING_COUNT_PATH,
];

/** Calls open without a session. */
const OPEN: readonly string[] = [LOGIN_PATH, LOGOUT_PATH];

/** Calls whose refusals are meant to be recorded (failed attempts count), or that end the session. */
const WRITES_ON_REFUSAL: readonly string[] = [LOGIN_PATH, CHANGE_PASSWORD_PATH];
/**
 * After these calls the admin cookie may no longer be valid, so the table test logs in again
 * before it goes on.
 */
const ENDS_SESSION: readonly string[] = [LOGOUT_PATH, CHANGE_PASSWORD_PATH];

/**
 * Reduces leading slashes to a single one, so that a/b and /a/b both compare equal to the
 * registered url /a/b.
 */
const pathOf = (protocolPath: string) => `/${protocolPath.replace(/^\/+/, '')}`;

/** What a reply must never show: framework error bodies, stacks, SQL and its errors, source paths. */
const LEAK = /FST_ERR|SQLITE|statusCode|"error"\s*:|\bat [\w.<>]+ \(|node_modules|\.ts:\d+|\bSELECT\b|\bINSERT\b|\bUPDATE\b.*\bSET\b/i;

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
/**
 * Names the schema keywords the generator may meet, while the Record part lets other keywords
 * through. Patterns and length limits are not interpreted by sample; it tries candidates against
 * Value.Check instead.
 */
type Schema = Record<string, unknown> & {
  type?: string | string[];
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  pattern?: string;
  minimum?: number;
  maximum?: number;
  maxLength?: number;
  enum?: Json[];
  const?: Json;
  nullable?: boolean;
  items?: Schema;
};

/**
 * Holds what the tests need of a registered route: its url, the declared body, and the schema
 * declared for status 200. A route without such a schema has its successful replies checked for
 * form but not for shape.
 */
interface Route {
  path: string;
  body: Schema | undefined;
  reply: TSchema | undefined;
}

/** A valid value of a schema, preferring the given one when the schema takes it. */
function sample(schema: Schema, prefer?: Json): Json {
  // A preferred value is an offer, not an order: a number offered to a member that takes only text
  // fails the check, and a generated value is used instead.
  if (prefer !== undefined && Value.Check(schema as unknown as TSchema, prefer)) return prefer;
  if (schema.const !== undefined) return schema.const;
  if (schema.enum) return schema.enum[0]!;
  if (schema.anyOf) {
    for (const branch of schema.anyOf) {
      const v = sample(branch, prefer);
      // The check is needed because the text fallback below can return a value its own schema
      // rejects; in that case the next branch is tried.
      if (Value.Check(branch as unknown as TSchema, v)) return v;
    }
    // No branch gave a valid value, so the first branch's attempt is returned, and the table test
    // reports the route if it answers 400.
    return sample(schema.anyOf[0]!);
  }
  // For a type list such as string and null the first entry decides, so the member gets a real
  // value when null is listed second.
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'object': {
      const out: Record<string, Json> = {};
      // Optional members are filled too, which gives the table below a chance to attack each of
      // them. Preferences are not passed down to nested members.
      for (const [k, s] of Object.entries(schema.properties ?? {})) out[k] = sample(s);
      return out;
    }
    case 'array':
      return [];
    case 'integer':
    case 'number':
      // Yields at least 1: a minimum of 0 gives 1 and a minimum of 5 gives 5. The maximum is not
      // consulted.
      return Math.max(1, schema.minimum ?? 1);
    case 'boolean':
      return true;
    case 'null':
      return null;
    case 'string': {
      // Order decides, as the first text the schema takes wins. A plain text member gets 1, while
      // a pattern for date and minute rejects 1 and takes 2026-01-05 09:00.
      const candidates = ['1', '2026-01-05 09:00', '2026-01-05', '1,2', '-1', 'x'];
      const ok = candidates.find((c) => Value.Check(schema as unknown as TSchema, c));
      return ok ?? '1';
    }
    default:
      return '1';
  }
}

/** A body every member of which is valid, ids of the caller where the call names its caller. */
function baseBody(route: Route, user: LoginUser): Json | undefined {
  const schema = route.body;
  if (!schema) return undefined;
  // Offers for members by name. Using the ids of the logged-in user keeps a call from being
  // refused merely for naming somebody else, and 0 stands in where the user has no driver,
  // organisation or department.
  const self: Record<string, Json> = {
    userId: user.id,
    applyPerId: user.id,
    applyId: route.path.includes('repair') ? user.id : 1,
    driverId: user.driverId ?? 0,
    organizeId: user.organizeId ?? 0,
    sysDepartmentId: user.sysDepartmentId ?? 0,
    id: route.path === pathOf(CHANGE_PASSWORD_PATH) ? user.id : -1,
  };
  const out: Record<string, Json> = {};
  // A date or time text, unless the member is a number written either way (an interval in days).
  const takesNumber = (s: Schema): boolean => s.type === 'number' || s.type === 'integer' || (s.anyOf ?? []).some(takesNumber);
  for (const [k, s] of Object.entries(schema.properties ?? {})) {
    // An id offer goes before the guess by name. The guess is needed because an unconstrained text
    // member called startDate would otherwise get 1, which is no date.
    out[k] = sample(s, self[k] ?? (/date|time/i.test(k) && !takesNumber(s) ? '2026-01-05 09:00' : undefined));
  }
  return out;
}

/** Values that take the place of one member at a time. */
function hostileValues(): Array<[string, Json]> {
  let deep: Json = 1;
  // Wraps the value 2000 times, so a recursive walk over the body has that many levels to go
  // through.
  for (let i = 0; i < 2000; i++) deep = { a: deep };
  // Each entry pairs a label for the fault text with a value. The text just under the limit leaves
  // 4096 bytes for the other members, so that it gets past the size check. The __proto__ entry
  // goes through JSON.parse because an object literal would set the prototype, and JSON.stringify
  // would then leave the key out.
  return [
    ['an object', { value: 1 }],
    ['an array', [1, 2]],
    ['an empty array', []],
    ['true', true],
    ['null', null],
    ['a 1 MB text', 'a'.repeat(1 << 20)],
    ['a text just under the body limit', 'a'.repeat(DEFAULT_BODY_LIMIT - 4096)],
    ['a long number text', '9'.repeat(400)],
    ['a huge number', 1e308],
    ['a fraction', 1.5],
    ['a negative number', -5],
    ['a negative text', '-5'],
    ['NaN', 'NaN'],
    ['Infinity', '-Infinity'],
    ['an exponent', '1e309'],
    ['hex', '0x10'],
    ['blanks', '  '],
    ['SQL', "1' OR '1'='1"],
    ['SQL comment', '1; DROP TABLE app_user; --'],
    ['a path', '../../etc/passwd'],
    ['markup', MARKUP],
    ['control characters', '\u0000\u0007\u001b[31m\u202e\u200b\uffff'],
    ['a lone surrogate', '\ud800'],
    ['deep nesting', deep],
    ['__proto__ keys', JSON.parse('{"__proto__":{"polluted":1}}') as Json],
    ['constructor keys', { constructor: { prototype: { polluted: 1 } } }],
  ];
}

/** Stands in a body for a number literal written out by hand. */
const RAW = '@raw-number@';

/**
 * The payload is finished text and not an object, since several cases are not valid JSON or hold
 * things JSON.stringify cannot write. Without a content type, send uses application/json.
 */
interface Case {
  name: string;
  payload: string;
  contentType?: string;
}

/**
 * Builds the table for one route: first the cases that break the body as a whole, then, for a body
 * that is an object, the cases that replace or repeat one member at a time.
 */
function bodyCases(base: Json | undefined): Case[] {
  const baseText = base === undefined ? '{}' : JSON.stringify(base);
  const inner = baseText.slice(1, -1);
  // Puts extra members in front of the valid ones as text. With the body {"id":1} and the extra
  // "pad":"x" the result is {"pad":"x","id":1}; for an empty body the comma is left out.
  const joined = (extra: string) => `{${extra}${inner === '' ? '' : `,${inner}`}}`;
  const cases: Case[] = [
    { name: 'the valid body', payload: baseText },
    { name: 'cut-off JSON', payload: baseText.slice(0, -1) },
    { name: 'not JSON', payload: 'userId=1&id=2' },
    { name: 'markup instead of JSON', payload: '<html><body>x</body></html>' },
    { name: 'a JSON body sent as text', payload: baseText, contentType: 'text/plain' },
    { name: 'a JSON body sent as a form', payload: baseText, contentType: 'application/x-www-form-urlencoded' },
    { name: 'a JSON body in another charset', payload: baseText, contentType: 'application/json; charset=utf-16' },
    { name: 'a JSON body behind a byte-order mark', payload: `\ufeff${baseText}` },
    { name: 'an array', payload: `[${baseText}]` },
    { name: 'a string', payload: '"x"' },
    { name: 'a number', payload: '1' },
    { name: 'null', payload: 'null' },
    { name: 'true', payload: 'true' },
    { name: 'a top-level __proto__ key', payload: joined('"__proto__":{"polluted":1}') },
    { name: 'a top-level constructor key', payload: joined('"constructor":{"prototype":{"polluted":1}}') },
    { name: 'deeply nested arrays', payload: '['.repeat(20000) + ']'.repeat(20000) },
    { name: 'a body over the limit', payload: joined(`"pad":"${'a'.repeat(DEFAULT_BODY_LIMIT + 1)}"`) },
  ];
  if (base && typeof base === 'object' && !Array.isArray(base)) {
    for (const key of Object.keys(base)) {
      for (const [what, value] of hostileValues()) {
        // All other members stay valid, so a refusal or a fault can be traced to the one member
        // named in the case.
        cases.push({ name: `${key} as ${what}`, payload: JSON.stringify({ ...base, [key]: value }) });
      }
      // Number literals JSON.parse cannot keep exactly: past the safe integers, past the doubles.
      for (const literal of ['9007199254740993', `1${'0'.repeat(400)}`, '-0']) {
        // The placeholder is written as a quoted text and then replaced together with its quotes,
        // so the digits reach the server as typed. JSON.parse reads 9007199254740993 as
        // 9007199254740992, and 1 followed by 400 zeros as Infinity.
        cases.push({ name: `${key} as the number ${literal.slice(0, 20)}`, payload: JSON.stringify({ ...base, [key]: RAW }).replace(`"${RAW}"`, literal) });
      }
      // The last of a duplicated key is the one JSON.parse keeps; the first is what a naive check may read.
      cases.push({ name: `${key} duplicated`, payload: `{${inner},"${key}":{"x":1}}` });
      // Once parsed, this body has the same values as the valid one, because the later key wins.
      cases.push({ name: `${key} duplicated, valid last`, payload: `{"${key}":{"x":1},${inner}}` });
    }
  }
  return cases;
}

/**
 * A reply counts as an envelope when it is an object with a text code. Lists and plain records
 * without a code are data, and the table test relies on that difference to tell an accepted call
 * from a refused one.
 */
function isEnvelope(v: unknown): v is { code: string; message?: string; data?: unknown } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { code?: unknown }).code === 'string';
}

/** Strings anywhere in a parsed reply. */
function* strings(v: unknown): Generator<string> {
  // Walks arrays and object values in depth. Object keys are not yielded.
  if (typeof v === 'string') yield v;
  else if (Array.isArray(v)) for (const x of v) yield* strings(x);
  else if (typeof v === 'object' && v !== null) for (const x of Object.values(v)) yield* strings(x);
}

let server: TestServer;
let probe: Database;
let routes: Route[] = [];
/**
 * Replaced whenever a call ends the session, so tests have to read admin.cookie at the moment of
 * sending and not keep a copy.
 */
let admin: { cookie: string; user: LoginUser };
/**
 * Filled by the hook while the app registers its routes; beforeAll derives the routes list from it
 * after the start.
 */
const found: RouteOptions[] = [];

/**
 * SQLite changes this number for a connection when another connection has committed a change.
 * Commits of the connection itself do not count, so the probe has to stay separate from the
 * server's, and two readings compare only when both come from the probe.
 */
const dataVersion = (): number => probe.pragma('data_version', { simple: true }) as number;

/**
 * Hands the payload over as raw text, so cut-off or duplicated JSON reaches the server's own
 * parser unchanged.
 */
const send = (path: string, c: Case, cookie?: string): Promise<LightMyRequestResponse> =>
  server.app.inject({
    method: 'POST',
    url: `/${path}`,
    headers: { 'content-type': c.contentType ?? 'application/json', ...(cookie ? { cookie } : {}) },
    payload: c.payload,
    // Login attempts of the table come from an address of their own, so they lock out nobody else.
    remoteAddress: '10.20.30.40',
  });

/** Every fault of one reply, as texts; none is a pass. */
function faultsOf(route: Route, reply: LightMyRequestResponse): string[] {
  const faults: string[] = [];
  if (reply.statusCode >= 500) faults.push(`HTTP ${reply.statusCode}`);
  if (!/^application\/json/.test(String(reply.headers['content-type']))) faults.push(`content-type ${reply.headers['content-type']}`);
  // Applied to replies of any status, since a successful answer can carry internal text just as a
  // refusal can.
  if (LEAK.test(reply.body)) faults.push(`leaks: ${reply.body.slice(0, 200)}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.body);
  } catch {
    faults.push(`not JSON: ${reply.body.slice(0, 100)}`);
    // The checks below need the parsed body, so the faults found so far are returned here.
    return faults;
  }
  if (reply.statusCode !== 200) {
    // The sorted keys must be exactly code and message. A refusal that also carried data would
    // give code,data,message and be reported.
    const keys = isEnvelope(parsed) ? Object.keys(parsed).sort().join() : '';
    if (keys !== 'code,message') faults.push(`refusal is not the envelope: ${reply.body.slice(0, 200)}`);
  } else if (route.reply && !Value.Check(route.reply, parsed)) {
    faults.push(`reply not as declared: ${reply.body.slice(0, 200)}`);
  }
  return faults;
}

// Whether a refused call wrote is read from SQLite's data version, and stored markup from its catalogue.
const sqliteOnly = describe.skipIf(onPostgres);

beforeAll(async () => {
  // On Postgres the server and the probe stay undefined, which is why afterAll reaches them with
  // optional chaining.
  if (onPostgres) return;
  server = await startTestApp({ onRoute: (r) => found.push(r) });
  const [root] = queryDataDir<{ id: number; department_id: number }>(
    server.dataDir,
    "SELECT id, department_id FROM app_user WHERE account = 'admin'",
  );
  if (!root) throw new Error('the demo has no admin');
  // Admin gets all four rights so that the hostile bodies get past the rights checks. OR IGNORE
  // lets a right already held pass without an error.
  for (const right of [RIGHT_APPROVAL, RIGHT_DISPATCH, RIGHT_DRIVER, RIGHT_MONITORING]) {
    runInDataDir(server.dataDir, 'INSERT OR IGNORE INTO user_right (user_id, right_no) VALUES (?, ?)', root.id, right);
  }
  runInDataDir(
    server.dataDir,
    "INSERT INTO driver (user_id, department_id, name, phone, license_no) VALUES (?, ?, '系统管理员', '13800000001', '410100000001')",
    root.id,
    root.department_id,
  );
  probe = new BetterSqlite3(join(server.dataDir, DB_FILE_NAME), { readonly: true });
  // The login comes after the inserts because baseBody takes the caller's ids, the driver id among
  // them, from the user it returns.
  admin = await login(server.app, 'admin');
  // A route may declare one method or a list, so both forms are brought to an array before keeping
  // those that answer POST.
  routes = found
    .filter((r) => (Array.isArray(r.method) ? r.method : [r.method]).includes('POST'))
    .map((r) => ({
      path: r.url,
      body: r.schema?.body as Schema | undefined,
      reply: (r.schema?.response as Record<string, TSchema> | undefined)?.[200],
    }));
});

afterAll(async () => {
  probe?.close();
  await server?.close();
});

/** A plain lookup still answers, with a live session of the given user. */
async function lookupAnswers(cookie: string): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'POST',
    url: `/${GET_CAR_PATH}`,
    headers: { 'content-type': 'application/json', cookie },
    payload: JSON.stringify({ sysDepartmentId: -1 }),
  });
}

sqliteOnly('every call against hostile bodies', () => {
  it('finds the whole surface, and the right table names only real calls', () => {
    const paths = routes.map((r) => r.path);
    // The other tests loop over routes and would pass on an empty list, so a hook that finds too
    // little has to fail here.
    expect(paths.length).toBeGreaterThanOrEqual(50);
    // A path in the tables that matches no route would otherwise be skipped in silence, and its
    // rights would go unchecked.
    for (const p of [...NEEDS_RIGHT, ...OPEN]) expect(paths).toContain(pathOf(p));
    for (const r of routes) expect(r.body, `${r.path} declares its body`).toBeDefined();
  });

  it('refuses cleanly, writes nothing when refusing, and keeps answering', async () => {
    const faults: string[] = [];
    for (const route of routes) {
      const base = baseBody(route, admin.user);
      const first = await send(route.path, { name: 'base', payload: JSON.stringify(base) }, admin.cookie);
      // Only 400 is a fault here, because it means the generated body broke the schema and the
      // cases built on it would test little. Other refusals can come from the state of the data.
      if (first.statusCode === 400) faults.push(`${route.path}: the generated valid body is refused: ${first.body}`);
      for (const c of bodyCases(base)) {
        // Read right before each request, so a change of the version belongs to this case and not
        // to an earlier one.
        const before = dataVersion();
        const reply = await send(route.path, c, admin.cookie);
        for (const f of faultsOf(route, reply)) faults.push(`${route.path} [${c.name}]: ${f}`);
        let accepted = false;
        try {
          const parsed: unknown = JSON.parse(reply.body);
          // Status 200 is not enough: an envelope with another code than SUCCESS is a refusal too
          // and must not have written. A 200 reply that is no envelope is plain data and counts as
          // accepted.
          accepted = reply.statusCode === 200 && (!isEnvelope(parsed) || parsed.code === SUCCESS);
        } catch {
          /* counted above */
        }
        if (!accepted && dataVersion() !== before && !WRITES_ON_REFUSAL.includes(route.path.slice(1))) {
          faults.push(`${route.path} [${c.name}]: refused (${reply.statusCode} ${reply.body.slice(0, 80)}) but wrote`);
        }
        // A reply that touches the sid cookie has changed the session. Without a new login the
        // remaining cases would meet 401 and never reach the handler.
        if (ENDS_SESSION.includes(route.path.slice(1)) && reply.cookies.some((k) => k.name === 'sid')) {
          admin = await login(server.app, 'admin');
        }
      }
      let after = await lookupAnswers(admin.cookie);
      // A lost session is forgiven only for the calls that may end it. On any other route a 401
      // here is reported as a fault.
      if (after.statusCode === 401 && ENDS_SESSION.includes(route.path.slice(1))) {
        admin = await login(server.app, 'admin');
        after = await lookupAnswers(admin.cookie);
      }
      if (after.statusCode !== 200 || !Array.isArray(after.json())) faults.push(`${route.path}: lookup afterwards ${after.statusCode}`);
    }
    // Faults are gathered over all routes and compared once, so one run shows every failing case
    // instead of the first.
    expect(faults).toEqual([]);
  }, 60_000);

  it('keeps accepted markup as data: stored unchanged, answered unchanged as JSON text', async () => {
    // Depends on the test before it, whose accepted saves wrote the markup; run alone, it finds
    // nothing stored and fails.
    const stored: string[] = [];
    for (const { name } of probe.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all()) {
      // Table and column names cannot be bound as parameters, so they are quoted into the text,
      // while the search text is bound.
      const columns = probe.pragma(`table_info("${name}")`) as Array<{ name: string }>;
      for (const column of columns) {
        const rows = probe
          .prepare<[string], { v: string }>(`SELECT "${column.name}" AS v FROM "${name}" WHERE "${column.name}" LIKE ?`)
          .all('%onerror%');
        // The search is for onerror and not for the whole markup, so an altered copy is found as
        // well. One stored with &lt; in place of the bracket would match here and fail the
        // comparison below.
        stored.push(...rows.map((r) => r.v));
      }
    }
    expect(stored.length, 'some save took the markup').toBeGreaterThan(0);
    expect(new Set(stored)).toEqual(new Set([MARKUP]));

    let answered = 0;
    for (const route of routes) {
      // Both calls can end the session, and the reads after them would then answer 401.
      if (route.path === pathOf(LOGOUT_PATH) || route.path === pathOf(CHANGE_PASSWORD_PATH)) continue;
      const base = baseBody(route, admin.user);
      // Reads by id look at the newest records, which the table above wrote.
      const body = base && typeof base === 'object' && !Array.isArray(base) && 'id' in base ? { ...base, id: 1 } : base;
      const reply = await send(route.path, { name: 'read', payload: JSON.stringify(body) }, admin.cookie);
      if (!reply.body.includes('onerror')) continue;
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      // Parsing first undoes the JSON escapes, so the comparison is with the value a client would
      // get.
      for (const s of strings(JSON.parse(reply.body))) if (s.includes('onerror')) expect(s).toBe(MARKUP);
      answered++;
    }
    // Replies without the markup are skipped above, so this count keeps the loop from passing
    // without a single comparison.
    expect(answered, 'some read answers the stored markup').toBeGreaterThan(0);
  });
});

sqliteOnly('every call and its session', () => {
  it('answers 401 with the envelope without a session, or with a forged one', async () => {
    const faults: string[] = [];
    for (const route of routes) {
      if (OPEN.map(pathOf).includes(route.path)) continue;
      // The body is valid, so a 401 can only be due to the session and not to a faulty member.
      const payload = JSON.stringify(baseBody(route, admin.user));
      // The first round sends no cookie header at all, the second a well-formed cookie with a
      // session id that was never issued.
      for (const cookie of [undefined, 'sid=forged-session-id']) {
        const before = dataVersion();
        const reply = await send(route.path, { name: 'no session', payload }, cookie);
        const body = reply.json<{ code?: string }>();
        if (reply.statusCode !== 401 || body.code !== UNAUTHORIZED) faults.push(`${route.path} (${cookie ?? 'no cookie'}): ${reply.statusCode} ${reply.body.slice(0, 80)}`);
        if (dataVersion() !== before) faults.push(`${route.path} (${cookie ?? 'no cookie'}): wrote`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('refuses a user without rights, or answers nothing, on the calls that need a right', async () => {
    const staff = await login(server.app, 'staff');
    const faults: string[] = [];
    for (const route of routes.filter((r) => NEEDS_RIGHT.map(pathOf).includes(r.path))) {
      const before = dataVersion();
      // The body carries the ids of staff itself, so a refusal comes from the absent right and not
      // from naming another user.
      const reply = await send(route.path, { name: 'no right', payload: JSON.stringify(baseBody(route, staff.user)) }, staff.cookie);
      const body: unknown = JSON.parse(reply.body);
      // An empty text, an empty list and an empty object count as answering nothing. An envelope
      // has members, so a refusal sent with status 200 is reported; it has to be 403.
      const empty = reply.statusCode === 200 && (body === '' || (Array.isArray(body) && body.length === 0) || (typeof body === 'object' && body !== null && Object.keys(body).length === 0));
      if (reply.statusCode !== 403 && !empty) faults.push(`${route.path}: ${reply.statusCode} ${reply.body.slice(0, 120)}`);
      if (dataVersion() !== before) faults.push(`${route.path}: wrote`);
    }
    expect(faults).toEqual([]);
  });
});
