/*
 * Checks how a start picks its first screen and how the server's answer about the session is
 * classified. `resume` works on the stored user record and login state, calls the session check
 * only if the two fit together, and then opens the main or the login screen. The first group
 * replaces its steps with fakes that write into one event list, so order is asserted too. The
 * second group runs `checkSession` against a fake fetch. The text store is replaced before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RIGHTS_PATH } from '#protocol';
import { createState, getCurUser, getState, setCurUser, type CurUser } from '#client/common/app.ts';
import { DETAILS } from '#client/common/net/request.ts';
import { checkSession, resume, type SessionCheck } from '#client/common/resume.ts';
import { memoryStore, useTextStore } from '#client/platform/store.ts';

/**
 * The rights differ from the ones the live check returns, so a test can tell whether they were
 * replaced.
 */
const STAFF: CurUser = { id: 7, account: 'staff', name: '张三', role: [0, 0] };

/**
 * Writes both halves of a remembered login. The defaults agree on the account; passing another
 * `account` or a user without `id` produces the states that must not be resumed.
 */
function loggedIn(user: CurUser = STAFF, account = 'staff') {
  setCurUser(user);
  createState(account, () => {});
}

/** A resume on fakes: the check answers `outcome`, the parameter steps end as `parameters` says. */
function run(outcome: SessionCheck | null, parameters: 'done' | 'failed' = 'done') {
  const events: string[] = [];
  const result = resume({
    check: async (userId) => {
      events.push(`check ${String(userId)}`);
      // Passing `null` means the session must not be asked about. The event is recorded before the
      // throw, so an unwanted check would also appear in the list.
      if (!outcome) throw new Error('no check expected');
      return outcome;
    },
    loadParameters: (userId, done, failed) => {
      events.push(`parameters ${String(userId)}`);
      if (parameters === 'done') done();
      else failed();
    },
    openMain: () => void events.push('main'),
    openLogin: () => void events.push('login'),
    report: (detail) => void events.push(`report ${detail}`),
  });
  return { events, result };
}

// A new memory store each time, so a login written by one test is not found by the next.
beforeEach(() => useTextStore(memoryStore()));

describe('the first screen of a start', () => {
  // Resuming needs a user id, a login state, and the same account in both. Each row breaks one of
  // these, and the login screen then opens without a request.
  it.each<[string, () => void]>([
    ['nobody logged in before', () => {}],
    ['a user record without a login state', () => setCurUser(STAFF)],
    ['a login state without a user id', () => loggedIn({ account: 'staff' })],
    ['a login state of another account', () => loggedIn(STAFF, 'admin')],
  ])('%s: the login screen, no call', async (_name, arrange) => {
    arrange();
    const { events, result } = run(null);
    expect(await result).toBe('login');
    expect(events).toEqual(['login']);
  });

  it('a living session: the rights are taken, the parameters read, then the main screen', async () => {
    loggedIn();
    const { events, result } = run({ kind: 'live', rights: [1, 0, 1] });
    expect(await result).toBe('main');
    expect(events).toEqual(['check 7', 'parameters 7', 'main']);
    // Just `role` is replaced by the rights from the server; id, account and name stay as stored.
    expect(getCurUser()).toEqual({ ...STAFF, role: [1, 0, 1] });
  });

  it('an ended session: the login screen, and this phone forgets who was logged in', async () => {
    loggedIn();
    const { events, result } = run({ kind: 'ended' });
    expect(await result).toBe('login');
    expect(events).toEqual(['check 7', 'login']);
    // Both stored halves are gone: the user reads back as an empty object and the login state as
    // `null`.
    expect([getCurUser(), getState()]).toEqual([{}, null]);
  });

  it('a check that fails: the login screen with the report, what was stored stays', async () => {
    loggedIn();
    const { events, result } = run({ kind: 'failed', detail: DETAILS.offline });
    expect(await result).toBe('login');
    expect(events).toEqual(['check 7', 'login', `report ${DETAILS.offline}`]);
    // A failed check says nothing about whether the session still lives, so the stored login is
    // kept for the next start. The login screen opens first and the report follows it.
    expect([getCurUser(), getState()]).toEqual([STAFF, { account: 'staff' }]);
  });

  it('a parameter step that fails: the login screen instead of the main screen', async () => {
    loggedIn();
    const { events, result } = run({ kind: 'live', rights: [1] }, 'failed');
    expect(await result).toBe('login');
    expect(events).toEqual(['check 7', 'parameters 7', 'login']);
  });
});

describe('the session check', () => {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const answering = (answer: () => Response) => ({
    url: (path: string) => `http://fleet.test/${path}`,
    fetch: (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return answer();
    }) as unknown as typeof fetch,
  });
  // Emptied in place, because the array is a constant that the fake fetch writes to.
  beforeEach(() => void calls.splice(0));

  // Both 401 and 403 count as ended, while other trouble is a failure with a detail. The rights
  // pass through unconverted: the string `"1"` stays a string.
  it.each<[string, () => Response, SessionCheck]>([
    ['200 with the rights', () => new Response('[1,0,"1"]'), { kind: 'live', rights: [1, 0, '1'] }],
    ['401', () => new Response('{}', { status: 401 }), { kind: 'ended' }],
    ['403 (the session is another user’s)', () => new Response('{}', { status: 403 }), { kind: 'ended' }],
    ['500', () => new Response('boom', { status: 500 }), { kind: 'failed', detail: DETAILS.status(500) }],
    ['an unreadable 200', () => new Response('<html>'), { kind: 'failed', detail: DETAILS.unreadable }],
    ['no connection', () => { throw new TypeError('Failed to fetch'); }, { kind: 'failed', detail: DETAILS.offline }],
  ])('%s', async (_name, answer, expected) => {
    expect(await checkSession(7, answering(answer))).toEqual(expected);
    // One request whatever the outcome, so a failure is not retried.
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe(`http://fleet.test/${RIGHTS_PATH}`);
    expect([calls[0]!.init.method, calls[0]!.init.body]).toEqual(['POST', JSON.stringify({ userId: 7 })]);
  });

  // Runs on the real clock with a 5 ms limit. The fake fetch settles only on abort, so the check
  // has to abort it to finish at all.
  it('a server that does not answer in time is reported as a time-out', async () => {
    const deps = {
      url: (path: string) => path,
      timeoutMs: 5,
      fetch: ((_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as unknown as typeof fetch,
    };
    expect(await checkSession(7, deps)).toEqual({ kind: 'failed', detail: DETAILS.timeout(5) });
  });
});
