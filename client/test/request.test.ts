import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPost, siteUrl, type RequestDeps } from '../src/common/request.ts';

type Call = { kind: string; text: string };

function harness(fetchImpl: RequestDeps['fetch']) {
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
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  return { Post: createPost(deps), calls, dismiss: () => dismiss() };
}

const reply = (body: string, status = 200, statusText = 'OK') =>
  vi.fn(async () => new Response(body, { status, statusText, headers: { 'Content-Type': 'text/plain' } }));

const URL = 'http://srv/api/x';

describe('request helper', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('appends the path to the base as written', () => {
    expect(siteUrl('http://h/', 'api/sys/loginapi/login')).toBe('http://h/api/sys/loginapi/login');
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
    const h = harness(reply('{"code":"error","message":"账号或密码错误"}'));
    const success = vi.fn();
    h.Post(URL, { data: {}, success });
    await vi.runAllTimersAsync();
    expect(success).toHaveBeenCalledWith({ code: 'error', message: '账号或密码错误' });
    expect(h.calls.filter((c) => c.kind !== 'log')).toEqual([]);
  });

  it('reports a time-out after 60 s: alert first, then "连接超时" once it is dismissed', async () => {
    const fetch = vi.fn(
      (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    const h = harness(fetch as unknown as RequestDeps['fetch']);
    const success = vi.fn();
    const complete = vi.fn();
    h.Post(URL, { data: {}, success, complete });
    await vi.advanceTimersByTimeAsync(59999);
    expect(h.calls.map((c) => c.kind)).toEqual(['log']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls.map((c) => c.kind)).toEqual(['log', 'alert']);
    expect(complete).not.toHaveBeenCalled();
    h.dismiss();
    await vi.runAllTimersAsync();
    expect(h.calls.slice(2)).toEqual([{ kind: 'toast', text: '连接超时' }]);
    expect(success).not.toHaveBeenCalled();
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('reports a markup page: alert with the parse error, then the log line and "参数格式错误"', async () => {
    const h = harness(reply('<html><body>Error</body></html>'));
    const success = vi.fn();
    h.Post(URL, { data: {}, success });
    await vi.runAllTimersAsync();
    expect(h.calls[1]!.kind).toBe('alert');
    expect(h.calls[1]!.text).toMatch(/SyntaxError/);
    h.dismiss();
    await vi.runAllTimersAsync();
    expect(h.calls.slice(2)).toEqual([
      { kind: 'log', text: `${URL}参数格式错误` },
      { kind: 'toast', text: '参数格式错误' },
    ]);
    expect(success).not.toHaveBeenCalled();
  });

  it.each([
    ['an HTTP 500', reply('{"code":"error"}', 500, 'Internal Server Error'), /500/],
    ['a dropped connection', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))), /Failed to fetch/],
  ])('reports %s with the alert alone', async (_name, fetch, detail) => {
    const h = harness(fetch as unknown as RequestDeps['fetch']);
    const success = vi.fn();
    const complete = vi.fn();
    h.Post(URL, { data: {}, success, complete });
    await vi.runAllTimersAsync();
    h.dismiss();
    await vi.runAllTimersAsync();
    expect(h.calls.map((c) => c.kind)).toEqual(['log', 'alert']);
    expect(h.calls[1]!.text).toMatch(detail);
    expect(success).not.toHaveBeenCalled();
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('lays caller options over the defaults key by key', async () => {
    const fetch = vi.fn((_u: string | URL | Request, init?: RequestInit) => new Promise<Response>((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('abort')))));
    const h = harness(fetch as unknown as RequestDeps['fetch']);
    h.Post(URL, { data: {}, timeout: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.calls.map((c) => c.kind)).toEqual(['log', 'alert']);
  });
});
