/**
 * The window stack: every screen is a window with an id, a page, a caption and an extras record.
 * Windows beneath the top one stay alive with their state; a frame window hosts sub-page windows
 * in its content area. The browser's and the phone's back action go to the top window.
 * The stack is reactive state; WindowStack.vue draws it.
 */
import { getCurrentInstance, markRaw, onUnmounted, reactive, watch } from 'vue';

export type Extras = Record<string, unknown>;

export interface TitleBarStyle {
  titleText: string;
  titleColor: string;
  titleSize: string;
  backgroundColor: string;
  autoBackButton: boolean;
  progress: { color: string; height: string };
  splitLine: { color: string; height: string };
}

/** Where a sub-page sits inside its frame's content area. */
interface SubPageStyle {
  top?: string;
  bottom?: string;
}

export type Animation = 'slide-in-right' | 'pop-in' | 'fade-in' | 'none';

export interface WindowOptions {
  extras?: Extras;
  titleBar?: TitleBarStyle | null;
  animation?: Animation;
  /** 'hide' keeps the window alive when it is swiped or backed away (a preloaded screen). */
  backGesture?: 'close' | 'hide';
  [option: string]: unknown;
}

export interface AppWindow {
  readonly id: string;
  /** Page path under the app folder, without suffix: "op/opIndex". */
  readonly page: string;
  caption: string;
  extras: Extras;
  titleBar: TitleBarStyle | null;
  visible: boolean;
  animation: Animation;
  backGesture: 'close' | 'hide';
  /** Grows on every reload; the view restarts the page when it changes. */
  generation: number;
  parent: AppWindow | null;
  children: AppWindow[];
  style: SubPageStyle;
  /** Order of showing: the visible top-level window with the highest rank is on top. */
  rank: number;
  backHandler: (() => void) | null;
}

let rankCounter = 0;

/** What happens to a window that its screen may want to know. */
export type WindowEvent = 'shown' | 'hidden' | 'closed' | 'reloaded';
type WindowListener = (event: WindowEvent) => void;

// Listeners live beside the windows rather than on them, so the reactive window records stay plain data.
const listeners = new WeakMap<AppWindow, Set<WindowListener>>();

/** Tells `listener` of the window's life events until the returned function is called. */
export function onWindowEvent(win: AppWindow, listener: WindowListener): () => void {
  let set = listeners.get(win);
  if (!set) listeners.set(win, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

function emit(win: AppWindow, event: WindowEvent): void {
  for (const listener of [...(listeners.get(win) ?? [])]) listener(event);
}

function setVisible(win: AppWindow, visible: boolean): void {
  if (win.visible === visible) return;
  win.visible = visible;
  emit(win, visible ? 'shown' : 'hidden');
}

function closed(win: AppWindow): void {
  for (const child of win.children) closed(child);
  emit(win, 'closed');
  listeners.delete(win);
}

const state = reactive({ windows: [] as AppWindow[] });

/** Top-level windows in stack order, bottom first. */
export function topLevelWindows(): AppWindow[] {
  return state.windows;
}

function createWindow(id: string, page: string, caption: string, options: WindowOptions, parent: AppWindow | null): AppWindow {
  return reactive({
    id,
    page,
    caption,
    extras: markRaw({ ...(options.extras ?? {}) }),
    titleBar: options.titleBar ?? null,
    visible: false,
    animation: options.animation ?? 'slide-in-right',
    backGesture: options.backGesture ?? 'close',
    generation: 0,
    parent,
    children: [],
    style: {},
    rank: 0,
    backHandler: null,
  }) as AppWindow;
}

/**
 * Resolves a window id as its opener wrote it against the opener's folder:
 * "designatedEdit" from "op/designated" is "op/designatedEdit"; "op/opIndex" from "main" stays.
 */
export function resolvePage(id: string, openerPage: string | null): string {
  const base = new URL(openerPage ?? 'index', 'http://app/');
  return decodeURIComponent(new URL(id, base).pathname.slice(1));
}

/** Every open window, sub-pages included. */
export function listWindows(): AppWindow[] {
  const out: AppWindow[] = [];
  const walk = (list: AppWindow[]) => {
    for (const w of list) {
      out.push(w);
      walk(w.children);
    }
  };
  walk(state.windows);
  return out;
}


export function getWindowById(id: string): AppWindow | undefined {
  return listWindows().find((w) => w.id === id);
}

/** The visible top-level window that is shown last, or null before the first screen. */
export function topWindow(): AppWindow | null {
  let top: AppWindow | null = null;
  for (const w of state.windows) if (w.visible && (!top || w.rank > top.rank)) top = w;
  return top;
}

function visibleCount(): number {
  return state.windows.filter((w) => w.visible).length;
}

function raise(win: AppWindow, animation?: Animation): void {
  if (animation) win.animation = animation;
  win.rank = ++rankCounter;
  setVisible(win, true);
  syncHistory();
}

/** Creates a hidden top-level window so that showing it later is instant. */
export function preload(id: string, page: string, caption: string, options: WindowOptions = {}): AppWindow {
  const found = state.windows.find((w) => w.id === id);
  if (found) return found;
  const win = createWindow(id, page, caption, options, null);
  state.windows.push(win);
  return state.windows[state.windows.length - 1]!;
}

/**
 * Opens a top-level window and shows it on top. An id that is open already brings that window
 * up again, restarted with the new caption and extras.
 */
export function open(id: string, caption: string, options: WindowOptions = {}, opener: AppWindow | null = topWindow()): AppWindow {
  const page = resolvePage(id, opener?.page ?? null);
  const found = state.windows.find((w) => w.id === id);
  if (found) {
    found.caption = caption;
    found.extras = markRaw({ ...(options.extras ?? {}) });
    if (options.titleBar !== undefined) found.titleBar = options.titleBar;
    reload(found);
    raise(found, options.animation);
    return found;
  }
  const win = preload(id, page, caption, options);
  raise(win, options.animation);
  return win;
}

export function show(win: AppWindow, animation?: Animation): void {
  if (win.parent) {
    setVisible(win, true);
    return;
  }
  raise(win, animation);
}

export function hide(win: AppWindow): void {
  setVisible(win, false);
  if (!win.parent) syncHistory();
}

/** Closes a window and its sub-pages. */
export function close(win: AppWindow): void {
  const list = win.parent ? win.parent.children : state.windows;
  const at = list.indexOf(win);
  if (at < 0) return;
  list.splice(at, 1);
  closed(win);
  if (!win.parent) syncHistory();
}

/** Closes every top-level window but the one given. */
export function closeAllBut(keep: AppWindow): void {
  const gone = state.windows.filter((w) => w !== keep);
  state.windows.splice(0, state.windows.length, ...state.windows.filter((w) => w === keep));
  for (const win of gone) closed(win);
  syncHistory();
}

/** Restarts the window's page; its start-up runs again. */
export function reload(win: AppWindow): void {
  win.generation++;
  emit(win, 'reloaded');
}

/**
 * Declares a sub-page of a frame: window id is the bare page name, the page lies in the frame's
 * folder. A sub-page is shown at once unless told otherwise (tab groups show one at a time).
 */
export function appendSubpage(frame: AppWindow, id: string, style: SubPageStyle = {}, options: { visible?: boolean; page?: string; extras?: Extras } = {}): AppWindow {
  const found = frame.children.find((w) => w.id === id);
  if (found) return found;
  const win = createWindow(id, resolvePage(options.page ?? id, frame.page), '', { extras: options.extras ?? frame.extras }, frame);
  win.style = style;
  win.visible = options.visible ?? true;
  frame.children.push(win);
  return frame.children[frame.children.length - 1]!;
}

/**
 * A list frame declares its sub-page when it starts: the window id is the sub-page's page name,
 * the page lies in the frame's folder and covers the frame below its title bar. Several ids make a
 * tab group of one page, shown one at a time; the first is shown.
 */
export function declareSubpages(
  frame: AppWindow,
  subpages: ReadonlyArray<string | { id: string; extras?: Extras }>,
  options: { page?: string; top?: string } = {},
): AppWindow[] {
  return subpages.map((sub, i) => {
    const { id, extras } = typeof sub === 'string' ? { id: sub, extras: undefined } : sub;
    return appendSubpage(frame, id, { top: options.top ?? '0', bottom: '0' }, { page: options.page ?? id, visible: i === 0, ...(extras ? { extras } : {}) });
  });
}

/** Shows one sub-page of a tab group and hides its siblings. */
export function showTab(frame: AppWindow, id: string): void {
  for (const child of frame.children) setVisible(child, child.id === id);
}

/** Sets the action for the back button, the back key and the browser's back on this window. */
export function setBackHandler(win: AppWindow, handler: (() => void) | null): void {
  win.backHandler = handler;
}

/** What back does on a window that has no handler of its own. */
export function defaultBack(win: AppWindow): void {
  if (win.backGesture === 'hide') hide(win);
  else close(win);
}

// Layers over the windows: a selection dialog, a picker, a question. Back closes the one opened
// last, as its cancel does, before it goes to the window: a back that closed the form under an
// open picker would lose everything typed into it.
const layers: Array<() => void> = [];

/** Puts a layer on the back stack; the returned function takes it off (once it is closed otherwise). */
export function openLayer(cancel: () => void): () => void {
  const entry = () => cancel();
  layers.push(entry);
  syncHistory();
  return () => {
    const at = layers.indexOf(entry);
    if (at < 0) return;
    layers.splice(at, 1);
    syncHistory();
  };
}

/** How many layers back closes before it reaches a window. */
export function openLayers(): number {
  return layers.length;
}

/** A component's layer: on the back stack while `shown` holds, and no longer once the component is gone. */
export function useBackLayer(shown: () => boolean, cancel: () => void): void {
  let remove: (() => void) | null = null;
  const off = () => {
    remove?.();
    remove = null;
  };
  watch(shown, (now) => (now ? (remove ??= openLayer(cancel)) : off()), { immediate: true });
  if (getCurrentInstance()) onUnmounted(off);
}

/** Runs the back action: the top layer closes first, then the top window's. The launch window has nowhere to go back to. */
export function back(): void {
  const layer = layers.pop();
  if (layer) {
    layer();
    syncHistory();
    return;
  }
  const top = topWindow();
  if (!top) return;
  if (top.backHandler) top.backHandler();
  else if (visibleCount() > 1) defaultBack(top);
}

// The browser's back button: while more than one window is shown, one guard entry sits on the
// history; popping it runs the top window's back and puts the guard back if still needed.
let guard = false;
let ignorePop = 0;
let historyBound = false;

function syncHistory(): void {
  if (!historyBound) return;
  const want = visibleCount() > 1 || layers.length > 0;
  if (want && !guard) {
    history.pushState({ fleetGuard: true }, '');
    guard = true;
  } else if (!want && guard) {
    guard = false;
    ignorePop++;
    history.back();
  }
}

export function bindHistory(): void {
  if (historyBound || typeof window === 'undefined') return;
  historyBound = true;
  window.addEventListener('popstate', () => {
    if (ignorePop > 0) {
      ignorePop--;
      return;
    }
    guard = false;
    back();
    syncHistory();
  });
  syncHistory();
}

/** Empties the stack; for tests. */
export function resetWindows(): void {
  state.windows.splice(0);
  layers.splice(0);
  guard = false;
}
