/**
 * The one fake screen context every screen test uses: it records what the screen posts, toasts,
 * opens, preloads, shows and reloads and what it asks of the session, keeps credentials in a map,
 * answers posts on demand, and runs the screen's clock by hand.
 */
import type { CurUser } from '#client/common/app.ts';
import type { Animation, ScreenContext, SubpageDecl, WindowEvent } from '#client/common/screen/screen.ts';
import { createClock, type TimerHost } from '#client/platform/clock.ts';
import type { Extras } from '#client/platform/windows.ts';
import type { OptionalFailure, OptionalOptions, OptionalOutcome, OptionalPostFn } from '#client/common/net/optional.ts';

export interface SentPost {
  path: string;
  body: unknown;
  success: (reply: never) => void;
  complete?: () => void;
  answered: boolean;
}

export interface SentOptional {
  path: string;
  body: unknown;
  options: OptionalOptions<unknown>;
  resolve: (outcome: OptionalOutcome<unknown>) => void;
  answered: boolean;
}

/** A manual timer host: time moves only through `advance`. */
export function manualTimers() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; every: number | null; fn: () => void }>();
  const host: TimerHost = {
    setTimeout: (fn, ms) => (timers.set(next, { at: now + ms, every: null, fn }), next++),
    clearTimeout: (handle) => void timers.delete(handle as number),
    setInterval: (fn, ms) => (timers.set(next, { at: now + ms, every: Math.max(1, ms), fn }), next++),
    clearInterval: (handle) => void timers.delete(handle as number),
  };
  function advance(ms: number): void {
    const end = now + ms;
    for (;;) {
      let due: [number, { at: number; every: number | null; fn: () => void }] | null = null;
      for (const entry of timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [id, timer] = due;
      now = timer.at;
      if (timer.every === null) timers.delete(id);
      else timer.at += timer.every;
      timer.fn();
    }
    now = end;
  }
  return { host, advance, pending: () => timers.size, now: () => now };
}

export interface FakeScreenOptions {
  id?: string;
  page?: string;
  extras?: Extras;
  user?: CurUser;
  /** Ids of the windows open beside this one (what `reload` finds). */
  open?: string[];
  /** What the confirm dialog answers. */
  confirm?: boolean;
  /** The windows of the app that `list` gives (this one is not added by itself). */
  windows?: Array<{ id: string; page: string }>;
  /** Ids of windows whose closing fails. */
  closeFails?: string[];
  /** What the credential store holds at the start. */
  credentials?: Record<string, string>;
  /** The credential store cannot keep values: `set` rejects and leaves the map as it was. */
  credentialWriteFails?: boolean;
}

export function fakeScreen(options: FakeScreenOptions = {}) {
  const timers = manualTimers();
  const listeners = new Map<WindowEvent, Set<() => void>>();
  let backHandler: (() => void) | null = null;
  const record = {
    posts: [] as SentPost[],
    /** Optional calls, answered with `replyOptional` / `failOptional`. */
    optionalPosts: [] as SentOptional[],
    toasts: [] as string[],
    alerts: [] as string[],
    confirms: [] as string[],
    opened: [] as Array<{ id: string; caption: string; extras: Extras }>,
    reloaded: [] as string[],
    subpages: [] as Array<{ subpages: readonly SubpageDecl[]; options?: { page?: string; top?: string } }>,
    tabs: [] as string[],
    /** How often the window went back by the stack's default (it was closed). */
    backs: 0,
    confirmAnswer: options.confirm ?? true,
    user: options.user ?? ({ id: 7, name: '张伟', organizeId: 1, sysDepartmentId: 3, departmentName: '车队' } as CurUser),
    openWindows: new Set(options.open ?? []),
    /** Windows of the app, as `list` gives them; closed ones are taken out. */
    appWindows: [...(options.windows ?? [])],
    /** Ids of the windows closed through `close`, in order. */
    closed: [] as string[],
    /** Windows made hidden through `preload`; they count as open from then on. */
    preloaded: [] as Array<{ id: string; caption: string }>,
    /** Windows brought up through `show`, found or not. */
    shown: [] as Array<{ id: string; animation: Animation | undefined }>,
    /** The session's calls, in order. */
    session: [] as Array<'showLogin' | 'logOut'>,
    credentials: new Map(Object.entries(options.credentials ?? {})),
  };
  const clock = createClock(timers.host);

  const ctx: ScreenContext = {
    id: options.id ?? 'screen',
    page: options.page ?? options.id ?? 'screen',
    extras: options.extras ?? {},
    post: (path, body, success, complete) => void record.posts.push({ path, body, success: success as (reply: never) => void, complete, answered: false }),
    // Answered by hand whatever the path; the call table types it for the screen, as the real one.
    optional: (<T>(path: string, body?: unknown, opts: OptionalOptions<T> = {}) =>
      new Promise<OptionalOutcome<T>>((resolve) =>
        record.optionalPosts.push({
          path,
          body,
          options: opts as OptionalOptions<unknown>,
          resolve: resolve as (outcome: OptionalOutcome<unknown>) => void,
          answered: false,
        }),
      )) as OptionalPostFn,
    dialogs: {
      toast: (message) => void record.toasts.push(message),
      alert: async (message) => void record.alerts.push(message),
      confirm: async (message) => (record.confirms.push(message), record.confirmAnswer),
      showWaiting: () => undefined,
      closeWaiting: () => undefined,
    },
    windows: {
      open: (id, caption, extras = {}) => void record.opened.push({ id, caption, extras }),
      back: () => (backHandler ? backHandler() : ctx.windows.defaultBack()),
      defaultBack: () => void record.backs++,
      setBackHandler: (handler) => (backHandler = handler),
      reload: (id) => {
        if (!record.openWindows.has(id)) return false;
        record.reloaded.push(id);
        return true;
      },
      declareSubpages: (subpages, opts) => void record.subpages.push({ subpages, options: opts }),
      showTab: (id) => void record.tabs.push(id),
      list: () => [...record.appWindows],
      close: (target) => {
        if (options.closeFails?.includes(target.id)) throw new Error(`${target.id} cannot be closed`);
        const at = record.appWindows.indexOf(target as { id: string; page: string });
        if (at < 0) return;
        record.appWindows.splice(at, 1);
        record.closed.push(target.id);
      },
      preload: (id, caption = '') => {
        if (record.openWindows.has(id)) return;
        record.preloaded.push({ id, caption });
        record.openWindows.add(id);
      },
      show: (id, animation) => (record.shown.push({ id, animation }), record.openWindows.has(id)),
    },
    currentUser: () => record.user,
    session: {
      showLogin: () => void record.session.push('showLogin'),
      logOut: () => void record.session.push('logOut'),
    },
    credentials: {
      get: async (name) => record.credentials.get(name) ?? null,
      set: async (name, value) => {
        if (options.credentialWriteFails) throw new Error('the credential store cannot keep values');
        record.credentials.set(name, value);
      },
      remove: (name) => void record.credentials.delete(name),
    },
    clock,
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  };

  function unanswered(path?: string): SentPost {
    const found = record.posts.find((p) => !p.answered && (path === undefined || p.path === path));
    if (!found) throw new Error(`no unanswered post${path ? ` to ${path}` : ''}`);
    found.answered = true;
    return found;
  }

  function unansweredOptional(path?: string): SentOptional {
    const found = record.optionalPosts.find((p) => !p.answered && (path === undefined || p.path === path));
    if (!found) throw new Error(`no unanswered optional call${path ? ` to ${path}` : ''}`);
    found.answered = true;
    return found;
  }

  return {
    ctx,
    ...record,
    get backs() {
      return record.backs;
    },
    get confirmAnswer(): boolean {
      return record.confirmAnswer;
    },
    set confirmAnswer(value: boolean) {
      record.confirmAnswer = value;
    },
    /** The bodies posted to a path, in order. */
    bodies: (path: string) => record.posts.filter((p) => p.path === path).map((p) => p.body),
    /** The bodies of the optional calls to a path, in order. */
    optionalBodies: (path: string) => record.optionalPosts.filter((p) => p.path === path).map((p) => p.body),
    /** Answers the oldest unanswered post (to that path): the reply, then the request's end. */
    reply(path: string | undefined, reply: unknown): void {
      const post = unanswered(path);
      post.success(reply as never);
      post.complete?.();
    },
    /** The oldest unanswered post fails in transport: only its end runs, as after the error report. */
    fail(path?: string): void {
      unanswered(path).complete?.();
    },
    /**
     * Answers the oldest unanswered optional call (to that path) with a reply: handed over when the
     * call's own check takes it, otherwise the call counts as missing, as the real helper has it.
     */
    async replyOptional(path: string | undefined, reply: unknown): Promise<void> {
      const call = unansweredOptional(path);
      const accepted = !call.options.accept || call.options.accept(reply);
      call.resolve(accepted ? { ok: true, reply } : { ok: false, reason: 'missing', lasting: true });
      await Promise.resolve();
    },
    /** The oldest unanswered optional call (to that path) gives nothing. */
    async failOptional(path?: string, reason: OptionalFailure = 'missing', message?: string): Promise<void> {
      const call = unansweredOptional(path);
      const lasting = reason === 'missing' || (reason === 'refused' && call.options.refusalGivesUp !== false);
      call.resolve({ ok: false, reason, lasting, ...(message === undefined ? {} : { message }) });
      await Promise.resolve();
    },
    /** The window's life event. */
    emit(event: WindowEvent): void {
      for (const listener of [...(listeners.get(event) ?? [])]) listener();
      if (event === 'closed' || event === 'reloaded') clock.dispose();
    },
    /** The title bar's back or the back key. */
    pressBack: () => ctx.windows.back(),
    advance: timers.advance,
    pendingTimers: timers.pending,
  };
}

export type FakeScreen = ReturnType<typeof fakeScreen>;
