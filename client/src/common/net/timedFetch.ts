/**
 * One request with a time-out of its own, as both the request helper (`request.ts`) and the
 * optional calls (`optional.ts`) send theirs: the fetch is aborted once the time-out passes, and
 * the reply's whole text is read before the timer is cleared.
 */
export interface TimedFetchDeps {
  fetch: typeof fetch;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export type TimedFetchOutcome =
  | { ok: true; res: Response; text: string }
  /** No whole reply: `timedOut` when the time-out ended it, otherwise what the fetch threw. */
  | { ok: false; timedOut: boolean; error: unknown };

export async function timedFetch(deps: TimedFetchDeps, url: string, init: RequestInit, timeoutMs: number): Promise<TimedFetchOutcome> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = deps.setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  try {
    const res = await deps.fetch(url, { ...init, signal: abort.signal });
    const text = await res.text();
    return { ok: true, res, text };
  } catch (error) {
    return { ok: false, timedOut, error };
  } finally {
    deps.clearTimeout(timer);
  }
}
