/**
 * A window's clock: one-shot and repeating timers that all end together when the window goes,
 * so no tick of a closed screen runs against a map or a list that is gone.
 */
export type TimerHandle = number;

/** The host's timers; the browser's by default, a manual one in tests. */
export interface TimerHost {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface Clock {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Ends a timer of either kind; an unknown or ended handle is ignored. */
  clear(handle: TimerHandle | null | undefined): void;
  /** Ends every timer and refuses new ones: the window is gone. */
  dispose(): void;
  readonly disposed: boolean;
}

export const browserTimers: TimerHost = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createClock(host: TimerHost = browserTimers): Clock {
  const live = new Map<TimerHandle, { repeat: boolean; handle: unknown }>();
  let next = 1;
  let disposed = false;

  function end(id: TimerHandle): void {
    const timer = live.get(id);
    if (!timer) return;
    live.delete(id);
    if (timer.repeat) host.clearInterval(timer.handle);
    else host.clearTimeout(timer.handle);
  }

  return {
    setTimeout(fn, ms) {
      const id = next++;
      if (disposed) return id;
      const handle = host.setTimeout(() => {
        live.delete(id);
        fn();
      }, ms);
      live.set(id, { repeat: false, handle });
      return id;
    },
    setInterval(fn, ms) {
      const id = next++;
      if (disposed) return id;
      live.set(id, { repeat: true, handle: host.setInterval(fn, ms) });
      return id;
    },
    clear(handle) {
      if (handle !== null && handle !== undefined) end(handle);
    },
    dispose() {
      disposed = true;
      for (const id of [...live.keys()]) end(id);
    },
    get disposed() {
      return disposed;
    },
  };
}
