import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPTIONAL_TIMEOUT_MS, createOptionalCalls, type OptionalDeps } from '#client/common/net/optional.ts';

const PATH = 'api/quelm/opGpsCoordApi/summary';
const HTML_PAGE = '<!doctype html><html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>';

type Answer = { status: number; body: string; type?: string } | 'hang' | 'drop';

/** A server stand-in answering every request the same way, counting what reaches it. */
function server(answer: Answer) {
  // The caller gets this same array, so it keeps growing after `server` returns. Requests are
  // noted before the answer is chosen, which is why dropped and hanging ones count too.
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const fetch = vi.fn((url: string | URL | Request, init: RequestInit = {}) => {
    sent.push({ url: String(url), init });
    if (answer === 'drop') return Promise.reject(new TypeError('Failed to fetch'));
    // A hanging request settles only through its abort signal. Without a signal, or if nobody
    // aborts it, the promise stays pending for good.
    if (answer === 'hang') {
      return new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    // A Response body can be read only once, so a new Response is built for each request rather
    // than one shared between them.
    return Promise.resolve(new Response(answer.body, { status: answer.status, headers: { 'Content-Type': answer.type ?? 'application/json' } }));
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
}

function calls(fetch: typeof globalThis.fetch, extra: Partial<OptionalDeps> = {}) {
  // `extra` is spread last, so a test can replace any of these dependencies as well as add to
  // them.
  return createOptionalCalls({
    fetch,
    url: (path) => `http://srv/${path}`,
    // The arrow looks up the global setTimeout when it is called, so it reaches the fake clock
    // installed by beforeEach.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    ...extra,
  });
}

interface Summary {
  total: number;
}
/**
 * typeof null is also 'object', hence the separate null test. An array such as ["a","b"] passes
 * the object test but fails here, because its `total` is undefined.
 */
const isSummary = (reply: unknown): reply is Summary =>
  typeof reply === 'object' && reply !== null && typeof (reply as { total?: unknown }).total === 'number';

describe('optional calls', () => {
  // Fake timers go in before each test and come out after it, so a timer left over from a hanging
  // request cannot reach the next test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('posts JSON to the server by path and hands over the reply it accepts', async () => {
    const srv = server({ status: 200, body: '{"total":40}' });
    const outcome = await calls(srv.fetch, { credentials: 'include' }).post(PATH, { userId: 7 }, { accept: isSummary });
    expect(outcome).toEqual({ ok: true, reply: { total: 40 } });
    expect(srv.sent).toHaveLength(1);
    const { url, init } = srv.sent[0]!;
    expect(url).toBe(`http://srv/${PATH}`);
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    expect(init.body).toBe('{"userId":7}');
    expect(init.credentials).toBe('include');
  });

  it('sends no body without a data record, and keeps to the page origin by default', async () => {
    const srv = server({ status: 200, body: '{"code":"success","message":"已退出登录"}' });
    // No `accept` is given here, and the success envelope still counts as ok.
    const outcome = await calls(srv.fetch).post('api/sys/loginapi/logout');
    expect(outcome.ok).toBe(true);
    expect(srv.sent[0]!.init.body).toBeUndefined();
    expect(srv.sent[0]!.init.credentials).toBe('same-origin');
  });

  // A server without the call: whatever form its "no" takes, the caller gets a plain outcome and
  // the server is not asked again this session.
  const MISSING: Array<[string, Answer, 'missing' | 'refused']> = [
    ['404 with an empty body', { status: 404, body: '' }, 'missing'],
    ['404 with an error page', { status: 404, body: HTML_PAGE, type: 'text/html' }, 'missing'],
    ['404 with a JSON refusal', { status: 404, body: '{"code":"error","message":"Not Found"}' }, 'missing'],
    ['405 for the method', { status: 405, body: 'Method Not Allowed', type: 'text/plain' }, 'missing'],
    ['501 not implemented', { status: 501, body: '' }, 'missing'],
    ['an HTML page with status 200', { status: 200, body: HTML_PAGE, type: 'text/html' }, 'missing'],
    ['a reply of another shape', { status: 200, body: '["a","b"]' }, 'missing'],
    ['a failure envelope', { status: 200, body: '{"code":"error","message":"接口不存在"}' }, 'refused'],
  ];

  // The reason follows the way the server said no. An error status or an unusable body gives
  // 'missing', while a well-formed failure envelope with status 200 gives 'refused'. All of them
  // are lasting.
  it.each(MISSING)('%s: gives the call up for the session', async (_name, answer, reason) => {
    const srv = server(answer);
    const optional = calls(srv.fetch);
    const first = await optional.post(PATH, {}, { accept: isSummary });
    // toMatchObject lets extra keys through, which the refused row needs because its outcome also
    // carries the envelope's message.
    expect(first).toMatchObject({ ok: false, reason, lasting: true });
    expect(optional.isAvailable(PATH)).toBe(false);

    // The second post must return an equal outcome while `sent` stays at one, so the answer comes
    // from memory, kept per path, and not from the network.
    const again = await optional.post(PATH, {}, { accept: isSummary });
    expect(again).toEqual(first);
    expect(srv.sent).toHaveLength(1);
    // Other calls are not given up with it.
    expect(optional.isAvailable('api/sys/loginapi/logout')).toBe(true);
  });

  it('hands over the message of a failure envelope', async () => {
    const outcome = await calls(server({ status: 200, body: '{"code":"error","message":"无权访问"}' }).fetch).post(PATH);
    expect(outcome).toMatchObject({ ok: false, reason: 'refused', message: '无权访问' });
  });

  it(`gives up after ${OPTIONAL_TIMEOUT_MS} ms without an answer, and asks again next time`, async () => {
    const srv = server('hang');
    const optional = calls(srv.fetch);
    let outcome: unknown;
    // Awaiting the post here would block the test, since it settles only once the clock moves. The
    // result is caught in a variable and looked at between the advances.
    void optional.post(PATH).then((o) => (outcome = o));
    // One millisecond short of the limit nothing may have settled, and the next millisecond must
    // settle it. Together the two advances pin the limit exactly.
    await vi.advanceTimersByTimeAsync(OPTIONAL_TIMEOUT_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ ok: false, reason: 'timeout', lasting: false });
    expect(srv.sent[0]!.init.signal?.aborted).toBe(true);

    expect(optional.isAvailable(PATH)).toBe(true);
    void optional.post(PATH);
    // Nothing is awaited after the second post, so this also requires post to reach fetch
    // synchronously.
    expect(srv.sent).toHaveLength(2);
  });

  it('takes a time-out of its own when the caller names one', async () => {
    let outcome: unknown;
    void calls(server('hang').fetch).post(PATH, {}, { timeoutMs: 1000 }).then((o) => (outcome = o));
    // With `timeoutMs` ignored, `outcome` would still be undefined at this point, because the
    // default limit is longer than 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome).toMatchObject({ reason: 'timeout' });
  });

  // Several of these bodies are the same kind of failure envelope that counts as a refusal under
  // status 200. Here the HTTP status decides, so the call stays available.
  const PASSING: Array<[string, Answer]> = [
    ['no connection', 'drop'],
    ['HTTP 500', { status: 500, body: '{"code":"error","message":"服务器内部错误"}' }],
    ['HTTP 502 from a proxy', { status: 502, body: HTML_PAGE, type: 'text/html' }],
    ['HTTP 401, an ended session', { status: 401, body: '{"code":"error","message":"未登录"}' }],
    ['HTTP 403, no right', { status: 403, body: '{"code":"error","message":"无权访问"}' }],
  ];

  it.each(PASSING)('%s: fails this once and is asked again next time', async (_name, answer) => {
    const srv = server(answer);
    const optional = calls(srv.fetch);
    // The envelope's message is left out of these outcomes. toEqual would fail on a `message` that
    // held text.
    expect(await optional.post(PATH)).toEqual({ ok: false, reason: 'failed', lasting: false });
    expect(await optional.post(PATH)).toEqual({ ok: false, reason: 'failed', lasting: false });
    expect(srv.sent).toHaveLength(2);
  });

  it('a track refused as too large (HTTP 413) fails this once, with the envelope\'s words for the caller to tell', async () => {
    const message = '所选行程共有 300001 个轨迹点，超过一次最多的 300000 个，请少选几段行程再回放';
    const srv = server({ status: 413, body: JSON.stringify({ code: 'error', message }) });
    const optional = calls(srv.fetch);
    expect(await optional.post(PATH)).toEqual({ ok: false, reason: 'failed', lasting: false, message });
    expect(await optional.post(PATH)).toEqual({ ok: false, reason: 'failed', lasting: false, message });
    expect(srv.sent).toHaveLength(2);
    // An HTML body has no envelope to take words from, so the outcome comes without a message and
    // is otherwise the same.
    const bare = calls(server({ status: 413, body: HTML_PAGE, type: 'text/html' }).fetch);
    expect(await bare.post(PATH)).toEqual({ ok: false, reason: 'failed', lasting: false });
  });

  it('keeps asking a write whose refusals are business answers', async () => {
    const srv = server({ status: 200, body: '{"code":"error","message":"此报警已确认"}' });
    const optional = calls(srv.fetch);
    // `refusalGivesUp: false` changes only `lasting`. The reason and the message stay, and the
    // next write goes out: a refusal of id 1 says nothing about id 2.
    const outcome = await optional.post(PATH, { id: 1 }, { refusalGivesUp: false });
    expect(outcome).toEqual({ ok: false, reason: 'refused', lasting: false, message: '此报警已确认' });
    await optional.post(PATH, { id: 2 }, { refusalGivesUp: false });
    expect(srv.sent).toHaveLength(2);
    // A call that is missing is missing for writes too.
    const gone = server({ status: 404, body: '' });
    // The option covers refusals alone. After a 404 the second write is answered without a
    // request, so `gone.sent` stays at one.
    const other = calls(gone.fetch);
    await other.post(PATH, { id: 1 }, { refusalGivesUp: false });
    await other.post(PATH, { id: 2 }, { refusalGivesUp: false });
    expect(gone.sent).toHaveLength(1);
  });
});
