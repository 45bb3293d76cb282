/**
 * The settings screen's behaviour: its stack of inner pages, the password change and the logout.
 * The window stays preloaded under the main screen, so leaving it hides it rather than closing it.
 */
import { reactive } from 'vue';
import { CHANGE_PASSWORD_PATH, LOGOUT_PATH, type ChangePasswordBody, type ChangePasswordReply } from '#protocol/login.ts';
import { clear, field, serial, valid, type FormModel } from '../common/form/form.ts';
import { USERS_CREDENTIAL } from '../common/app.ts';
import type { ScreenContext } from '../common/screen/screen.ts';

type SettingPage = 'home' | 'password';

export const PAGE_TITLES: Record<SettingPage, string> = { home: '设置', password: '修改密码' };

const MISMATCH_TOAST = '新密码两次输入不一样';
const CHANGED_TOAST = '密码修改成功';
const OLD_WRONG_TOAST = '当前密码输入错误';
const CHANGE_FAILED_TOAST = '密码修改失败';

function passwordForm(): FormModel {
  return {
    fields: [
      field({ name: 'oldpwd', label: '密码：', control: 'password', required: '请输入密码', placeholder: '请输入密码' }),
      field({ name: 'newpwd', label: '新密码：', control: 'password', required: '请输入新密码', placeholder: '请输入新密码' }),
      field({ name: 'newpwd2', label: '重新输入新密码：', control: 'password', required: '请重新输入新密码', placeholder: '请重新输入新密码' }),
    ],
  };
}

export function createSetting(ctx: ScreenContext) {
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

  /**
   * A page's back slides to the page before; the first page's back leaves the window by the stack's
   * way, which for the preloaded window hides it.
   */
  function back(): void {
    if (view.pages.length > 1) {
      view.direction = 'back';
      view.pages.pop();
    } else {
      ctx.windows.defaultBack();
    }
  }

  function start(): void {
    ctx.windows.setBackHandler(back);
  }

  /**
   * After a change, remembered credentials hold the new password, so the login screen is not
   * refilled with the old one. When they cannot be updated they are forgotten. Settles always.
   */
  async function rememberNewPassword(password: string): Promise<void> {
    try {
      const text = await ctx.credentials.get(USERS_CREDENTIAL);
      const remembered: unknown = text ? JSON.parse(text) : null;
      if (!remembered || typeof remembered !== 'object') return;
      const { account } = remembered as { account?: unknown };
      if (typeof account !== 'string' || account === '') return;
      await ctx.credentials.set(USERS_CREDENTIAL, JSON.stringify({ account, password }));
    } catch {
      try {
        ctx.credentials.remove(USERS_CREDENTIAL);
      } catch {
        // nothing more can be done here: the login screen then just comes up empty
      }
    }
  }

  function onChangeReply(reply: ChangePasswordReply, password: string): void {
    const code = typeof reply === 'number' || typeof reply === 'string' ? String(reply) : '';
    if (code === '1') {
      clear(form);
      ctx.dialogs.toast(CHANGED_TOAST);
      void rememberNewPassword(password).then(() => ctx.session.showLogin());
    } else if (code === '0') {
      ctx.dialogs.toast(OLD_WRONG_TOAST);
    } else {
      ctx.dialogs.toast(CHANGE_FAILED_TOAST);
    }
  }

  /** "确定" of the password page. One change at a time: a second tap waits for the first reply. */
  function change(): void {
    if (view.changing) return;
    if (!valid(form, ctx.dialogs.toast)) return;
    const fields = serial(form);
    const body: ChangePasswordBody = {
      oldpwd: fields.oldpwd ?? '',
      newpwd: fields.newpwd ?? '',
      newpwd2: fields.newpwd2 ?? '',
      id: ctx.currentUser().id ?? '',
    };
    if (body.newpwd !== body.newpwd2) {
      ctx.dialogs.toast(MISMATCH_TOAST);
      return;
    }
    view.changing = true;
    ctx.post(CHANGE_PASSWORD_PATH, body, (reply) => onChangeReply(reply, body.newpwd), () => (view.changing = false));
  }

  /**
   * "退出登录": the server's session ends where the server has a logout, this phone forgets who is
   * logged in (the remembered credentials stay for the remember switch), and the login screen is
   * all that is left. The logout is beyond the protocol: a server without it, or one that cannot be
   * reached, still sees the user logged out here, with nothing said.
   */
  function logout(): void {
    if (view.loggingOut) return;
    view.loggingOut = true;
    void ctx.optional(LOGOUT_PATH, {}).then(() => {
      view.loggingOut = false;
      ctx.session.logOut();
    });
  }

  return { form, view, top, push, back, start, change, logout };
}
