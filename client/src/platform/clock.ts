/**
 * A window's clock: one-shot and repeating timers that all end together when the window goes,
 * so no tick of a closed screen runs against a map or a list that is gone. While the page is
 * hidden (the phone locked, another app in front) the repeating timers stand still, as nobody
 * sees what they would refresh; they start a fresh period when it shows again, and the screen
 * may catch up at once through `onForeground`. One-shot timers run on: a draft kept a moment
 * after typing must be kept even if the browser then discards the hidden page.
 */
export type TimerHandle = number;

/** The host's timers; the browser's by default, a manual one in tests. */
export interface TimerHost {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Whether the page is hidden, and news of each change. */
export interface PageVisibility {
  hidden(): boolean;
  onChange(listener: () => void): () => void;
}

/** The document's visibility; null where there is no document. */
export function documentVisibility(): PageVisibility | null {
  if (typeof document === 'undefined') return null;
  return {
    hidden: () => document.visibilityState === 'hidden',
    onChange(listener) {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}

export interface Clock {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Ends a timer of either kind; an unknown or ended handle is ignored. */
  clear(handle: TimerHandle | null | undefined): void;
  /** Runs `listener` each time the page shows again after it was hidden, until the returned function is called. */
  onForeground(listener: () => void): () => void;
  /** Ends every timer and refuses new ones: the window is gone. */
  dispose(): void;
  readonly disposed: boolean;
}

const browserTimers: TimerHost = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createClock(host: TimerHost = browserTimers, visibility: PageVisibility | null = null): Clock {
  // A repeating timer's host handle is null while the page is hidden.
  const live = new Map<TimerHandle, { repeat: boolean; handle: unknown; fn: () => void; ms: number }>();
  const foreground = new Set<() => void>();
  let next = 1;
  let disposed = false;
  let hidden = visibility?.hidden() ?? false;

  function end(id: TimerHandle): void {
    const timer = live.get(id);
    if (!timer) return;
    live.delete(id);
    if (timer.repeat) {
      if (timer.handle !== null) host.clearInterval(timer.handle);
    } else host.clearTimeout(timer.handle);
  }

  const stopWatching = visibility?.onChange(() => {
    const now = visibility.hidden();
    if (now === hidden) return;
    hidden = now;
    for (const timer of live.values()) {
      if (!timer.repeat) continue;
      if (hidden) {
        host.clearInterval(timer.handle);
        timer.handle = null;
      } else timer.handle = host.setInterval(timer.fn, timer.ms);
    }
    if (!hidden) for (const listener of [...foreground]) listener();
  });

  return {
    setTimeout(fn, ms) {
      const id = next++;
      if (disposed) return id;
      const handle = host.setTimeout(() => {
        live.delete(id);
        fn();
      }, ms);
      live.set(id, { repeat: false, handle, fn, ms });
      return id;
    },
    setInterval(fn, ms) {
      const id = next++;
      if (disposed) return id;
      live.set(id, { repeat: true, handle: hidden ? null : host.setInterval(fn, ms), fn, ms });
      return id;
    },
    clear(handle) {
      if (handle !== null && handle !== undefined) end(handle);
    },
    onForeground(listener) {
      if (disposed) return () => undefined;
      foreground.add(listener);
      return () => foreground.delete(listener);
    },
    dispose() {
      disposed = true;
      stopWatching?.();
      foreground.clear();
      for (const id of [...live.keys()]) end(id);
    },
    get disposed() {
      return disposed;
    },
  };
}
