/**
 * The settings screen's behaviour: its stack of inner pages, the password change and the logout.
 * The window stays preloaded under the main screen, so leaving it hides it rather than closing it.
 */
import { reactive } from 'vue';
import { CHANGE_PASSWORD_PATH, LOGOUT_PATH, type ChangePasswordBody, type ChangePasswordReply } from '../../../protocol/login.ts';
import { Form } from '../common/meeting.ts';
import { field, type FormModel } from '../common/form.ts';
import { USERS_CREDENTIAL, type CurUser } from '../common/app.ts';
import type { PostFn } from '../common/request.ts';
import type { WindowOptions } from '../platform/windows.ts';

export type SettingPage = 'home' | 'password';

export const PAGE_TITLES: Record<SettingPage, string> = { home: '设置', password: '修改密码' };

export const MISMATCH_TOAST = '新密码两次输入不一样';
export const CHANGED_TOAST = '密码修改成功';
export const OLD_WRONG_TOAST = '当前密码输入错误';
export const CHANGE_FAILED_TOAST = '密码修改失败';

export const LOGIN_ID = 'login';
export const LOGIN_OPTIONS: WindowOptions = { titleBar: null, animation: 'slide-in-right' };

export function passwordForm(): FormModel {
  return {
    fields: [
      field({ name: 'oldpwd', label: '密码：', control: 'password', required: '请输入密码', placeholder: '请输入密码' }),
      field({ name: 'newpwd', label: '新密码：', control: 'password', required: '请输入新密码', placeholder: '请输入新密码' }),
      field({ name: 'newpwd2', label: '重新输入新密码：', control: 'password', required: '请重新输入新密码', placeholder: '请重新输入新密码' }),
    ],
  };
}

export interface SettingScreenDeps<W> {
  /** The settings window itself. */
  win: W;
  post: PostFn;
  toast: (message: string) => void;
  getCurUser: () => CurUser;
  clearLogin: () => void;
  getCredential: (name: string) => Promise<string | null>;
  setCredential: (name: string, value: string) => Promise<void>;
  removeCredential: (name: string) => void;
  open: (id: string, caption: string, options: WindowOptions) => W;
  hide: (win: W) => void;
  closeAllBut: (win: W) => void;
  setBackHandler: (win: W, handler: (() => void) | null) => void;
}

export function createSettingScreen<W>(deps: SettingScreenDeps<W>) {
  const form = reactive(passwordForm());
  const view = reactive({
    pages: ['home'] as SettingPage[],
    /** Which way the last page change went, for the slide. */
    direction: 'forward' as 'forward' | 'back',
    changing: false,
    loggingOut: false,
  });

  function top(): SettingPage {
    return view.pages[view.pages.length - 1]!;
  }

  function push(page: SettingPage): void {
    view.direction = 'forward';
    view.pages.push(page);
  }

  /** A page's back slides to the page before; the first page's back leaves the window. */
  function back(): void {
    if (view.pages.length > 1) {
      view.direction = 'back';
      view.pages.pop();
    } else {
      deps.hide(deps.win);
    }
  }

  function start(): void {
    deps.setBackHandler(deps.win, back);
  }

  function openLogin(): W {
    return deps.open(LOGIN_ID, '', LOGIN_OPTIONS);
  }

  /**
   * After a change, remembered credentials hold the new password, so the login screen is not
   * refilled with the old one. When they cannot be updated they are forgotten. Settles always.
   */
  async function rememberNewPassword(password: string): Promise<void> {
    try {
      const text = await deps.getCredential(USERS_CREDENTIAL);
      const remembered: unknown = text ? JSON.parse(text) : null;
      if (!remembered || typeof remembered !== 'object') return;
      const { account } = remembered as { account?: unknown };
      if (typeof account !== 'string' || account === '') return;
      await deps.setCredential(USERS_CREDENTIAL, JSON.stringify({ account, password }));
    } catch {
      try {
        deps.removeCredential(USERS_CREDENTIAL);
      } catch {
        // nothing more can be done here: the login screen then just comes up empty
      }
    }
  }

  function onChangeReply(reply: ChangePasswordReply, password: string): void {
    const code = typeof reply === 'number' || typeof reply === 'string' ? String(reply) : '';
    if (code === '1') {
      Form.clear(form);
      deps.toast(CHANGED_TOAST);
      void rememberNewPassword(password).then(openLogin);
    } else if (code === '0') {
      deps.toast(OLD_WRONG_TOAST);
    } else {
      deps.toast(CHANGE_FAILED_TOAST);
    }
  }

  /** "确定" of the password page. One change at a time: a second tap waits for the first reply. */
  function change(): void {
    if (view.changing) return;
    if (!Form.valid(form, deps.toast)) return;
    const fields = Form.serial(form);
    const body: ChangePasswordBody = {
      oldpwd: fields.oldpwd ?? '',
      newpwd: fields.newpwd ?? '',
      newpwd2: fields.newpwd2 ?? '',
      id: deps.getCurUser().id ?? '',
    };
    if (body.newpwd !== body.newpwd2) {
      deps.toast(MISMATCH_TOAST);
      return;
    }
    view.changing = true;
    deps.post<ChangePasswordReply>(CHANGE_PASSWORD_PATH, body, (reply) => onChangeReply(reply, body.newpwd), () => (view.changing = false));
  }

  /**
   * "退出登录": the server's session ends, this phone forgets who is logged in (the remembered
   * credentials stay for the remember switch), and the login screen is all that is left.
   * A logout that cannot reach the server still logs out here.
   */
  function logout(): void {
    if (view.loggingOut) return;
    view.loggingOut = true;
    deps.post<unknown>(LOGOUT_PATH, {}, () => undefined, () => {
      view.loggingOut = false;
      deps.clearLogin();
      deps.closeAllBut(openLogin());
    });
  }

  return { form, view, top, push, back, start, change, logout };
}
