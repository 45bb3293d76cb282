/**
 * The screen context: everything a screen module needs from outside, for one window. Pages get the
 * real one from `useScreen` (useScreen.ts); tests pass the shared fake (client/test/fakeScreen.ts).
 */
import type { CurUser } from '../app.ts';
import type { PostFn } from '../net/request.ts';
import type { OptionalPostFn } from '../net/optional.ts';
import type { Clock } from '#client/platform/clock.ts';
import type { Animation, Extras, WindowEvent } from '#client/platform/windows.ts';

export type { Clock } from '#client/platform/clock.ts';
export type { Animation, Extras, WindowEvent } from '#client/platform/windows.ts';

interface ScreenDialogs {
  toast(message: string): void;
  alert(message: string, title?: string): Promise<void>;
  /** Resolves true when the user confirms. */
  confirm(message: string, title?: string): Promise<boolean>;
  showWaiting(message?: string): void;
  closeWaiting(): void;
}

export interface SubpageDecl {
  id: string;
  /** The sub-page's own extras (a tab's state); the frame's extras when absent. */
  extras?: Extras;
}

/** An open window as a screen sees it in the list of all windows. */
interface OpenWindowInfo {
  readonly id: string;
  /** Page path under the app folder ("op/vehicle"); empty for a window without a page. */
  readonly page: string;
}

/** The window operations a screen performs on its own window and on windows it knows by id. */
interface ScreenWindows {
  /** Opens a screen with the standard title bar; a bare id lies in this window's folder. */
  open(id: string, caption: string, extras?: Extras): void;
  /** This window's back action: its own handler when it has one, else the stack's default. */
  back(): void;
  /** The stack's default back, without the handler: what a back handler ends with. */
  defaultBack(): void;
  setBackHandler(handler: (() => void) | null): void;
  /** Reloads the open window of that id; false when none is open. */
  reload(id: string): boolean;
  /** Declares this frame's sub-pages below `top`; several form a tab group of which the first shows. */
  declareSubpages(subpages: readonly SubpageDecl[], options?: { page?: string; top?: string }): void;
  /** Shows one sub-page of this frame's tab group and hides the others. */
  showTab(id: string): void;
  /** Every open window of the app, sub-pages included, bottom first. */
  list(): OpenWindowInfo[];
  /** Closes a window of that list at once, without animation, with its sub-pages. */
  close(window: OpenWindowInfo): void;
  /**
   * Makes a hidden top-level window of that id, so that showing it later is instant; backing away
   * from it hides it again rather than closing it. It carries the standard title bar when given a
   * caption, none otherwise (its page draws its own). An id open already is left as it is.
   */
  preload(id: string, caption?: string): void;
  /** Brings the top-level window of that id up on top; false when none is open. */
  show(id: string, animation?: Animation): boolean;
}

/** The protected store of secrets kept on this phone (the remembered login among them). */
interface ScreenCredentials {
  /** Null when nothing is kept under the name or it cannot be read. */
  get(name: string): Promise<string | null>;
  /** Rejects when the value cannot be kept; what was kept before under the name is then gone too. */
  set(name: string, value: string): Promise<void>;
  remove(name: string): void;
}

/** The login session of this phone as a screen ends or restarts it. */
interface ScreenSession {
  /** Brings the login screen up on top, restarted with what is remembered; the other windows stay. */
  showLogin(): void;
  /**
   * This phone forgets who is logged in (the remembered credentials stay) and the login screen,
   * restarted, is the only window left.
   */
  logOut(): void;
}

export interface ScreenContext {
  /** The window id and page of the screen's window. */
  readonly id: string;
  readonly page: string;
  /** The record the opener handed over. */
  readonly extras: Extras;
  readonly post: PostFn;
  /**
   * A call the organisation's own server may lack (net/optional.ts): no report of its own, a short
   * time-out, not asked again once the server has shown it lacks it.
   */
  readonly optional: OptionalPostFn;
  readonly dialogs: ScreenDialogs;
  readonly windows: ScreenWindows;
  /** The current-user record as stored now. */
  currentUser(): CurUser;
  readonly session: ScreenSession;
  readonly credentials: ScreenCredentials;
  /** Timers that end when the window is closed or reloaded. */
  readonly clock: Clock;
  /** Runs `listener` on each such event of the window until the returned function is called. */
  on(event: WindowEvent, listener: () => void): () => void;
}
