/*
 * Takes a login from typed account and password to the stored user, then tests how that session is
 * taken down again. In the sequence tests a fake server supplies the dependencies `login` receives
 * as its third argument, and what reaches the completion handler tells how the sequence ended. The
 * id in the login reply becomes the `userId` of the later requests, and a required reply that
 * never comes leaves the handler uncalled. The text store and the window list are shared state, so
 * tests that use them start by replacing or resetting them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildCurUser, clearLogin, endSession, getCurUser, getState, hasRight, setCurUser } from '#client/common/app.ts';
import * as windows from '#client/platform/windows.ts';
import { login, type LoginDeps } from '#client/common/login.ts';
import { keepBaseMap, keptBaseMap } from '#client/platform/mapAdapter/baseMap.ts';
import { memoryStore, useTextStore, getItem, setItem } from '#client/platform/store.ts';

/**
 * Login reply data under the server's names. In the record `userName` becomes `account` and
 * `trueName` becomes both `name` and `driname`, so one value can be expected twice.
 */
const fullUser = {
  id: 7,
  userName: 'admin',
  trueName: '张伟',
  organizeId: 1,
  sysDepartmentId: 2,
  departmentName: '办公室',
  userInfoId: 70,
  driverId: 9,
};

describe('current-user record', () => {
  it('takes exactly its fields from the login and rights replies', () => {
    expect(buildCurUser({ ...fullUser, extra: 'x' } as never, [0, 1])).toEqual({
      id: 7,
      account: 'admin',
      name: '张伟',
      organizeId: 1,
      sysDepartmentId: 2,
      departmentName: '办公室',
      userInfoId: 70,
      driname: '张伟',
      driorganizeId: 1,
      drisysDepartmentId: 2,
      dridepartmentName: '办公室',
      driverId: 9,
      role: [0, 1],
    });
  });

  it('leaves out what the login reply lacks', () => {
    const { driverId: _drop, ...noDriver } = fullUser;
    const record = buildCurUser(noDriver, []);
    // `toEqual` treats a key holding undefined like a missing key, so only `in` can prove that the
    // key was not written at all.
    expect('driverId' in record).toBe(false);
  });

  // A right is looked up by position and counts only as 1 or '1'. In the fourth row position 1
  // holds 2 and position 5 holds '01', so both are refused; a short or null list refuses as well.
  it.each([
    [[0, 1, 0, 0, 0, 1], true, true],
    [[0, '1'], true, false],
    [[], false, false],
    [[1, 2, 1, 1, 1, '01'], false, false],
    [null, false, false],
  ])('rights %j grant approvals %s and monitoring %s', (role, approvals, monitoring) => {
    const user = buildCurUser(fullUser, role);
    expect([hasRight(user, 1), hasRight(user, 5)]).toEqual([approvals, monitoring]);
  });
});

type Step = { path: string; body: unknown; reply: unknown };

/**
 * Replies queued per path; a path without a reply fails in transport, or, for an optional call,
 * is missing. `events` interleaves the requests with the sequence's completion.
 */
function fakeServer(replies: Record<string, unknown>) {
  const sent: Step[] = [];
  const optionalSent: Step[] = [];
  const events: string[] = [];
  const credentials = new Map<string, string>();
  let failures = 0;
  let storageFailures = 0;
  const deps: LoginDeps = {
    post: (path, body, success, complete) => {
      events.push(path);
      sent.push({ path, body, reply: replies[path] });
      // The reply is delivered after `post` has returned, so a caller cannot rely on getting it
      // synchronously.
      queueMicrotask(() => {
        // Testing for the key rather than the value lets a falsy reply still count as an answer.
        // `complete` runs either way, so it says nothing about success.
        if (path in replies) success(replies[path] as never);
        complete?.();
      });
    },
    setCredential: async (name, value) => void credentials.set(name, value),
    setItem,
    onTransportFailure: () => failures++,
    onStorageFailure: () => storageFailures++,
    // A missing path resolves with `ok: false` instead of rejecting, and it leaves the transport
    // failure counter alone.
    optional: async <T>(path: string, body: unknown) => {
      events.push(`optional ${path}`);
      optionalSent.push({ path, body, reply: replies[path] });
      await Promise.resolve();
      return path in replies
        ? { ok: true as const, reply: replies[path] as T }
        : { ok: false as const, reason: 'missing' as const, lasting: true };
    },
  };
  // The counters are returned as functions because a plain number would be fixed at 0 when this
  // object is built.
  return { deps, sent, optionalSent, events, credentials, failures: () => failures, storageFailures: () => storageFailures };
}

const OK_REPLIES = {
  'api/sys/loginapi/login': { code: 'success', data: fullUser },
  '/api/sys/loginapi/phone/getprivile': [0, 1, 0, 0, 0, 1],
  '/api/sys/paramapi/gaodeMapAk': '0123456789abcdef0123456789abcdef',
  '/api/sys/paramapi/centerCity': '郑州市',
  '/api/sys/paramapi/baseMap': { source: 'mbtiles', tiles: { url: 'tiles/x1/{z}/{x}/{y}', subdomains: '', attribution: '', name: '', minZoom: 0, maxZoom: 14, bounds: null } },
};

/**
 * Runs a sequence until nothing is left pending, timers included, and gives every call of the
 * completion handler: a late or repeated call shows up here.
 */
async function run(
  input: { account?: string; password?: string },
  deps: LoginDeps,
  events: string[] = [],
): Promise<Array<string | undefined>> {
  const outcomes: Array<string | undefined> = [];
  // 'done' enters the same list as the request paths, which lets a test compare the completion's
  // place with theirs.
  login(input, (err) => (events.push('done'), outcomes.push(err)), deps);
  // Fake timers must be on before this call. An empty result means the handler was never called,
  // `[undefined]` one success, and `[message]` one refusal.
  await vi.runAllTimersAsync();
  return outcomes;
}

describe('login sequence', () => {
  beforeEach(() => {
    useTextStore(memoryStore());
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('sends the four requests one after another, stores in order, and asks the base map once it is done', async () => {
    // With `autoLogin` on, the typed account and password are kept under `$users`; with it off an
    // empty object is written there instead.
    setItem('$settings', JSON.stringify({ autoLogin: true }));
    const s = fakeServer(OK_REPLIES);
    expect(await run({ account: 'admin', password: 'pw' }, s.deps, s.events)).toEqual([undefined]);
    expect(s.sent.map((x) => [x.path, x.body])).toEqual([
      ['api/sys/loginapi/login', { account: 'admin', password: 'pw' }],
      ['/api/sys/loginapi/phone/getprivile', { userId: 7 }],
      ['/api/sys/paramapi/gaodeMapAk', { userId: 7 }],
      ['/api/sys/paramapi/centerCity', { userId: 7 }],
    ]);
    // The base map is no step of the sequence: the main screen opens before it is asked.
    expect(s.events.slice(-2)).toEqual(['done', 'optional /api/sys/paramapi/baseMap']);
    expect(s.optionalSent.map((x) => [x.path, x.body])).toEqual([['/api/sys/paramapi/baseMap', { userId: 7 }]]);
    expect(keptBaseMap()).toEqual(OK_REPLIES['/api/sys/paramapi/baseMap']);
    expect(getCurUser().role).toEqual([0, 1, 0, 0, 0, 1]);
    expect(getItem('$centerCity')).toBe('郑州市');
    // The map key goes through `setCredential`, not into the text store where the city is kept.
    expect(s.credentials.get('$gaodeMapAk')).toBe('0123456789abcdef0123456789abcdef');
    expect(JSON.parse(s.credentials.get('$users')!)).toEqual({ account: 'admin', password: 'pw' });
    expect(getState()?.account).toBe('admin');
  });

  it.each([
    [{}, '请填写账号'],
    [{ account: '', password: '' }, '请填写账号'],
    [{ account: '', password: 'x' }, '请填写账号'],
    [{ account: 'admin' }, '请填写密码'],
  ])('stops on the local check for %j with %s, sending and storing nothing', async (input, message) => {
    const s = fakeServer(OK_REPLIES);
    expect(await run(input, s.deps)).toEqual([message]);
    expect(s.sent).toEqual([]);
    // Even a refused login rewrites `$users`, so an empty map shows that the local check stops
    // before that write.
    expect(s.credentials.size).toBe(0);
  });

  it('sends an account of blanks unchanged', async () => {
    const s = fakeServer({ 'api/sys/loginapi/login': { code: 'error', message: '账号或密码错误' } });
    // The local check does not trim: three blanks count as a filled account, and the refusal seen
    // here is the server's.
    expect(await run({ account: '   ', password: 'x' }, s.deps)).toEqual(['账号或密码错误']);
    expect(s.sent[0]!.body).toEqual({ account: '   ', password: 'x' });
  });

  it('empties the remembered credentials with the switch off, even when the login is refused', async () => {
    const s = fakeServer({ 'api/sys/loginapi/login': { code: 'error', message: '账号或密码错误' } });
    s.credentials.set('$users', JSON.stringify({ account: 'old', password: 'old' }));
    expect(await run({ account: 'admin', password: 'bad' }, s.deps)).toEqual(['账号或密码错误']);
    // The entry is overwritten with an empty object rather than removed, and this does not wait
    // for the server to accept the login.
    expect(s.credentials.get('$users')).toBe('{}');
    expect(getItem('$curUser')).toBeNull();
  });

  it('keeps the previous user when the rights request fails, and never calls back', async () => {
    setItem('$curUser', JSON.stringify({ id: 1, name: '前一位' }));
    const { ['/api/sys/loginapi/phone/getprivile']: _gone, ...rest } = OK_REPLIES;
    const s = fakeServer(rest);
    // No reply means no outcome, not even an error text; the failure is reported through
    // `onTransportFailure` instead.
    expect(await run({ account: 'admin', password: 'pw' }, s.deps)).toEqual([]);
    // The login reply for user 7 had already arrived, so the user is stored only once the rights
    // are there too.
    expect(getCurUser()).toEqual({ id: 1, name: '前一位' });
    expect(s.failures()).toBe(1);
    expect(getState()).toBeNull();
  });

  it('leaves the new user but the old city when the last request fails', async () => {
    setItem('$centerCity', '北京市');
    const { ['/api/sys/paramapi/centerCity']: _gone, ...rest } = OK_REPLIES;
    const s = fakeServer(rest);
    expect(await run({ account: 'admin', password: 'pw' }, s.deps)).toEqual([]);
    // Nothing is rolled back: the user was stored before the city was asked, so the two can belong
    // to different logins after a late failure.
    expect(getCurUser().id).toBe(7);
    expect(getItem('$centerCity')).toBe('北京市');
  });

  it('logs in without the base map on a server that lacks it, and forgets the one kept before', async () => {
    // A base map is kept beforehand so that the null at the end proves a removal and not just an
    // empty start.
    keepBaseMap(OK_REPLIES['/api/sys/paramapi/baseMap']);
    const { ['/api/sys/paramapi/baseMap']: _gone, ...rest } = OK_REPLIES;
    const s = fakeServer(rest);
    expect(await run({ account: 'admin', password: 'pw' }, s.deps)).toEqual([undefined]);
    expect(s.failures()).toBe(0);
    expect(s.optionalSent).toHaveLength(1);
    expect(keptBaseMap()).toBeNull();
    expect(getState()?.account).toBe('admin');
  });

  it('finishes without waiting for a base map that does not answer', async () => {
    const s = fakeServer(OK_REPLIES);
    const outcomes: Array<string | undefined> = [];
    // This promise never settles. If the sequence awaited it before calling the handler,
    // `outcomes` would stay empty.
    login({ account: 'admin', password: 'pw' }, (err) => outcomes.push(err), { ...s.deps, optional: () => new Promise(() => undefined) });
    await vi.runAllTimersAsync();
    expect(outcomes).toEqual([undefined]);
  });

  it('keeps only the second user after two logins', async () => {
    const first = fakeServer(OK_REPLIES);
    await run({ account: 'admin', password: 'pw' }, first.deps);
    // The second user lacks the department and driver fields, so anything merged over from the
    // first record would show up in the comparison.
    const second = fakeServer({ ...OK_REPLIES, 'api/sys/loginapi/login': { code: 'success', data: { id: 8, userName: 'staff', trueName: '李娜' } } });
    await run({ account: 'staff', password: 'pw' }, second.deps);
    expect(getCurUser()).toEqual({ id: 8, account: 'staff', name: '李娜', driname: '李娜', role: [0, 1, 0, 0, 0, 1] });
  });

  // The store can fail through a rejected promise or by throwing before any promise exists, and a
  // `.catch` on the result alone would miss the second.
  it.each<[string, LoginDeps['setCredential']]>([
    ['rejects', () => Promise.reject(new Error('IndexedDB refused'))],
    ['throws', () => {
      throw new Error('no crypto');
    }],
  ])('goes on without remembering when the credential store %s, and tells once', async (_name, setCredential) => {
    const s = fakeServer(OK_REPLIES);
    expect(await run({ account: 'admin', password: 'pw' }, { ...s.deps, setCredential })).toEqual([undefined]);
    expect(s.sent).toHaveLength(4);
    // A login can write several credentials, `$users` and `$gaodeMapAk` among them, yet a store
    // that fails on each call is reported a single time.
    expect(s.storageFailures()).toBe(1);
    expect(getState()?.account).toBe('admin');
  });

  it.each([
    ['a successful login', async () => void (await run({ account: 'admin', password: 'pw' }, fakeServer(OK_REPLIES).deps))],
    ['logging out', async () => clearLogin()],
  ])('%s forgets the video account an earlier session kept', async (_case, act) => {
    // Credentials lie in the text store under a `cred:` prefix. Only the two video entries may go;
    // the remembered account beside them has to survive.
    const texts = memoryStore({ 'cred:$videoAccount': 'sealed-a', 'cred:$videoPassword': 'sealed-p', 'cred:$users': 'sealed-u' });
    useTextStore(texts);
    await act();
    expect(Object.keys(texts.dump()).filter((k) => k.startsWith('cred:$video'))).toEqual([]);
    // In the login case the fake `setCredential` writes to its own map, so this entry would change
    // only if the login touched the text store directly.
    expect(texts.getItem('cred:$users')).toBe('sealed-u');
  });

  it('a refused login leaves the kept video account alone', async () => {
    const texts = memoryStore({ 'cred:$videoPassword': 'sealed-p' });
    useTextStore(texts);
    await run({ account: 'admin', password: 'bad' }, fakeServer({ 'api/sys/loginapi/login': { code: 'error', message: '账号或密码错误' } }).deps);
    // The video account is dropped only after the server accepts the login, so a mistyped password
    // does not cost the user that entry.
    expect(texts.getItem('cred:$videoPassword')).toBe('sealed-p');
  });

  it('logging out forgets the user and the state', async () => {
    await run({ account: 'admin', password: 'pw' }, fakeServer(OK_REPLIES).deps);
    clearLogin();
    // Without a user the getter gives an empty object rather than null.
    expect(getCurUser()).toEqual({});
    expect(getState()).toBeNull();
  });
});

describe('an ended session', () => {
  beforeEach(() => useTextStore(memoryStore()));

  it('forgets the user and brings up the open login screen as it was, every other window closed', () => {
    windows.resetWindows();
    // The login window is opened first and ends up below two others, so ending the session has to
    // close both to bring it to the top.
    const loginWin = windows.open('login', '', { titleBar: null }, null);
    windows.open('main', '车辆监控', { titleBar: null });
    windows.open('setting', '', { titleBar: null });
    setCurUser({ id: 7, role: [] });
    endSession();
    expect(getCurUser()).toEqual({});
    expect(windows.listWindows()).toEqual([loginWin]);
    // `toBe` compares identity: a freshly opened login window with equal fields would fail here.
    expect(windows.topWindow()).toBe(loginWin);
    // not restarted: what the user typed there stays
    expect(loginWin.generation).toBe(0);
  });

  it('opens the login screen when none is open', () => {
    windows.resetWindows();
    windows.open('main', '车辆监控', { titleBar: null }, null);
    endSession();
    expect(windows.listWindows().map((w) => [w.id, w.page, w.visible])).toEqual([['login', 'login', true]]);
  });
});
