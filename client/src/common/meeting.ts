/**
 * The helper module every screen uses: server requests, window opening, data-driven forms and
 * pull-to-refresh lists.
 */
import { reactive } from 'vue';
import { settings } from '../settings.ts';
import { alert, toast } from '../platform/dialogs.ts';
import * as windows from '../platform/windows.ts';
import { endSession } from './app.ts';
import { createPost, siteUrl, type PostFn, type PostOptions } from './request.ts';
import type { FormField, FormModel } from './form.ts';

export type { PostOptions } from './request.ts';
export { IndexedList } from './indexedList.ts';

export function getDefaultSiteUrl(path: string): string {
  return siteUrl(settings.baseAddress, path);
}

export const Post = createPost({
  fetch: (...args) => fetch(...args),
  alert,
  toast,
  log: (line) => console.debug(line),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  onUnauthorized: endSession,
});

/** Posts a path of the server: the form every screen module takes as its `post` argument. */
export const postPath: PostFn = <T>(path: string, data: unknown, success: (reply: T) => void, complete?: () => void): void => {
  const options: PostOptions<T> = { success, complete };
  if (data !== undefined) options.data = data;
  Post<T>(getDefaultSiteUrl(path), options);
};

export const APP_RED = '#f23622';

/** The title bar every window opened by a screen carries. */
export function standardTitleBar(caption: string): windows.TitleBarStyle {
  return {
    titleText: caption,
    titleColor: '#ffffff',
    titleSize: '17px',
    backgroundColor: APP_RED,
    autoBackButton: true,
    progress: { color: '#00FF00', height: '2px' },
    splitLine: { color: '#CCCCCC', height: '1px' },
  };
}

function singleLine(field: FormField): boolean {
  return field.control !== 'textarea';
}

function fieldsOf(container: FormModel | FormField[]): FormField[] {
  return Array.isArray(container) ? container : container.fields;
}

export const NEW_KEY = -1;
export const BAD_KEY_TOAST = '传递参数错误';

/** What the extras `key` of an edit screen says. */
export type KeyState = { kind: 'new' } | { kind: 'record'; key: string | number } | { kind: 'invalid' };

export function readKey(extras: windows.Extras): KeyState {
  const key = extras.key;
  if (key === -1 || key === '-1') return { kind: 'new' };
  if (key === undefined || key === null || key === '' || key === 0 || key === '0') return { kind: 'invalid' };
  if (typeof key === 'number' || typeof key === 'string') return { kind: 'record', key };
  return { kind: 'invalid' };
}

export const Form = {
  /** Opens a screen with the standard title bar; options lie over the built settings key by key. */
  openWindow(id: string, caption: string, options: windows.WindowOptions = {}): void {
    const built: windows.WindowOptions = {
      titleBar: standardTitleBar(caption),
      animation: 'slide-in-right',
      backGesture: 'close',
      extras: {},
    };
    windows.open(id, caption, { ...built, ...options });
  },

  /** Checks the required single-line inputs in page order; one toast lists what is missing. */
  valid(container: FormModel | FormField[], show: (message: string) => void = toast): boolean {
    let report = '';
    for (const field of fieldsOf(container)) {
      if (!singleLine(field) || !field.required) continue;
      const value = field.value;
      if (value === undefined || value === null || String(value).trim() === '') report += `${field.required}\n`;
    }
    if (report === '') return true;
    show(report);
    return false;
  },

  /** Fills named fields from the record's fields of the same name; a null value empties the field. */
  loadControllVal(container: FormModel | FormField[], record: Record<string, unknown>): void {
    for (const field of fieldsOf(container)) {
      if (!field.name || !Object.prototype.hasOwnProperty.call(record, field.name)) continue;
      const value = record[field.name];
      field.value = value === null || value === undefined ? '' : String(value);
    }
  },

  /** The named fields' texts by name; a later field of the same name wins. */
  serial(container: FormModel | FormField[]): Record<string, string> {
    const out: Record<string, string> = {};
    for (const field of fieldsOf(container)) {
      if (field.name) out[field.name] = field.value === undefined || field.value === null ? '' : String(field.value);
    }
    return out;
  },

  /** Empties every single-line input, hidden ones included. */
  clear(container: FormModel | FormField[]): void {
    for (const field of fieldsOf(container)) if (singleLine(field)) field.value = '';
  },

  /**
   * An edit screen's saved flag: when set, going back reloads the list sub-pages named, then the
   * back proceeds as usual.
   */
  reloadOnReturn(win: windows.AppWindow, subPageIds: string[] | ((win: windows.AppWindow) => string[])) {
    const flag = { saved: false };
    const goBack = () => {
      if (flag.saved) {
        const ids = typeof subPageIds === 'function' ? subPageIds(win) : subPageIds;
        for (const id of ids) {
          const sub = windows.getWindowById(id);
          if (sub) windows.reload(sub);
        }
        flag.saved = false;
      }
      windows.defaultBack(win);
    };
    windows.setBackHandler(win, goBack);
    return {
      flag,
      /** Marks a change on the server and goes back. */
      savedAndBack(message?: string, show: (m: string) => void = toast) {
        flag.saved = true;
        if (message) show(message);
        goBack();
      },
      goBack,
    };
  },
};

export const PULL_DISTANCE = 50;
export const PULL_TEXTS = {
  pulling: '下拉可以刷新',
  loosing: '释放立即刷新',
  loading: '正在刷新...',
} as const;

/** The state a pull-to-refresh list binds to. */
export interface RefreshState {
  refreshing: boolean;
  readonly distance: number;
  readonly texts: typeof PULL_TEXTS;
  /** Called by the list for every pull. */
  pull(): void;
  end(): void;
}

/**
 * Sets up a pull-to-refresh list: the handler runs for every pull and once at once; it ends
 * the refresh state itself through `end`.
 */
export function pullRefresh(handler: (state: RefreshState) => void): RefreshState {
  const state: RefreshState = reactive({
    refreshing: true,
    distance: PULL_DISTANCE,
    texts: PULL_TEXTS,
    pull() {
      state.refreshing = true;
      handler(state);
    },
    end() {
      state.refreshing = false;
    },
  });
  handler(state);
  return state;
}
