import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANGE_PASSWORD_PATH, LOGOUT_PATH } from '#protocol/login.ts';
import { CUR_USER_KEY, createState, getCurUser, getState, setCurUser } from '#client/common/app.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { screenContextOf } from '#client/common/screen/useScreen.ts';
import { memoryStore, useTextStore } from '#client/platform/store.ts';
import * as windows from '#client/platform/windows.ts';
import { createSetting } from '#client/account/setting.ts';
import { fakeScreen, type FakeScreenOptions } from './fakeScreen.ts';

/** Lets every pending promise of the fakes settle. */
const settled = () => new Promise((resolve) => setTimeout(resolve));

const USER = { id: 42, account: 'zhang', name: '张伟', role: [0, 1] };

function setUp(options: Pick<FakeScreenOptions, 'credentials' | 'credentialWriteFails'> = {}, wrap = (ctx: ScreenContext) => ctx) {
  const fake = fakeScreen({ id: 'setting', page: 'setting', user: { ...USER }, ...options });
  const screen = createSetting(wrap(fake.ctx));
  screen.start();
  screen.push('password');
  const fill = (oldpwd: string, newpwd: string, newpwd2: string) => {
    const values: Record<string, string> = { oldpwd, newpwd, newpwd2 };
    for (const f of screen.form.fields) f.value = values[f.name!]!;
  };
  const texts = () => screen.form.fields.map((f) => f.value);
  return { fake, screen, fill, texts, sent: fake.posts, toasts: fake.toasts, session: fake.session, credentials: fake.credentials };
}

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
    t.fake.user.id = '77';
    t.fill('a', 'b', 'b');
    t.screen.change();
    expect(t.sent[0]!.body).toMatchObject({ id: '77' });
  });

  it.each([1, '1'])('reply %j: fields emptied, success toast, login brought up with nothing ended', async (reply) => {
    const t = setUp();
    t.fill('old1', 'new1', 'new1');
    t.screen.change();
    t.fake.reply(CHANGE_PASSWORD_PATH, reply);
    await settled();
    expect(t.texts()).toEqual(['', '', '']);
    expect(t.toasts).toEqual(['密码修改成功']);
    expect(t.session).toEqual(['showLogin']);
    expect(t.fake.backs).toBe(0);
  });

  it.each<[unknown, string]>([
    [0, '当前密码输入错误'],
    ['0', '当前密码输入错误'],
    [2, '密码修改失败'],
    ['2', '密码修改失败'],
    [null, '密码修改失败'],
    [{ code: 'error', message: 'x' }, '密码修改失败'],
  ])('reply %j: toast %s, fields kept, login not opened', async (reply, message) => {
    const t = setUp();
    t.fill('old1', 'new1', 'new1');
    t.screen.change();
    t.fake.reply(CHANGE_PASSWORD_PATH, reply);
    await settled();
    expect(t.toasts).toEqual([message]);
    expect(t.texts()).toEqual(['old1', 'new1', 'new1']);
    expect(t.session).toEqual([]);
  });

  it('after a transport failure shows nothing more, keeps the fields and lets the user try again', () => {
    const t = setUp();
    t.fill('old1', 'new1', 'new1');
    t.screen.change();
    t.fake.fail();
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
    t.fake.reply(CHANGE_PASSWORD_PATH, 0);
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
    const t = setUp({ credentials: before === undefined ? {} : { $users: before } });
    t.fill('old1', 'new1', 'new1');
    t.screen.change();
    t.fake.reply(CHANGE_PASSWORD_PATH, 1);
    expect(t.session).toEqual([]);
    await settled();
    expect(t.credentials.get('$users')).toBe(after);
    expect(t.session).toEqual(['showLogin']);
  });

  it('forgets the remembered credentials when they cannot be updated, and still brings the login screen up', async () => {
    const t = setUp({ credentials: { $users: JSON.stringify({ account: 'zhang', password: 'old1' }) }, credentialWriteFails: true });
    t.fill('old1', 'new1', 'new1');
    t.screen.change();
    t.fake.reply(CHANGE_PASSWORD_PATH, 1);
    await settled();
    expect(t.credentials.has('$users')).toBe(false);
    expect(t.session).toEqual(['showLogin']);
  });

  it('leaves them alone when the change is refused', async () => {
    const t = setUp({ credentials: { $users: JSON.stringify({ account: 'zhang', password: 'old1' }) } });
    t.fill('old1', 'new1', 'new1');
    t.screen.change();
    t.fake.reply(CHANGE_PASSWORD_PATH, 0);
    await settled();
    expect(JSON.parse(t.credentials.get('$users')!)).toEqual({ account: 'zhang', password: 'old1' });
  });
});

/** How a server may take the logout: every way of it ends the session on this phone, silently. */
const LOGOUT_OUTCOMES: Array<[string, (fake: ReturnType<typeof setUp>['fake']) => Promise<void>]> = [
  ['the server answers', (fake) => fake.replyOptional(LOGOUT_PATH, { code: 'success', message: '已退出登录' })],
  ['the server has no logout (404, 405, 501, a page)', (fake) => fake.failOptional(LOGOUT_PATH, 'missing')],
  ['the server answers a failure envelope', (fake) => fake.failOptional(LOGOUT_PATH, 'refused')],
  ['the server does not answer in time', (fake) => fake.failOptional(LOGOUT_PATH, 'timeout')],
  ['the server cannot be reached', (fake) => fake.failOptional(LOGOUT_PATH, 'failed')],
];

describe('logout', () => {
  it.each(LOGOUT_OUTCOMES)('when %s: the session ends here, after the server has been asked, and nothing is said', async (_name, settle) => {
    const t = setUp();
    t.screen.back();
    t.screen.logout();
    expect(t.sent).toEqual([]);
    expect(t.fake.optionalBodies(LOGOUT_PATH)).toEqual([{}]);
    expect(t.session).toEqual([]);
    await settle(t.fake);
    expect(t.session).toEqual(['logOut']);
    expect([t.fake.alerts, t.toasts]).toEqual([[], []]);
  });

  it('logs out once for a double tap', () => {
    const t = setUp();
    t.screen.logout();
    t.screen.logout();
    expect(t.fake.optionalPosts).toHaveLength(1);
  });
});

describe('inner pages and back', () => {
  it('back on the password page returns to the first page; back there leaves the window', () => {
    const t = setUp();
    expect(t.screen.top()).toBe('password');
    t.fake.pressBack();
    expect(t.screen.top()).toBe('home');
    expect(t.fake.backs).toBe(0);
    t.fake.pressBack();
    expect(t.fake.backs).toBe(1);
  });

  it('keeps the typed texts when the user leaves the password page and comes back', () => {
    const t = setUp();
    t.fill('old1', 'n', '');
    t.screen.back();
    t.screen.push('password');
    expect(t.texts()).toEqual(['old1', 'n', '']);
  });
});

/**
 * The same screen over the real window stack and stored login: the login beneath the main screen,
 * the settings preloaded by it and shown.
 */
describe('in the window stack', () => {
  function inSession(options: Pick<FakeScreenOptions, 'credentials'> = {}) {
    windows.resetWindows();
    const login = windows.open('login', '', { titleBar: null }, null);
    const main = windows.open('main', '车辆监控', { titleBar: null });
    const real = screenContextOf(main).ctx;
    real.windows.preload('setting');
    real.windows.show('setting', 'pop-in');
    const setting = windows.getWindowById('setting')!;
    const own = screenContextOf(setting).ctx;
    const t = setUp(options, (ctx) => ({ ...ctx, windows: own.windows, session: own.session, currentUser: own.currentUser }));
    return { ...t, login, main, setting };
  }

  beforeEach(() => {
    useTextStore(memoryStore());
    setCurUser({ ...USER });
  });

  afterEach(() => windows.resetWindows());

  it('a changed password brings the login screen up on top, restarted and without a title bar, and closes nothing', async () => {
    const t = inSession();
    t.fill('old1', 'new1', 'new1');
    t.screen.change();
    t.fake.reply(CHANGE_PASSWORD_PATH, 1);
    expect(windows.topWindow()).toBe(t.setting);
    await settled();
    expect(windows.topWindow()).toBe(t.login);
    expect(t.login.titleBar).toBeNull();
    expect(t.login.animation).toBe('slide-in-right');
    expect(t.login.generation).toBe(1);
    expect(windows.listWindows().map((w) => w.id).sort()).toEqual(['login', 'main', 'setting']);
    // The stored login stays: the user logs in again over it.
    expect(getCurUser()).toMatchObject({ id: 42 });
  });

  it.each(LOGOUT_OUTCOMES)('logout when %s: forgets the user and leaves only the login screen, restarted', async (_name, settle) => {
    const t = inSession();
    createState('zhang', () => undefined);
    t.screen.back();
    t.screen.logout();
    // Nothing is forgotten before the server has been asked.
    expect(getCurUser()).toMatchObject({ id: 42 });
    await settle(t.fake);
    expect(getCurUser()).toEqual({});
    expect(getState()).toBeNull();
    expect(windows.listWindows()).toEqual([t.login]);
    expect(windows.topWindow()).toBe(t.login);
    expect(t.login.generation).toBe(1);
  });

  it('logout keeps what is not the login: the server prefix and the centre city', async () => {
    const store = memoryStore({ ip1: 'ombrel', $centerCity: '深圳' });
    useTextStore(store);
    setCurUser({ id: 42, role: [] });
    const t = inSession();
    t.screen.logout();
    await t.fake.replyOptional(LOGOUT_PATH, { code: 'success' });
    const left = store.dump();
    expect(CUR_USER_KEY in left).toBe(false);
    expect(left).toMatchObject({ ip1: 'ombrel', $centerCity: '深圳' });
  });

  it('back on the password page returns to the first page; back there hides the window, which stays open', () => {
    const t = inSession();
    expect(t.screen.top()).toBe('password');
    windows.back();
    expect(t.screen.top()).toBe('home');
    expect(t.setting.visible).toBe(true);
    windows.back();
    expect(t.setting.visible).toBe(false);
    expect(windows.getWindowById('setting')).toBe(t.setting);
    expect(windows.topWindow()).toBe(t.main);
  });
});
