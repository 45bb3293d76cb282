/**
 * The real screen context of the window whose page is being set up: the request helper, Vant's
 * dialogs, the window stack seen from this window, the stored current user and login session, the
 * protected credential store, and a clock whose timers end when the window is closed, reloaded or
 * its page unmounted, and whose intervals stand still while the page is hidden.
 */
import { onUnmounted } from 'vue';
import { getCurUser, logOut, showLogin } from '../app.ts';
import { optionalPost, postFor, standardTitleBar } from '../net/meeting.ts';
import type { ScreenContext } from './screen.ts';
import { createClock, documentVisibility } from '#client/platform/clock.ts';
import { getCredential, removeCredential, setCredential } from '#client/platform/credentials.ts';
import { useWindow } from '#client/platform/currentWindow.ts';
import * as dialogs from '#client/platform/dialogs.ts';
import * as windows from '#client/platform/windows.ts';

export function screenContextOf(win: windows.AppWindow): { ctx: ScreenContext; dispose: () => void } {
  const clock = createClock(undefined, documentVisibility());
  const unsubscribe: Array<() => void> = [];
  const dispose = () => {
    clock.dispose();
    for (const off of unsubscribe.splice(0)) off();
  };
  unsubscribe.push(windows.onWindowEvent(win, (event) => (event === 'closed' || event === 'reloaded') && clock.dispose()));

  const ctx: ScreenContext = {
    id: win.id,
    page: win.page,
    extras: win.extras,
    // The screen's own: a screen made afresh (opened again, reloaded) holds no reply, so it is sent whole lists.
    post: postFor({}),
    optional: optionalPost,
    dialogs: {
      toast: dialogs.toast,
      alert: dialogs.alert,
      confirm: dialogs.confirm,
      showWaiting: dialogs.showWaiting,
      closeWaiting: dialogs.closeWaiting,
    },
    windows: {
      open: (id, caption, extras = {}) =>
        void windows.open(id, caption, { titleBar: standardTitleBar(caption), animation: 'slide-in-right', backGesture: 'close', extras }, win),
      back: () => (win.backHandler ? win.backHandler() : windows.defaultBack(win)),
      defaultBack: () => windows.defaultBack(win),
      setBackHandler: (handler) => windows.setBackHandler(win, handler),
      reload: (id) => {
        const found = windows.getWindowById(id);
        if (found) windows.reload(found);
        return !!found;
      },
      declareSubpages: (subpages, options) => void windows.declareSubpages(win, subpages, options),
      showTab: (id) => windows.showTab(win, id),
      list: () => windows.listWindows(),
      close: (target) => {
        const found = windows.listWindows().find((w) => w === target);
        if (found) windows.close(found);
      },
      preload: (id, caption = '') =>
        void windows.preload(id, windows.resolvePage(id, win.page), caption, {
          titleBar: caption ? standardTitleBar(caption) : null,
          backGesture: 'hide',
        }),
      show: (id, animation) => {
        const found = windows.topLevelWindows().find((w) => w.id === id);
        if (found) windows.show(found, animation);
        return !!found;
      },
    },
    currentUser: getCurUser,
    session: { showLogin: () => void showLogin(), logOut },
    credentials: { get: getCredential, set: setCredential, remove: removeCredential },
    clock,
    on(event, listener) {
      const off = windows.onWindowEvent(win, (e) => e === event && listener());
      unsubscribe.push(off);
      return off;
    },
  };
  return { ctx, dispose };
}

/** The context of the page's own window, ended with the page. */
export function useScreen(): ScreenContext {
  const { ctx, dispose } = screenContextOf(useWindow());
  onUnmounted(dispose);
  return ctx;
}
