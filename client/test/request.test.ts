/*
 * Checks the POST helper built by createPost, with fetch, alert, toast, log, timers and the return
 * to the login all handed in as dependencies. The harness writes alerts, toasts, log lines and
 * login returns into one calls list, so the tests can check their order as well as their text.
 * Fake timers drive the requests, and an alert stays open until the test calls dismiss, which lets
 * a test look at the state before and after the user closes it. The cases run from plain replies
 * through time-outs and failures to ended sessions and tagged replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNCHANGED, createPost, siteUrl, type RequestDeps } from '#client/common/net/request.ts';

/**
 * One recorded effect: kind is log, alert, toast or login, and text is empty for login, which
 * carries none.
 */
type Call = { kind: string; text: string };

function harness(fetchImpl: RequestDeps['fetch'], extra: Partial<RequestDeps> = {}) {
  const calls: Call[] = [];
  let dismiss: () => void = () => undefined;
  const deps: RequestDeps = {
    fetch: fetchImpl,
    alert: (text) => {
      calls.push({ kind: 'alert', text });
      return new Promise<void>((resolve) => (dismiss = resolve));
    },
    toast: (text) => calls.push({ kind: 'toast', text }),
    log: (text) => calls.push({ kind: 'log', text }),
    // The global is looked up when the arrow runs, so the helper's time-out lands on the fake
    // clock.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    onUnauthorized: () => calls.push({ kind: 'login', text: '' }),
    ...extra,
  };
  // Wrapped in an arrow so the current resolver is read at the call; returning the variable itself
  // would hand out the initial function that does nothing.
  return { Post: createPost(deps), calls, dismiss: () => dismiss() };
}

/**
 * A new Response is made for each call because a body can be read only once. The type is
 * text/plain even for JSON bodies, so the success tests also show that parsing does not depend on
 * the reply's content type.
 */
const reply = (body: string, status = 200, statusText = 'OK') =>
  vi.fn(async () => new Response(body, { status, statusText, headers: { 'Content-Type': 'text/plain' } }));

const URL = 'http://srv/api/x';

describe('request helper', () => {
  // With fake timers the 60 s limit passes at once, and the async timer calls also let pending
  // promises settle.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('appends the path to the base as written', () => {
    expect(siteUrl('http://h/', 'api/sys/loginapi/login')).toBe('http://h/api/sys/loginapi/login');
    // The two parts are joined with no slash added or removed, so a path that starts with one
    // gives a double slash after the host.
    expect(siteUrl('http://h/', '/api/sys/paramapi/centerCity')).toBe('http://h//api/sys/paramapi/centerCity');
  });

  it('posts JSON with the content type, logs only the URL, and hands the parsed reply to success', async () => {
    const fetch = reply('{"code":"success","data":{"id":1}}');
    const h = harness(fetch);
    const success = vi.fn();
    const complete = vi.fn();
    h.Post(URL, { data: { account: 'a', password: 'secret' }, success, complete });
    await vi.runAllTimersAsync();
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(URL);
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    expect(init.body).toBe('{"account":"a","password":"secret"}');
    expect(success).toHaveBeenCalledWith({ code: 'success', data: { id: 1 } });
    expect(complete).toHaveBeenCalledTimes(1);
    // The exact match on the whole list shows that the posted password appears in no log line, and
    // that a success raises no alert or toast.
    expect(h.calls).toEqual([{ kind: 'log', text: URL }]);
  });

  it('sends no body without a data record but keeps the JSON header', async () => {
    const fetch = reply('[]');
    harness(fetch).Post(URL, { success: () => undefined });
    await vi.runAllTimersAsync();
    const init = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init.body).toBeUndefined();
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
  });

  it('lets a refusal envelope reach the handler without any report', async () => {
    // The status is 200, so an envelope with code "error" counts as a delivered reply; judging it
    // is left to the success handler.
    const h = harness(reply('{"code":"error","message":"账号或密码错误"}'));
    const success = vi.fn();
    h.Post(URL, { data: {}, success });
    await vi.runAllTimersAsync();
    expect(success).toHaveBeenCalledWith({ code: 'error', message: '账号或密码错误' });
    expect(h.calls.filter((c) => c.kind !== 'log')).toEqual([]);
  });

  it('reports a time-out after 60 s: alert first, then "连接超时" once it is dismissed', async () => {
    // This fetch never answers and rejects only when the signal it was given aborts, so the
    // request can end only through the helper's own timer.
    const fetch = vi.fn(
      (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    const h = harness(fetch as unknown as RequestDeps['fetch']);
    const success = vi.fn();
    const complete = vi.fn();
    h.Post(URL, { data: {}, success, complete });
    // One millisecond short of the limit only the URL has been logged; the next one makes 60000
    // and raises the alert.
    await vi.advanceTimersByTimeAsync(59999);
    expect(h.calls.map((c) => c.kind)).toEqual(['log']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls.map((c) => c.kind)).toEqual(['log', 'alert']);
    expect(h.calls[1]!.text).toBe('服务器在 60 秒内没有回应');
    // Completion waits for the alert to be dismissed, and so does the toast checked below.
    expect(complete).not.toHaveBeenCalled();
    h.dismiss();
    await vi.runAllTimersAsync();
    expect(h.calls.slice(2)).toEqual([{ kind: 'toast', text: '连接超时' }]);
    expect(success).not.toHaveBeenCalled();
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('reports a markup page: alert with the parse error, then the log line and "参数格式错误"', async () => {
    // A 200 reply whose body is not JSON. The first entry in calls is the logged URL, so the alert
    // is at index 1 and the follow-up starts at index 2.
    const h = harness(reply('<html><body>Error</body></html>'));
    const success = vi.fn();
    h.Post(URL, { data: {}, success });
    await vi.runAllTimersAsync();
    expect(h.calls[1]!.kind).toBe('alert');
    expect(h.calls[1]!.text).toBe('服务器的回复无法读取');
    h.dismiss();
    await vi.runAllTimersAsync();
    expect(h.calls.slice(2)).toEqual([
      { kind: 'log', text: `${URL}参数格式错误` },
      { kind: 'toast', text: '参数格式错误' },
    ]);
    expect(success).not.toHaveBeenCalled();
  });

  // The last column is the alert text. A non-empty message in the envelope wins, as in the 403
  // case; an empty message or an unreadable body falls back to a text with the status. When fetch
  // rejects there is no status, and an AbortError gets a text of its own, different from the
  // time-out, because here the limit has not passed.
  it.each<[string, RequestDeps['fetch'], string]>([
    ['an HTTP 500', reply('Internal Server Error', 500, 'Internal Server Error'), '服务器出错（HTTP 500）'],
    ['an HTTP 502 with a markup page', reply('<html>Bad Gateway</html>', 502, 'Bad Gateway'), '服务器出错（HTTP 502）'],
    ['a 403 carrying the reply envelope', reply('{"code":"forbidden","message":"无权访问"}', 403), '无权访问'],
    ['a 400 whose envelope has an empty message', reply('{"code":"error","message":""}', 400), '服务器出错（HTTP 400）'],
    ['a dropped connection', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))), '无法连接服务器，请检查网络'],
    ['an aborted request', vi.fn(async () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError'))), '请求已中断'],
  ])('reports %s with the alert alone, in Chinese', async (_name, fetch, detail) => {
    const h = harness(fetch);
    const success = vi.fn();
    const complete = vi.fn();
    h.Post(URL, { data: {}, success, complete });
    await vi.runAllTimersAsync();
    h.dismiss();
    await vi.runAllTimersAsync();
    // Unlike a time-out or an unreadable 200 reply, these failures add no toast after the alert is
    // dismissed.
    expect(h.calls.map((c) => c.kind)).toEqual(['log', 'alert']);
    expect(h.calls[1]!.text).toBe(detail);
    expect(success).not.toHaveBeenCalled();
    expect(complete).toHaveBeenCalledTimes(1);
  });

  // The envelope's message is shown as it stands; a body that is not JSON gets the standard text
  // with the status added.
  it.each([
    ['the envelope of an ended session', '{"code":"unauthorized","message":"登录已失效，请重新登录"}', '登录已失效，请重新登录'],
    ['a bare 401', 'Unauthorized', '登录已失效，请重新登录（HTTP 401）'],
  ])('on a 401 with %s: alert naming the login, and only once it is dismissed the login ends', async (_name, body, detail) => {
    const h = harness(reply(body, 401, 'Unauthorized'));
    const complete = vi.fn();
    h.Post(URL, { data: {}, success: vi.fn(), complete });
    await vi.runAllTimersAsync();
    expect(h.calls.map((c) => [c.kind, c.text])).toEqual([['log', URL], ['alert', detail]]);
    expect(complete).not.toHaveBeenCalled();
    h.dismiss();
    await vi.runAllTimersAsync();
    // The return to the login is missing from the list checked before dismissal and is the sole
    // entry after it, so the message stays up until the user has closed it.
    expect(h.calls.slice(2)).toEqual([{ kind: 'login', text: '' }]);
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('folds the 401s of requests that were under way into one report and one return to the login', async () => {
    const h = harness(reply('{"code":"unauthorized","message":"登录已失效，请重新登录"}', 401, 'Unauthorized'));
    const completes = [vi.fn(), vi.fn(), vi.fn()];
    // All three requests start before any reply is handled, so their 401s arrive while the first
    // alert is still open. They share that alert, and each complete is held until it is dismissed.
    for (const complete of completes) h.Post(URL, { data: {}, complete });
    await vi.runAllTimersAsync();
    expect(h.calls.filter((c) => c.kind === 'alert')).toHaveLength(1);
    for (const complete of completes) expect(complete).not.toHaveBeenCalled();
    h.dismiss();
    await vi.runAllTimersAsync();
    expect(h.calls.filter((c) => c.kind === 'login')).toHaveLength(1);
    for (const complete of completes) expect(complete).toHaveBeenCalledTimes(1);
    // a session that ends again later is reported again
    h.Post(URL, { data: {} });
    // Two alerts in total means one from before and one new: the folding ends with the dismissed
    // report and does not silence later ones.
    await vi.runAllTimersAsync();
    expect(h.calls.filter((c) => c.kind === 'alert')).toHaveLength(2);
  });

  it.each<[string, RequestCredentials | undefined, RequestCredentials]>([
    ['the page origin only, unless the build says otherwise', undefined, 'same-origin'],
    ['the cookies to another origin when the build names include', 'include', 'include'],
  ])('sends %s, whatever the address', async (_name, credentials, expected) => {
    const fetch = reply('[]');
    // The key is left out when undefined, so the helper's own default applies rather than an
    // explicit undefined.
    const h = harness(fetch, credentials ? { credentials } : {});
    h.Post('http://fleet-server:8080/api/x', {});
    h.Post('https://api.example.org/api/x', {});
    await vi.runAllTimersAsync();
    const modes = (fetch.mock.calls as unknown as Array<[string, RequestInit]>).map(([, init]) => init.credentials);
    // Two different hosts and schemes give the same mode, so the address plays no part in the
    // choice.
    expect(modes).toEqual([expected, expected]);
  });

  it('lays caller options over the defaults key by key', async () => {
    const fetch = vi.fn((_u: string | URL | Request, init?: RequestInit) => new Promise<Response>((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('abort')))));
    const h = harness(fetch as unknown as RequestDeps['fetch']);
    // A timeout of 1000 replaces the default of 60000, so the alert is already there after one
    // second on the fake clock.
    h.Post(URL, { data: {}, timeout: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.calls.map((c) => c.kind)).toEqual(['log', 'alert']);
  });

  describe('a tagged reply', () => {
    /** Answers each request in turn with the next of the given replies, recording the tag it was sent. */
    function server(...answers: Array<{ status: number; body?: string; etag?: string }>) {
      const sent: Array<string | undefined> = [];
      const fetch = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
        sent.push((init?.headers as Record<string, string>)['If-None-Match']);
        // Answers are used up in order, so a test must supply one for each request; with none
        // left, the next line throws and the request fails.
        const answer = answers.shift()!;
        // The Response constructor throws when a 304 is given a body, hence the null.
        return new Response(answer.status === 304 ? null : (answer.body ?? '[]'), {
          status: answer.status,
          headers: answer.etag ? { ETag: answer.etag } : {},
        });
      });
      return { fetch: fetch as unknown as RequestDeps['fetch'], sent };
    }

    it('is named on the same call again and a 304 comes to success as UNCHANGED, never as an error', async () => {
      // The first call has no tag to name. The second names "a" and gets a 304, which keeps the
      // tag, so the third names "a" again and receives a new body with "b". The fourth names "b",
      // and its 304 counts as unchanged even though it carries no tag.
      const s = server({ status: 200, body: '[{"terminalNum":"1"}]', etag: 'W/"a"' }, { status: 304, etag: 'W/"a"' }, { status: 200, body: '[]', etag: 'W/"b"' }, { status: 304 });
      const h = harness(s.fetch);
      const replies: unknown[] = [];
      for (let i = 0; i < 4; i++) {
        h.Post(URL, { success: (r) => replies.push(r) });
        // Each call must settle before the next starts, or its tag would not yet be known to the
        // following request.
        await vi.runAllTimersAsync();
      }
      expect(s.sent).toEqual([undefined, 'W/"a"', 'W/"a"', 'W/"b"']);
      expect(replies).toEqual([[{ terminalNum: '1' }], UNCHANGED, [], UNCHANGED]);
      expect(h.calls.map((c) => c.kind)).toEqual(['log', 'log', 'log', 'log']);
    });

    it('is kept per address and body, and forgotten when a reply comes without one', async () => {
      const s = server(
        { status: 200, etag: 'W/"x"' },
        { status: 200, etag: 'W/"y"' },
        { status: 200 },
        { status: 200 },
        { status: 200 },
      );
      const h = harness(s.fetch);
      // Requests 1 and 2 differ in body, so the second names no tag and stores "y" beside "x".
      // Request 3 names "x", but its reply has no tag, so request 4 names none. Request 5 still
      // names "y", untouched by what happened to the other key.
      for (const data of [undefined, { arg1: 1 }, undefined, undefined, { arg1: 1 }]) {
        h.Post(URL, data === undefined ? {} : { data });
        await vi.runAllTimersAsync();
      }
      expect(s.sent).toEqual([undefined, undefined, 'W/"x"', undefined, 'W/"y"']);
    });

    it('is the holder\'s own: a screen made afresh holds no reply and is sent the whole one', async () => {
      const s = server({ status: 200, etag: 'W/"a"' }, { status: 200, etag: 'W/"a"' }, { status: 304 }, { status: 304 });
      const h = harness(s.fetch);
      // Two empty objects with equal content, so the tags must be kept by object identity. The
      // second holder names no tag on its first call although the first already got "a" for the
      // same address; after that each names its own.
      const [closedScreen, reopenedScreen] = [{}, {}];
      for (const holder of [closedScreen, reopenedScreen, reopenedScreen, closedScreen]) {
        h.Post(URL, { holder });
        await vi.runAllTimersAsync();
      }
      expect(s.sent).toEqual([undefined, undefined, 'W/"a"', 'W/"a"']);
    });

    it('a 304 to a call that named no tag is a failure like any other status', async () => {
      // A 304 means unchanged only in answer to a named tag. Without one the caller has no earlier
      // reply to keep, so it gets the alert and success is not called.
      const h = harness(server({ status: 304 }).fetch);
      const success = vi.fn();
      h.Post(URL, { success });
      await vi.runAllTimersAsync();
      expect(success).not.toHaveBeenCalled();
      expect(h.calls.map((c) => c.kind)).toEqual(['log', 'alert']);
    });
  });
});
