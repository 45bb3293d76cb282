/**
 * The start of the app. A phone's browser reloads a page by itself when it discards a background
 * tab, so a login of an earlier run whose session still lives on the server goes on where it was:
 * the main screen opens without a login tap, with the rights, map key and centre city read afresh.
 */
import { RIGHTS_PATH } from '#protocol';
import { clearLogin, getCurUser, getState, setCurUser, type CurUser } from './app.ts';
import { DEFAULTS, DETAILS } from './net/request.ts';

/** What the server says of the session an earlier run left. */
export type SessionCheck = { kind: 'live'; rights: unknown } | { kind: 'ended' } | { kind: 'failed'; detail: string };

/** The user an earlier run logged in, when the login state and the current-user record agree on them. */
function resumableUser(): CurUser | null {
  const state = getState();
  const user = getCurUser();
  if (!state?.account || user.id === undefined || user.id === null || user.id === '') return null;
  if (user.account !== undefined && user.account !== state.account) return null;
  return user;
}

interface CheckDeps {
  fetch: typeof fetch;
  /** The full address of a path of the server. */
  url: (path: string) => string;
  /** The cookies mode of the build; the page's own origin only unless told. */
  credentials?: RequestCredentials;
  timeoutMs?: number;
}

/**
 * Asks for the user's rights, the cheapest call that needs the session. A refusal of the session
 * (401, or 403 when the session is someone else's) is an ended session and is not reported: the
 * login screen is what the user expects then. Any other failure is reported as every request's is.
 */
export async function checkSession(userId: unknown, deps: CheckDeps): Promise<SessionCheck> {
  const url = deps.url(RIGHTS_PATH);
  const abort = new AbortController();
  let timedOut = false;
  const timeoutMs = deps.timeoutMs ?? DEFAULTS.timeout;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  try {
    const res = await deps.fetch(url, {
      method: 'POST',
      headers: DEFAULTS.headers,
      body: JSON.stringify({ userId }),
      signal: abort.signal,
      credentials: deps.credentials ?? 'same-origin',
    });
    if (res.status === 401 || res.status === 403) return { kind: 'ended' };
    if (!res.ok) return { kind: 'failed', detail: DETAILS.status(res.status) };
    try {
      return { kind: 'live', rights: JSON.parse(await res.text()) as unknown };
    } catch {
      return { kind: 'failed', detail: DETAILS.unreadable };
    }
  } catch {
    return { kind: 'failed', detail: timedOut ? DETAILS.timeout(timeoutMs) : DETAILS.offline };
  } finally {
    clearTimeout(timer);
  }
}

interface ResumeDeps {
  check: (userId: unknown) => Promise<SessionCheck>;
  /** The steps after the rights; `failed` runs when one of them could not reach the server (it has reported so). */
  loadParameters: (userId: unknown, done: () => void, failed: () => void) => void;
  openMain: () => void;
  /** Opens the login screen, refilled with the remembered credentials; nothing when it is open already. */
  openLogin: () => void;
  /** Reports a failed check as a failed request is reported. */
  report: (detail: string) => void;
}

/** Opens the first screen; resolves with which one once it is open. */
export async function resume(deps: ResumeDeps): Promise<'main' | 'login'> {
  const user = resumableUser();
  if (!user) {
    deps.openLogin();
    return 'login';
  }
  const outcome = await deps.check(user.id);
  if (outcome.kind === 'ended') {
    clearLogin();
    deps.openLogin();
    return 'login';
  }
  if (outcome.kind === 'failed') {
    // What was stored stays: the session may well live, and the next start checks again.
    deps.openLogin();
    deps.report(outcome.detail);
    return 'login';
  }
  setCurUser({ ...user, role: Array.isArray(outcome.rights) ? outcome.rights : [] });
  return new Promise((resolve) =>
    deps.loadParameters(
      user.id,
      () => {
        deps.openMain();
        resolve('main');
      },
      () => {
        deps.openLogin();
        resolve('login');
      },
    ),
  );
}
