/**
 * The request helper: every call to the application server is a POST with a JSON body and a JSON
 * reply, a 60 s time-out and one error report for every transport failure. Callers only ever see
 * parsed replies through `success`; `complete` tells them the request is over, whatever came of it.
 *
 * A reply that carries a tag (`ETag`: the vehicle list does) is remembered by its address and
 * body, for the one that holds it (`holder`: a screen); the same call of that holder sends the tag
 * back, and the server's "not modified" (304) reaches `success`
 * as `UNCHANGED`: the reply last handed over still holds. Only calls whose replies are tagged can
 * get it, and it is never an error or an empty reply.
 */

import type { CallBody, CallPath, CallReply, IsTagged } from '#protocol/calls.ts';
import { timedFetch } from './timedFetch.ts';

/** What `success` is handed when the server says the reply last handed over still holds. */
export const UNCHANGED: unique symbol = Symbol('unchanged');

export const isUnchanged = (reply: unknown): reply is typeof UNCHANGED => reply === UNCHANGED;

export interface PostOptions<T = unknown> {
  /** The body record; a call without it sends no body. */
  data?: unknown;
  /** Handed `UNCHANGED` instead of a reply when the call's last reply was tagged and still holds. */
  success?: (reply: T) => void;
  /** Runs once after `success` or after the error report; never instead of them. */
  complete?: () => void;
  type?: string;
  headers?: Record<string, string>;
  timeout?: number;
  /**
   * Who keeps the replies of this call: only its own tags are sent back, so a screen opened afresh,
   * which holds no reply yet, is sent the whole reply. Calls without one share the helper's own.
   */
  holder?: object;
}

/** What `success` of a call is handed: its reply, or `UNCHANGED` for a call whose replies are tagged. */
export type PostReply<P extends CallPath> = CallReply<P> | (IsTagged<P> extends true ? typeof UNCHANGED : never);

/**
 * A request by path, as screen modules take it: `postPath` of the request module, or a fake. The
 * call table (protocol/calls.ts) gives the body the path takes and the reply it is answered with.
 */
export type PostFn = <P extends CallPath>(
  path: P,
  data: CallBody<P>,
  success: (reply: PostReply<P>) => void,
  complete?: () => void,
) => void;

/**
 * A request by one of the table's paths that the caller holds as a value of its own (the list,
 * edit and query screens' definitions): the body and the reply are then the caller's business, as
 * wide as the table's; the caller checks the reply before it reads it.
 */
export type AnyCallPostFn = (path: CallPath, data: unknown, success: (reply: unknown) => void, complete?: () => void) => void;

/** The same request function, for a caller that holds its path as a value (see `AnyCallPostFn`). */
export const anyCall = (post: PostFn): AnyCallPostFn => post as unknown as AnyCallPostFn;

export interface RequestDeps {
  fetch: typeof fetch;
  alert: (message: string) => Promise<void>;
  toast: (message: string) => void;
  log: (line: string) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** Runs once the report of an HTTP 401 (no session, or it has ended) has been dismissed. */
  onUnauthorized?: () => void;
  /** The cookies mode of every request (a build setting); the page's own origin only unless told. */
  credentials?: RequestCredentials;
}

export const DEFAULTS = {
  type: 'POST',
  headers: { 'Content-Type': 'application/json' },
  timeout: 60000,
} as const;

export const TIMEOUT_TOAST = '连接超时';
export const PARSE_TOAST = '参数格式错误';

/** What the alert says for each kind of failure. */
export const DETAILS = {
  timeout: (ms: number) => `服务器在 ${Math.round(ms / 1000)} 秒内没有回应`,
  offline: '无法连接服务器，请检查网络',
  aborted: '请求已中断',
  status: (status: number) => `服务器出错（HTTP ${status}）`,
  unauthorized: '登录已失效，请重新登录（HTTP 401）',
  unreadable: '服务器的回复无法读取',
} as const;

type Failure =
  | { kind: 'timeout'; detail: string }
  | { kind: 'parse'; detail: string }
  | { kind: 'other'; detail: string; status?: number };

/** Base address followed directly by the path as written: no slash is added or removed. */
export function siteUrl(base: string, path: string): string {
  return base + path;
}

/** The `message` of a reply envelope, when a refusal's body is one. */
function envelopeMessage(text: string): string | null {
  try {
    const body: unknown = JSON.parse(text);
    if (body && typeof body === 'object' && 'code' in body && 'message' in body) {
      const { code, message } = body as { code: unknown; message: unknown };
      if (typeof code === 'string' && typeof message === 'string' && message.trim() !== '') return message;
    }
  } catch {
    // not an envelope: the status says it
  }
  return null;
}

function statusFailure(status: number, text: string): Failure {
  const fallback = status === 401 ? DETAILS.unauthorized : DETAILS.status(status);
  return { kind: 'other', status, detail: envelopeMessage(text) ?? fallback };
}

export function createPost(deps: RequestDeps) {
  const credentials = deps.credentials ?? 'same-origin';

  // Requests that were under way when the session ended all come back 401: one report stands for them.
  let endedSessionReport: Promise<void> | null = null;
  // The tag of the last reply of each tagged call, by holder, then by address and body.
  const tagsOf = new WeakMap<object, Map<string, string>>();
  const sharedHolder = {};

  async function report(url: string, failure: Failure): Promise<void> {
    if (failure.kind === 'other' && failure.status === 401) {
      if (endedSessionReport) return endedSessionReport;
      endedSessionReport = deps.alert(failure.detail).then(() => deps.onUnauthorized?.());
      try {
        return await endedSessionReport;
      } finally {
        endedSessionReport = null;
      }
    }
    await deps.alert(failure.detail);
    if (failure.kind === 'timeout') deps.toast(TIMEOUT_TOAST);
    else if (failure.kind === 'parse') {
      deps.log(url + PARSE_TOAST);
      deps.toast(PARSE_TOAST);
    }
  }

  async function send<T>(
    url: string,
    settings: PostOptions<T> & typeof DEFAULTS,
  ): Promise<{ ok: true; value: T | typeof UNCHANGED } | { ok: false; failure: Failure }> {
    const body = settings.data === undefined ? undefined : JSON.stringify(settings.data);
    const key = `${url}\n${body ?? ''}`;
    const holder = settings.holder ?? sharedHolder;
    let tags = tagsOf.get(holder);
    if (!tags) tagsOf.set(holder, (tags = new Map()));
    const held = tags.get(key);
    const sent = await timedFetch(
      deps,
      url,
      {
        method: settings.type,
        headers: held === undefined ? settings.headers : { ...settings.headers, 'If-None-Match': held },
        body,
        credentials,
      },
      settings.timeout,
    );
    if (!sent.ok) {
      if (sent.timedOut) return { ok: false, failure: { kind: 'timeout', detail: DETAILS.timeout(settings.timeout) } };
      const aborted = sent.error instanceof Error && sent.error.name === 'AbortError';
      return { ok: false, failure: { kind: 'other', detail: aborted ? DETAILS.aborted : DETAILS.offline } };
    }
    const { res, text } = sent;
    if (res.status === 304 && held !== undefined) return { ok: true, value: UNCHANGED };
    if (!res.ok) return { ok: false, failure: statusFailure(res.status, text) };
    try {
      const value = JSON.parse(text) as T;
      const tag = res.headers.get('etag');
      if (tag) tags.set(key, tag);
      else tags.delete(key);
      return { ok: true, value };
    } catch {
      return { ok: false, failure: { kind: 'parse', detail: DETAILS.unreadable } };
    }
  }

  return function Post<T = unknown>(url: string, options: PostOptions<T> = {}): void {
    deps.log(url);
    const settings = { ...DEFAULTS, ...options } as PostOptions<T> & typeof DEFAULTS;
    void send<T>(url, settings).then(async (outcome) => {
      try {
        // The 304 outcome is UNCHANGED, which only tagged calls get (see above).
        if (outcome.ok) settings.success?.(outcome.value as T);
        else await report(url, outcome.failure);
      } finally {
        settings.complete?.();
      }
    });
  };
}
