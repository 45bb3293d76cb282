/** Who is logged in: the current-user record, the login settings and the login state. */
import type { LoginUser, RightsFlags } from '#protocol';
import { removeCredential } from '../platform/credentials.ts';
import { dropDrafts } from './form/drafts.ts';
import { getItem, removeItem, setItem } from '../platform/store.ts';
import { closeAllBut, getWindowById, open, show, type AppWindow, type WindowOptions } from '../platform/windows.ts';

export const CUR_USER_KEY = '$curUser';
export const CENTER_CITY_KEY = '$centerCity';
export const PREFIX_KEY = 'ip1';
export const USERS_CREDENTIAL = '$users';
export const MAP_KEY_CREDENTIAL = '$gaodeMapAk';
/** The video service account, fetched by the video screen for a user with the monitoring right. */
export const VIDEO_ACCOUNT_CREDENTIAL = '$videoAccount';
export const VIDEO_PASSWORD_CREDENTIAL = '$videoPassword';
const SETTINGS_KEY = '$settings';
const STATE_KEY = '$state';

export interface CurUser {
  id?: number | string;
  account?: string;
  name?: string;
  organizeId?: number | string;
  sysDepartmentId?: number | string;
  departmentName?: string;
  userInfoId?: number | string;
  driname?: string;
  driorganizeId?: number | string;
  drisysDepartmentId?: number | string;
  dridepartmentName?: string;
  driverId?: number | string;
  role?: RightsFlags;
}

interface LoginSettings {
  autoLogin: boolean;
}

interface LoginState {
  account: string;
}

/** The record field and the login reply field it is taken from. */
const FIELD_SOURCES: Array<[keyof CurUser, keyof LoginUser]> = [
  ['id', 'id'],
  ['account', 'userName'],
  ['name', 'trueName'],
  ['organizeId', 'organizeId'],
  ['sysDepartmentId', 'sysDepartmentId'],
  ['departmentName', 'departmentName'],
  ['userInfoId', 'userInfoId'],
  ['driname', 'trueName'],
  ['driorganizeId', 'organizeId'],
  ['drisysDepartmentId', 'sysDepartmentId'],
  ['dridepartmentName', 'departmentName'],
  ['driverId', 'driverId'],
];

/** Builds the current-user record; a field the login reply lacks stays absent. */
export function buildCurUser(user: Partial<LoginUser> | null | undefined, role: unknown): CurUser {
  const out: Record<string, unknown> = {};
  const source = (user ?? {}) as Record<string, unknown>;
  for (const [to, from] of FIELD_SOURCES) {
    if (Object.prototype.hasOwnProperty.call(source, from) && source[from] !== undefined) out[to] = source[from];
  }
  out.role = Array.isArray(role) ? role : [];
  return out as CurUser;
}

/** Right n is granted when element n of the flags is the number 1 or the text "1". */
export function hasRight(user: CurUser | null | undefined, n: number): boolean {
  const flag = user?.role?.[n];
  return flag === 1 || flag === '1';
}

function readJson<T>(key: string): T | null {
  const text = getItem(key);
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** The current-user record as stored now; an empty record when nobody has logged in. */
export function getCurUser(): CurUser {
  return readJson<CurUser>(CUR_USER_KEY) ?? {};
}

export function setCurUser(user: CurUser): void {
  setItem(CUR_USER_KEY, JSON.stringify(user));
}

export function getSettings(): LoginSettings {
  const stored = readJson<Partial<LoginSettings>>(SETTINGS_KEY);
  return { autoLogin: stored?.autoLogin === true };
}

export function setSettings(next: LoginSettings): void {
  setItem(SETTINGS_KEY, JSON.stringify({ autoLogin: next.autoLogin === true }));
}

/** Records that `account` is logged in, then reports success to the caller. */
export function createState(account: string, callback: (error?: string) => void): void {
  const state: LoginState = { account };
  setItem(STATE_KEY, JSON.stringify(state));
  callback();
}

export function getState(): LoginState | null {
  return readJson<LoginState>(STATE_KEY);
}

/**
 * Forgets the video service account kept on this phone: it belongs to the session of a user who
 * held the monitoring right, and the next one fetches it afresh (the server's may have changed).
 */
export function forgetVideoAccount(): void {
  removeCredential(VIDEO_ACCOUNT_CREDENTIAL);
  removeCredential(VIDEO_PASSWORD_CREDENTIAL);
}

/** Forgets the current user and the login state; the remembered credentials stay for the next login. */
export function clearLogin(): void {
  removeItem(CUR_USER_KEY);
  removeItem(STATE_KEY);
  forgetVideoAccount();
}

export const LOGIN_WINDOW = 'login';
/** The login window draws its own header and slides in from the right. */
export const LOGIN_OPTIONS: Readonly<WindowOptions> = { titleBar: null, animation: 'slide-in-right' };

/** Brings the login screen up on top, restarted with what is remembered; the other windows stay. */
export function showLogin(): AppWindow {
  return open(LOGIN_WINDOW, '', { ...LOGIN_OPTIONS }, null);
}

/** Logging out here: this phone forgets who is logged in and their unsaved drafts, and the restarted login screen is all that is left. */
export function logOut(): void {
  dropDrafts(getCurUser().id);
  clearLogin();
  closeAllBut(showLogin());
}

/**
 * The server has ended the session: this phone forgets who is logged in, and the login screen is
 * all that is left. The login window that is open already is brought up as it is, with the texts
 * the user typed into it.
 */
export function endSession(): void {
  clearLogin();
  const found = getWindowById(LOGIN_WINDOW);
  if (found) show(found, 'slide-in-right');
  closeAllBut(found ?? showLogin());
}
