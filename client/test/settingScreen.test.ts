import { beforeEach, describe, expect, it } from 'vitest';
import { CHANGE_PASSWORD_PATH, LOGOUT_PATH } from '../../protocol/login.ts';
import { CUR_USER_KEY, clearLogin, createState, getCurUser, getState, setCurUser } from '../src/common/app.ts';
import { memoryStore, useTextStore } from '../src/platform/store.ts';
import * as windows from '../src/platform/windows.ts';
import { createSettingScreen, type SettingScreenDeps } from '../src/pages/settingScreen.ts';

type Win = windows.AppWindow;

interface Sent {
  path: string;
  body: unknown;
  success: (reply: unknown) => void;
  complete?: () => void;
}

/** The windows of a logged-in session: login beneath main, the settings preloaded and shown. */
function session() {
  windows.resetWindows();
  const login = windows.open('login', '', { titleBar: null }, null);
  const main = windows.open('main', '车辆监控', { titleBar: null });
  const setting = windows.preload('setting', 'setting', '', { titleBar: null, backGesture: 'hide' });
  windows.show(setting, 'pop-in');
  return { login, main, setting };
}

const depsByScreen = new WeakMap<Win, SettingScreenDeps<Win>>();
const depsOf = (t: { setting: Win }) => depsByScreen.get(t.setting)!;
/** Lets every pending promise of the fakes settle. */
const settled = () => new Promise((resolve) => setTimeout(resolve));

function setUp(credentials = new Map<string, string>()) {
  const wins = session();
  const sent: Sent[] = [];
  const toasts: string[] = [];
  const deps: SettingScreenDeps<Win> = {
    win: wins.setting,
    post: (path, body, success, complete) => void sent.push({ path, body, success: success as (r: unknown) => void, complete }),
    toast: (message) => void toasts.push(message),
    getCurUser,
    clearLogin,
    getCredential: async (name) => credentials.get(name) ?? null,
    setCredential: async (name, value) => void credentials.set(name, value),
    removeCredential: (name) => void credentials.delete(name),
    open: (id, caption, options) => windows.open(id, caption, options),
    hide: windows.hide,
    closeAllBut: windows.closeAllBut,
    setBackHandler: windows.setBackHandler,
  };
  const screen = createSettingScreen(deps);
  depsByScreen.set(wins.setting, deps);
  screen.start();
  screen.push('password');
  const fill = (oldpwd: string, newpwd: string, newpwd2: string) => {
    const values: Record<string, string> = { oldpwd, newpwd, newpwd2 };
    for (const f of screen.form.fields) f.value = values[f.name!]!;
  };
  const texts = () => screen.form.fields.map((f) => f.value);
  /** The server answers the last request; a transport failure only completes it. */
  const answer = (reply: unknown) => {
    const last = sent[sent.length - 1]!;
    last.success(reply);
    last.complete?.();
  };
  const fail = () => sent[sent.length - 1]!.complete?.();
  return { ...wins, screen, sent, toasts, fill, texts, answer, fail, credentials };
}

beforeEach(() => {
  useTextStore(memoryStore());
  setCurUser({ id: 42, account: 'zhang', name: '张伟', role: [0, 1] });
});

describe('password change: local checks', () => {
  it.each<[string, [string, string, string], string]>([
    ['all empty', ['', '', ''], '请输入密码\n请输入新密码\n请重新输入新密码\n'],
    ['blank old password', ['   ', 'new1', 'new1'], '请输入密码\n'],
    ['repetition missing', ['old1', 'new1', ''], '请重新输入新密码\n'],
    ['repetition differs by one character', ['old1', 'new12', 'new13'], '新密码两次输入不一样'],
  ])('%s: one toast, nothing sent', (_name, [oldpwd, newpwd, newpwd2], message) => {
    const t = setUp();
    t.fill(oldpwd, newpwd, newpwd2);
    t.screen.change();
    expect(t.toasts).toEqual([message]);
    expect(t.sent).toEqual([]);
    expect(t.texts()).toEqual([oldpwd, newpwd, newpwd2]);
  });
});

describe('password change: request and replies', () => {
  it('sends the three texts and the current user id; a new password equal to the old one is allowed', () => {
    const t = setUp();
    t.fill('same', 'same', 'same');
    t.screen.change();
    expect(t.sent.map(({ path, body }) => [path, body])).toEqual([
      [CHANGE_PASSWORD_PATH, { oldpwd: 'same', newpwd: 'same', newpwd2: 'same', id: 42 }],
    ]);
  });

  it('reads the user at the tap, not when the screen was made', () => {
    const t = setUp();
    setCurUser({ id: '77', role: [] });
    t.fill('a', 'b', 'b');
    t.screen.change();
    expect(t.sent[0]!.body).toMatchObject({ id: '77' });
  });

  it.each([1, '1'])('reply %j: fields emptied, success toast, login opened on top with nothing closed', async (reply) => {
    const t = setUp();
    t.fill('old1', 'new1', 'new1');
    t.screen.change();
    t.answer(reply);
    await settled();
    expect(t.texts()).toEqual(['', '', '']);
    expect(t.toasts).toEqual(['密码修改成功']);
    expect(windows.topWindow()).toBe(t.login);
    expect(t.login.titleBar).toBeNull();
    expect(t.login.animation).toBe('slide-in-right');
    expect(t.login.generation).toBe(1);
    expect(windows.listWindows().map((w) => w.id).sort()).toEqual(['login', 'main', 'setting']);
  });

  it.each<[unknown, string]>([
    [0, '当前密码输入错误'],
    ['0', '当前密码输入错误'],
    [2, '密码修改失败'],
    ['2', '密码修改失败'],
    [null, '密码修改失败'],
    [{ code: 'error', message: 'x' }, '密码修改失败'],
  ])('reply %j: toast %s, fields kept, login not opened', (reply, message) => {
    const t = setUp();
    t.fill('old1', 'new1', 'new1');
    t.screen.change();
    t.answer(reply);
    expect(t.toasts).toEqual([message]);
    expect(t.texts()).toEqual(['old1', 'new1', 'new1']);
    expect(windows.topWindow()).toBe(t.setting);
  });

  it('after a transport failure shows nothing more, keeps the fields and lets the user try again', () => {
    const t = setUp();
    t.fill('old1', 'new1', 'new1');
    t.screen.change();
    t.fail();
    expect(t.toasts).toEqual([]);
    expect(t.texts()).toEqual(['old1', 'new1', 'new1']);
    t.screen.change();
    expect(t.sent).toHaveLength(2);
  });

  it('sends one change at a time', () => {
    const t = setUp();
    t.fill('old1', 'new1', 'new1');
    t.screen.change();
    t.screen.change();
    expect(t.sent).toHaveLength(1);
    t.answer(0);
    t.screen.change();
    expect(t.sent).toHaveLength(2);
  });
});

describe('password change: remembered credentials', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['remembered credentials take the new password', JSON.stringify({ account: 'zhang', password: 'old1' }), JSON.stringify({ account: 'zhang', password: 'new1' })],
    ['an empty record stays empty', '{}', '{}'],
    ['nothing remembered stays so', undefined, undefined],
    ['an unreadable record is forgotten', 'not json', undefined],
  ])('%s, before the login screen comes up', async (_name, before, after) => {
    const credentials = new Map<string, string>(before === undefined ? [] : [['$users', before]]);
    const t = setUp(credentials);
    t.fill('old1', 'new1', 'new1');
    t.screen.change();
    t.answer(1);
    expect(windows.topWindow()).toBe(t.setting);
    await settled();
    expect(credentials.get('$users')).toBe(after);
    expect(windows.topWindow()).toBe(t.login);
  });

  it('forgets the remembered credentials when they cannot be updated, and still opens the login screen', async () => {
    const t = setUp(new Map([['$users', JSON.stringify({ account: 'zhang', password: 'old1' })]]));
    const screen = createSettingScreen({ ...depsOf(t), setCredential: () => Promise.reject(new Error('quota')) });
    screen.push('password');
    for (const f of screen.form.fields) f.value = f.name === 'oldpwd' ? 'old1' : 'new1';
    screen.change();
    t.answer(1);
    await settled();
    expect(t.credentials.has('$users')).toBe(false);
    expect(windows.topWindow()).toBe(t.login);
  });

  it('leaves them alone when the change is refused', async () => {
    const t = setUp(new Map([['$users', JSON.stringify({ account: 'zhang', password: 'old1' })]]));
    t.fill('old1', 'new1', 'new1');
    t.screen.change();
    t.answer(0);
    await settled();
    expect(JSON.parse(t.credentials.get('$users')!)).toEqual({ account: 'zhang', password: 'old1' });
  });
});

describe('logout', () => {
  it.each<[string, (t: ReturnType<typeof setUp>) => void]>([
    ['the server answers', (t) => t.answer({ code: 'success', message: '已退出登录' })],
    ['the server cannot be reached', (t) => t.fail()],
  ])('when %s: forgets the user and leaves only the login screen', (_name, settle) => {
    const t = setUp();
    createState('zhang', () => undefined);
    t.screen.back();
    t.screen.logout();
    expect(t.sent.map(({ path, body }) => [path, body])).toEqual([[LOGOUT_PATH, {}]]);
    // Nothing is forgotten before the server has been told.
    expect(getCurUser()).toMatchObject({ id: 42 });
    settle(t);
    expect(getCurUser()).toEqual({});
    expect(getState()).toBeNull();
    expect(windows.listWindows()).toEqual([t.login]);
    expect(windows.topWindow()).toBe(t.login);
    expect(t.login.generation).toBe(1);
  });

  it('keeps what is not the login: the server prefix and the centre city', () => {
    const store = memoryStore({ ip1: 'ombrel', $centerCity: '深圳' });
    useTextStore(store);
    setCurUser({ id: 42, role: [] });
    const t = setUp();
    t.screen.logout();
    t.answer({ code: 'success' });
    const left = store.dump();
    expect(CUR_USER_KEY in left).toBe(false);
    expect(left).toMatchObject({ ip1: 'ombrel', $centerCity: '深圳' });
  });

  it('logs out once for a double tap', () => {
    const t = setUp();
    t.screen.logout();
    t.screen.logout();
    expect(t.sent).toHaveLength(1);
  });
});

describe('inner pages and back', () => {
  it('back on the password page returns to the first page; back there hides the window, which stays open', () => {
    const t = setUp();
    expect(t.screen.top()).toBe('password');
    windows.back();
    expect(t.screen.top()).toBe('home');
    expect(t.setting.visible).toBe(true);
    windows.back();
    expect(t.setting.visible).toBe(false);
    expect(windows.getWindowById('setting')).toBe(t.setting);
    expect(windows.topWindow()).toBe(t.main);
  });

  it('keeps the typed texts when the user leaves the password page and comes back', () => {
    const t = setUp();
    t.fill('old1', 'n', '');
    t.screen.back();
    t.screen.push('password');
    expect(t.texts()).toEqual(['old1', 'n', '']);
  });
});
