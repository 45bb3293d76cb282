/**
 * Optional calls: the calls this client makes that an organisation's own application server may not
 * have (the base map, the fleet overview, the video account, the logout, and whatever comes later).
 * They never go through `Post`: that helper reports every failure to the user, and a server without
 * such a call must leave the app as it would be without the feature, silently.
 *
 * So an optional call has a short time-out of its own, never alerts or toasts, and hands its caller
 * an outcome, never an exception. A server that does not know the call (404, 405, 501, a page that
 * is not JSON, a failure envelope, a reply of another shape) is not asked it again while the app
 * runs (what a server lacks does not change with who logs in): a later ask resolves at once with the
 * same outcome and sends nothing. A time-out, a dropped connection or any other status may pass, so those are asked
 * again the next time the caller wants them.
 *
 *   const outcome = await optional(FLEET_SUMMARY_PATH, {}, { accept: isFleetSummary });
 *   if (outcome.ok) show(outcome.reply); // else: what the screen is without the overview
 */
import { SUCCESS } from '#protocol';
import type { CallBody, CallPath, CallReply } from '#protocol/calls.ts';
import { timedFetch } from './timedFetch.ts';

/** How long an optional call may take: a few seconds, so a server that keeps silent holds nothing up. */
export const OPTIONAL_TIMEOUT_MS = 5000;

/**
 * Why an optional call gave nothing:
 * - `missing`: the server does not have the call (404, 405, 501, a page that is not JSON, a reply of another shape);
 * - `refused`: it answered with a failure envelope (a record whose `code` is not "success");
 * - `timeout`: no whole reply within the time-out;
 * - `failed`: no connection, or another HTTP status (the call may well work the next time).
 */
export type OptionalFailure = 'missing' | 'refused' | 'timeout' | 'failed';

export type OptionalOutcome<T> =
  | { ok: true; reply: T }
  | {
      ok: false;
      reason: OptionalFailure;
      /** Whether the call is now given up while the app runs (it will not be sent again). */
      lasting: boolean;
      /** The envelope's `message`, for a `refused` call (or a `failed` one refused as too large, 413) whose caller wants to say it. */
      message?: string;
    };

export interface OptionalOptions<T> {
  /** Whether a parsed reply is what the call answers; any other reply counts as the call missing. */
  accept?: (reply: unknown) => reply is T;
  timeoutMs?: number;
  /**
   * Whether a failure envelope gives the call up while the app runs (the default: a server that answers
   * an unknown call with one will answer so again). A write whose refusals are the server's business
   * answers (a record that moved on) says false.
   */
  refusalGivesUp?: boolean;
}

/**
 * Sends an optional call by path; resolves with its outcome, never rejects. The call table
 * (protocol/calls.ts) gives the body the path takes and the reply it is answered with; an `accept`
 * that checks for more than the table says narrows the reply to what it checked.
 */
export type OptionalPostFn = <P extends CallPath, T = CallReply<P>>(
  path: P,
  data?: CallBody<P>,
  options?: OptionalOptions<T>,
) => Promise<OptionalOutcome<T & CallReply<P>>>;

export interface OptionalDeps {
  fetch: typeof fetch;
  /** The full address of a path of the server. */
  url: (path: string) => string;
  /** The cookies mode of every request to the server. */
  credentials?: RequestCredentials;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  log?: (line: string) => void;
}

/** Statuses by which a server says it has no such call (or not for this method). */
const MISSING_STATUSES: ReadonlySet<number> = new Set([404, 405, 501]);

function envelopeRefusal(reply: unknown): { message: string } | null {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply) || !('code' in reply)) return null;
  const { code, message } = reply as { code: unknown; message?: unknown };
  if (code === SUCCESS) return null;
  return { message: typeof message === 'string' ? message : '' };
}

/** The `message` of a failure envelope in a reply's text; undefined for any other text. */
function envelopeMessageOf(text: string): string | undefined {
  try {
    return envelopeRefusal(JSON.parse(text))?.message || undefined;
  } catch {
    return undefined;
  }
}

export interface OptionalCalls {
  post: OptionalPostFn;
  /** False once the server has shown it lacks the call: a control that would only ask it can go. */
  isAvailable(path: string): boolean;
}

export function createOptionalCalls(deps: OptionalDeps): OptionalCalls {
  // What a call that is given up answered, by path: later asks get it without a request.
  const givenUp = new Map<string, OptionalOutcome<never>>();

  async function send<T>(path: string, data: unknown, options: OptionalOptions<T>): Promise<OptionalOutcome<T>> {
    const url = deps.url(path);
    deps.log?.(url);
    const failure = (reason: OptionalFailure, message?: string): OptionalOutcome<T> => ({
      ok: false,
      reason,
      lasting: false,
      ...(message === undefined ? {} : { message }),
    });
    const sent = await timedFetch(
      deps,
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: data === undefined ? undefined : JSON.stringify(data),
        credentials: deps.credentials ?? 'same-origin',
      },
      options.timeoutMs ?? OPTIONAL_TIMEOUT_MS,
    );
    if (!sent.ok) return failure(sent.timedOut ? 'timeout' : 'failed');
    const { res, text } = sent;
    try {
      if (MISSING_STATUSES.has(res.status)) return failure('missing');
      // Too much asked at once (a track of too many points): the server's envelope says why, for the caller to tell.
      if (res.status === 413) return failure('failed', envelopeMessageOf(text));
      if (!res.ok) return failure('failed');
      let reply: unknown;
      try {
        reply = JSON.parse(text);
      } catch {
        return failure('missing');
      }
      const refusal = envelopeRefusal(reply);
      if (refusal) return failure('refused', refusal.message);
      if (options.accept && !options.accept(reply)) return failure('missing');
      return { ok: true, reply: reply as T };
    } catch {
      // A caller's `accept` that throws: still an outcome, never an exception.
      return failure('failed');
    }
  }

  const post = async <T>(path: string, data?: unknown, options: OptionalOptions<T> = {}): Promise<OptionalOutcome<T>> => {
    const known = givenUp.get(path);
    if (known) return known;
    const outcome = await send(path, data, options);
    if (outcome.ok) return outcome;
    const givesUp = outcome.reason === 'missing' || (outcome.reason === 'refused' && options.refusalGivesUp !== false);
    if (!givesUp) return outcome;
    const lasting = { ...outcome, lasting: true } as OptionalOutcome<never>;
    givenUp.set(path, lasting);
    return lasting;
  };

  return {
    // The table types the calls for their callers; the sending itself is the same for every path.
    post: post as OptionalPostFn,
    isAvailable: (path) => !givenUp.has(path),
  };
}
