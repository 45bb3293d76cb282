/**
 * The request helper: every call to the application server is a POST with a JSON body and a JSON
 * reply, a 60 s time-out and one error report for every transport failure. Callers only ever see
 * parsed replies through `success`; `complete` tells them the request is over, whatever came of it.
 */
export interface PostOptions<T = unknown> {
  /** The body record; a call without it sends no body. */
  data?: unknown;
  success?: (reply: T) => void;
  /** Runs once after `success` or after the error report; never instead of them. */
  complete?: () => void;
  type?: string;
  headers?: Record<string, string>;
  timeout?: number;
}

/** A request by path, as screen modules take it: `postPath` of the request module, or a fake. */
export type PostFn = <T>(path: string, data: unknown, success: (reply: T) => void, complete?: () => void) => void;

export interface RequestDeps {
  fetch: typeof fetch;
  alert: (message: string) => Promise<void>;
  toast: (message: string) => void;
  log: (line: string) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  credentials?: RequestCredentials;
}

export const DEFAULTS = {
  type: 'POST',
  headers: { 'Content-Type': 'application/json' },
  timeout: 60000,
} as const;

export const TIMEOUT_TOAST = '连接超时';
export const PARSE_TOAST = '参数格式错误';

type Failure =
  | { kind: 'timeout'; detail: string }
  | { kind: 'parse'; detail: string }
  | { kind: 'other'; detail: string };

/** Base address followed directly by the path as written: no slash is added or removed. */
export function siteUrl(base: string, path: string): string {
  return base + path;
}

export function createPost(deps: RequestDeps) {
  async function report(url: string, failure: Failure): Promise<void> {
    await deps.alert(failure.detail);
    if (failure.kind === 'timeout') deps.toast(TIMEOUT_TOAST);
    else if (failure.kind === 'parse') {
      deps.log(url + PARSE_TOAST);
      deps.toast(PARSE_TOAST);
    }
  }

  async function send<T>(url: string, settings: PostOptions<T> & typeof DEFAULTS): Promise<{ ok: true; value: T } | { ok: false; failure: Failure }> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = deps.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, settings.timeout);
    try {
      const res = await deps.fetch(url, {
        method: settings.type,
        headers: settings.headers,
        body: settings.data === undefined ? undefined : JSON.stringify(settings.data),
        signal: abort.signal,
        credentials: deps.credentials ?? 'same-origin',
      });
      const text = await res.text();
      if (!res.ok) return { ok: false, failure: { kind: 'other', detail: `${res.status} ${res.statusText || 'error'}`.trim() } };
      try {
        return { ok: true, value: JSON.parse(text) as T };
      } catch (err) {
        return { ok: false, failure: { kind: 'parse', detail: err instanceof Error ? `${err.name}: ${err.message}` : String(err) } };
      }
    } catch (err) {
      if (timedOut) return { ok: false, failure: { kind: 'timeout', detail: 'timeout' } };
      return { ok: false, failure: { kind: 'other', detail: err instanceof Error ? err.message || err.name : String(err) } };
    } finally {
      deps.clearTimeout(timer);
    }
  }

  return function Post<T = unknown>(url: string, options: PostOptions<T> = {}): void {
    deps.log(url);
    const settings = { ...DEFAULTS, ...options } as PostOptions<T> & typeof DEFAULTS;
    void send<T>(url, settings).then(async (outcome) => {
      try {
        if (outcome.ok) settings.success?.(outcome.value);
        else await report(url, outcome.failure);
      } finally {
        settings.complete?.();
      }
    });
  };
}
