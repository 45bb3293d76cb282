/**
 * The helper module every screen uses: server requests, window opening, data-driven forms and
 * pull-to-refresh lists. This is the one module that builds the real `Post`; the form, list and
 * screen skeletons (form.ts, refreshList.ts, editScreen.ts, listScreen.ts) never import it, so a test
 * or a screen module can use them with a fake request.
 */
import { settings } from '#client/settings.ts';
import { APP_RED } from '#client/theme.ts';
import { alert, toast } from '#client/platform/dialogs.ts';
import * as windows from '#client/platform/windows.ts';
import { endSession } from '../app.ts';
import { createPost, siteUrl, type PostFn, type PostOptions } from './request.ts';
import { createOptionalCalls, type OptionalPostFn } from './optional.ts';
import { clear, loadControllVal, serial, valid, type FormField, type FormModel } from '../form/form.ts';
import { reloadOnReturn, type ReturnFlag } from '../list/reloadOnReturn.ts';

export { IndexedList } from '../select/indexedList.ts';
export { pullRefresh, PULL_DISTANCE, PULL_TEXTS, type RefreshState } from '../list/pullRefresh.ts';
export { readKey, NEW_KEY, BAD_KEY_TOAST, type KeyState } from '../screen/editScreen.ts';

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
  credentials: settings.credentials,
});

/**
 * The calls beyond the protocol every server has (base map, overview, video account, logout, …):
 * silent, quick to give up, and not asked again once the server has shown it lacks them.
 */
export const optionalCalls = createOptionalCalls({
  fetch: (...args) => fetch(...args),
  url: getDefaultSiteUrl,
  credentials: settings.credentials,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  log: (line) => console.debug(line),
});

export const optionalPost: OptionalPostFn = optionalCalls.post;

/** Posts paths of the server for one holder of their replies (a screen): the form every screen module takes as its `post` argument. */
export function postFor(holder?: object): PostFn {
  return <T>(path: string, data: unknown, success: (reply: T) => void, complete?: () => void): void => {
    const options: PostOptions<T> = { success, complete, holder };
    if (data !== undefined) options.data = data;
    Post<T>(getDefaultSiteUrl(path), options);
  };
}

/** Posts a path of the server, outside any screen. */
export const postPath: PostFn = postFor();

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
    return valid(container, show);
  },
  loadControllVal,
  serial,
  clear,

  /**
   * An edit screen's saved flag: when set, going back reloads the list sub-pages named (or named
   * by a function of the window), then the back proceeds as usual.
   */
  reloadOnReturn(win: windows.AppWindow, subPageIds: string[] | ((win: windows.AppWindow) => string[])): ReturnFlag {
    return reloadOnReturn(
      {
        setBackHandler: (handler) => windows.setBackHandler(win, handler),
        defaultBack: () => windows.defaultBack(win),
        reload: (id) => {
          const sub = windows.getWindowById(id);
          if (sub) windows.reload(sub);
          return !!sub;
        },
      },
      typeof subPageIds === 'function' ? () => subPageIds(win) : subPageIds,
    );
  },
};
