import { beforeEach, describe, expect, it } from 'vitest';
import { getSettings, setSettings } from '#client/common/app.ts';
import { memoryStore, useTextStore, getItem, setItem } from '#client/platform/store.ts';
import { createLogin, STORAGE_NOTICE, type LoginScreenDeps } from '#client/account/login.ts';

interface Sent {
  path: string;
  body: unknown;
  success: (reply: unknown) => void;
  complete?: () => void;
}

/** A login screen on fakes; requests wait until the test answers them. */
function setUp(options: { credentials?: Record<string, string>; storeWorks?: boolean; failWrites?: boolean } = {}) {
  const sent: Sent[] = [];
  const toasts: string[] = [];
  const credentials = new Map(Object.entries(options.credentials ?? {}));
  let mainOpened = 0;
  const deps: LoginScreenDeps = {
    post: (path, body, success, complete) => void sent.push({ path, body, success: success as (r: unknown) => void, complete }),
    setCredential: async (name, value) => {
      if (options.failWrites) throw new Error('refused');
      credentials.set(name, value);
    },
    getCredential: async (name) => credentials.get(name) ?? null,
    credentialStoreWorks: async () => options.storeWorks ?? true,
    setItem,
    getItem,
    toast: (message) => void toasts.push(message),
    openMain: () => void mainOpened++,
  };
  const screen = createLogin(deps);
  /** Lets the fakes' promises settle, then answers the last request. */
  const answer = async (reply: unknown) => {
    await settled();
    const last = sent[sent.length - 1]!;
    last.success(reply);
    last.complete?.();
    await settled();
  };
  return { screen, view: screen.view, sent, toasts, credentials, answer, mainOpened: () => mainOpened };
}

const settled = () => new Promise((resolve) => setTimeout(resolve));

const REPLIES: unknown[] = [{ code: 'success', data: { id: 7, userName: 'admin' } }, [0, 1], 'k', '郑州市'];

beforeEach(() => useTextStore(memoryStore()));

describe('server prefix', () => {
  it.each<[string, string | null, string]>([
    ['a stored prefix is kept', 'custom', 'custom'],
    ['an empty prefix is replaced', '', 'ombrel'],
    ['a missing prefix is replaced', null, 'ombrel'],
  ])('%s', async (_name, stored, shown) => {
    if (stored !== null) setItem('ip1', stored);
    const t = setUp();
    await t.screen.start();
    expect(t.view.prefix).toBe(shown);
    expect(getItem('ip1')).toBe(shown);
  });

  it('stores every change of the prefix field', async () => {
    const t = setUp();
    await t.screen.start();
    t.screen.setPrefix('other');
    expect(getItem('ip1')).toBe('other');
    t.screen.setPrefix('');
    expect(getItem('ip1')).toBe('');
  });
});

describe('remembered credentials', () => {
  const remembered = { $users: JSON.stringify({ account: 'staff', password: 'pw1' }) };

  it('fill the fields at start when the switch is on, and only then', async () => {
    setSettings({ autoLogin: true });
    const on = setUp({ credentials: remembered });
    await on.screen.start();
    expect([on.view.autoLogin, on.view.account, on.view.password]).toEqual([true, 'staff', 'pw1']);
    setSettings({ autoLogin: false });
    const off = setUp({ credentials: remembered });
    await off.screen.start();
    expect([off.view.autoLogin, off.view.account, off.view.password]).toEqual([false, '', '']);
  });

  it('never overwrite what the user began to type while they were read', async () => {
    setSettings({ autoLogin: true });
    const t = setUp({ credentials: remembered });
    const started = t.screen.start();
    t.view.account = 'ty';
    await started;
    expect([t.view.account, t.view.password]).toEqual(['ty', '']);
  });

  it('the switch is stored for the next start', () => {
    const t = setUp();
    t.screen.setAutoLogin(true);
    expect(getSettings().autoLogin).toBe(true);
  });
});

describe('"登录"', () => {
  it('runs one sequence for a double tap, and opens the main screen when it succeeds', async () => {
    const t = setUp();
    t.view.account = 'admin';
    t.view.password = 'pw';
    t.screen.submit();
    t.screen.submit();
    for (const reply of REPLIES) await t.answer(reply);
    expect(t.sent.map((s) => s.path)).toEqual([
      'api/sys/loginapi/login',
      '/api/sys/loginapi/phone/getprivile',
      '/api/sys/paramapi/gaodeMapAk',
      '/api/sys/paramapi/centerCity',
    ]);
    expect(t.mainOpened()).toBe(1);
    expect(t.view.busy).toBe(false);
  });

  it('shows a refusal and lets the user try again', async () => {
    const t = setUp();
    t.view.account = 'admin';
    t.view.password = 'bad';
    t.screen.submit();
    await t.answer({ code: 'error', message: '账号或密码错误' });
    expect(t.toasts).toEqual(['账号或密码错误']);
    t.screen.submit();
    await settled();
    expect(t.sent).toHaveLength(2);
  });

  it('is free again after a transport failure, with nothing shown by the screen', async () => {
    const t = setUp();
    t.view.account = 'admin';
    t.view.password = 'pw';
    t.screen.submit();
    await settled();
    t.sent[0]!.complete?.();
    expect(t.view.busy).toBe(false);
    expect(t.toasts).toEqual([]);
    expect(t.mainOpened()).toBe(0);
  });
});

describe('a failing credential store', () => {
  it('is told once at start, and logging in still works', async () => {
    const t = setUp({ storeWorks: false, failWrites: true });
    await t.screen.start();
    expect(t.toasts).toEqual([STORAGE_NOTICE]);
    expect(t.view.storageFailed).toBe(true);
    t.view.account = 'admin';
    t.view.password = 'pw';
    t.screen.submit();
    for (const reply of REPLIES) await t.answer(reply);
    expect(t.mainOpened()).toBe(1);
    expect(t.toasts).toEqual([STORAGE_NOTICE]);
  });

  it('that fails only once the sequence runs is told then, once for all its writes', async () => {
    const t = setUp({ failWrites: true });
    await t.screen.start();
    expect(t.toasts).toEqual([]);
    t.view.account = 'admin';
    t.view.password = 'pw';
    t.screen.submit();
    for (const reply of REPLIES) await t.answer(reply);
    expect(t.toasts).toEqual([STORAGE_NOTICE]);
    expect(t.mainOpened()).toBe(1);
    t.screen.submit();
    for (const reply of REPLIES) await t.answer(reply);
    expect(t.toasts).toEqual([STORAGE_NOTICE]);
  });
});
