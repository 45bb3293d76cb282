import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CurUser } from '#client/common/app.ts';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { MENU_DELAY_MS, SUMMARY_REFRESH_MS, TILES, WORK_TILES, createMain, type MainScreenView, type TileId } from '#client/account/main.ts';
import { ALARM_UNACKED_COUNT_PATH, APPROVAL_PENDING_COUNT_PATH, FLEET_SUMMARY_PATH } from '#protocol';
import MainPage from '#client/account/main.vue';
import { setCurUser } from '#client/common/app.ts';
import { screenContextOf } from '#client/common/screen/useScreen.ts';
import { WINDOW_KEY } from '#client/platform/currentWindow.ts';
import { vBarNames, vPartNames } from '#client/platform/aria.ts';
import { back, close, getWindowById, open, resetWindows, topLevelWindows, topWindow } from '#client/platform/windows.ts';
import { fakeScreen } from './fakeScreen.ts';

function setUp(user: CurUser | (() => CurUser), view: Partial<MainScreenView> = {}) {
  const fake = fakeScreen({ id: 'main', page: 'main', user: typeof user === 'function' ? {} : user });
  const ctx = typeof user === 'function' ? { ...fake.ctx, currentUser: user } : fake.ctx;
  const shown: TileId[] = [];
  const taps = new Map<TileId, () => void>();
  const errors: unknown[] = [];
  const screen = createMain(ctx, {
    showTile: (id, onTap) => {
      shown.push(id);
      taps.set(id, onTap);
    },
    onError: (error) => void errors.push(error),
    ...view,
  });
  const tap = (id: TileId) => {
    const handler = taps.get(id);
    if (!handler) throw new Error(`tile ${id} is not shown`);
    handler();
  };
  return { fake, screen, shown, tap, opened: fake.opened, errors, advance: fake.advance };
}

/** The shown tiles in the grid's order. */
function inGridOrder(ids: TileId[]): TileId[] {
  return TILES.map((t) => t.id).filter((id) => ids.includes(id));
}

afterEach(() => {
  vi.useRealTimers();
  resetWindows();
});

describe('menu set-up', () => {
  it.each<[string, CurUser, TileId[]]>([
    ['rights 1 and 5', { id: 1, role: [0, 1, 0, 0, 0, 1] }, ['gpsCoord', 'gpsCoordHis', 'police', 'myApproval']],
    ['right 1 as text in a short list', { id: 1, role: ['0', '1'] }, ['gpsCoordHis', 'myApproval']],
    ['no rights', { id: 1, role: [] }, ['gpsCoordHis']],
    ['right 5 as text', { id: 1, role: [0, 0, 0, 0, 0, '1'] }, ['gpsCoord', 'gpsCoordHis', 'police']],
    ['flags other than 1', { id: 1, role: [2, '01', 1, 1, 1, true as never] }, ['gpsCoordHis']],
    ['nobody logged in', {}, ['gpsCoordHis']],
  ])('%s shows %j', (_name, user, expected) => {
    const { screen, shown, advance } = setUp(user);
    screen.ready();
    advance(MENU_DELAY_MS);
    expect(inGridOrder(shown)).toEqual(expected);
    expect(shown).toHaveLength(expected.length);
  });

  it('shows nothing until 300 ms after ready, and then each tile once', () => {
    const { screen, shown, advance } = setUp({ id: 1, role: [0, 1, 0, 0, 0, 1] });
    screen.ready();
    advance(MENU_DELAY_MS - 1);
    expect(shown).toEqual([]);
    advance(1);
    expect(shown).toHaveLength(4);
    advance(10 * MENU_DELAY_MS);
    expect(shown).toHaveLength(4);
  });

  it('reads the rights when the menu is set up, not when the screen is made', () => {
    let user: CurUser = { id: 1, role: [] };
    const { screen, shown, advance } = setUp(() => user);
    screen.ready();
    user = { id: 2, role: [0, 0, 0, 0, 0, 1] };
    advance(MENU_DELAY_MS);
    expect(inGridOrder(shown)).toEqual(['gpsCoord', 'gpsCoordHis', 'police']);
  });

  it.each<[string, (t: ReturnType<typeof setUp>) => void]>([
    ['the screen is disposed', (t) => t.screen.dispose()],
    ['its window is closed', (t) => t.fake.emit('closed')],
    ['its window is reloaded', (t) => t.fake.emit('reloaded')],
  ])('never sets the menu up once %s', (_name, end) => {
    const t = setUp({ id: 1, role: [0, 1, 0, 0, 0, 1] });
    t.screen.ready();
    end(t);
    expect(t.fake.pendingTimers()).toBe(0);
    t.advance(10 * MENU_DELAY_MS);
    expect(t.shown).toEqual([]);
  });

  it('sets one timer however often the screen is ready', () => {
    const t = setUp({ id: 1, role: [] });
    t.screen.ready();
    t.screen.ready();
    expect(t.fake.pendingTimers()).toBe(1);
    t.advance(MENU_DELAY_MS);
    expect(t.shown).toEqual(['gpsCoordHis']);
  });

  it('is the root of the session: back stays on it', () => {
    const t = setUp({ id: 1, role: [] });
    t.fake.pressBack();
    expect(t.fake.backs).toBe(0);
  });

  it('goes on with the later entries when one fails', () => {
    const shownOk: TileId[] = [];
    const { screen, errors, advance } = setUp(
      { id: 1, role: [0, 1, 0, 0, 0, 1] },
      {
        showTile: (id) => {
          if (id === 'myApproval') throw new Error('no approvals element');
          shownOk.push(id);
        },
      },
    );
    screen.ready();
    advance(MENU_DELAY_MS);
    expect(inGridOrder(shownOk)).toEqual(['gpsCoord', 'gpsCoordHis', 'police']);
    expect(errors).toHaveLength(1);
  });

  it('still shows the history tile when the user record cannot be read', () => {
    const { screen, shown, errors, advance } = setUp(() => {
      throw new Error('store unavailable');
    });
    screen.ready();
    advance(MENU_DELAY_MS);
    expect(shown).toEqual(['gpsCoordHis']);
    expect(errors).toHaveLength(1);
  });

  it('sets the menu up even when preloading the settings failed', () => {
    const { fake, screen, shown, advance } = setUp(
      { id: 1, role: [] },
    );
    fake.ctx.windows.preload = () => {
      throw new Error('no settings page');
    };
    screen.ready();
    advance(MENU_DELAY_MS);
    expect(shown).toEqual(['gpsCoordHis']);
  });
});

describe('tiles', () => {
  it.each<[TileId, string, string, Record<string, unknown>]>([
    ['gpsCoord', 'op/opIndex', '在线监控', {}],
    ['gpsCoordHis', 'op/hisList', '历史轨迹', { terminalNum: '', carName: '' }],
    ['police', 'op/police', '报警查询', {}],
    ['myApproval', 'apply/myApproval', '用车审批', {}],
  ])('%s opens %s captioned %s', (tile, id, caption, extras) => {
    const { screen, tap, opened, advance } = setUp({ id: 1, role: [0, 1, 0, 0, 0, 1] });
    screen.ready();
    advance(MENU_DELAY_MS);
    tap(tile);
    tap(tile);
    expect(opened).toEqual([
      { id, caption, extras },
      { id, caption, extras },
    ]);
  });

  it('hands every opening an extras record of its own', () => {
    const { screen, tap, opened, advance } = setUp({ id: 1, role: [] });
    screen.ready();
    advance(MENU_DELAY_MS);
    tap('gpsCoordHis');
    opened[0]!.extras.terminalNum = '粤B12345';
    tap('gpsCoordHis');
    expect(opened[1]!.extras).toEqual({ terminalNum: '', carName: '' });
  });

  it('show their captions and icons on the rendered screen, in the grid order, only those the rights allow', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn(async () => new Response(JSON.stringify({ total: 40, online: 28, offline: 12, alarm: 3 })));
    vi.stubGlobal('fetch', fetch);
    setCurUser({ id: 1, role: [0, 0, 0, 0, 0, 1] });
    const win = open('main', '', {}, null);
    const wrapper = mount(MainPage, { global: { provide: { [WINDOW_KEY as symbol]: win }, directives: { 'bar-names': vBarNames, 'part-names': vPartNames } } });
    const shownTiles = () => wrapper.findAll('.main-tile').filter((t) => (t.element as HTMLElement).style.display !== 'none');
    expect(shownTiles()).toHaveLength(0);
    vi.advanceTimersByTime(MENU_DELAY_MS);
    await nextTick();
    expect(shownTiles().map((t) => [t.text(), t.find('.app-icon').classes().filter((c) => c.startsWith('icon-'))])).toEqual([
      ['车辆监控', ['icon-cheliangjiankong']],
      ['历史轨迹', ['icon-lishiguiji']],
      ['报警查询', ['icon-baojingchaxun']],
    ]);
    // The monitoring user's overview below the tiles, read out as one button.
    await vi.waitFor(() => expect(wrapper.find('.main-summary').exists()).toBe(true));
    expect(String(fetch.mock.calls[0]![0 as never])).toMatch(/api\/quelm\/opGpsCoordApi\/summary$/);
    expect(wrapper.find('.main-summary').attributes('aria-label')).toBe('车队概况：共40辆，在线28辆，离线12辆，报警3辆，打开车辆监控');
    wrapper.unmount();
    vi.unstubAllGlobals();
    localStorage.clear();
  });
});

describe('settings button', () => {
  it('preloads the settings window on ready and shows that same window at every tap', () => {
    const { fake, screen } = setUp({ id: 1, role: [] });
    screen.ready();
    expect(fake.preloaded).toEqual([{ id: 'setting', caption: '' }]);
    screen.openSetting();
    screen.openSetting();
    expect(fake.preloaded).toHaveLength(1);
    expect(fake.shown).toEqual([
      { id: 'setting', animation: 'pop-in' },
      { id: 'setting', animation: 'pop-in' },
    ]);
  });

  it('in the window stack: one hidden window without a title bar, hidden again by back, popped in at every tap', () => {
    const main = open('main', '', {}, null);
    const { ctx, dispose } = screenContextOf(main);
    const screen = createMain(ctx, { showTile: () => undefined });
    screen.ready();
    const setting = getWindowById('setting')!;
    expect(setting).toMatchObject({ page: 'setting', caption: '', titleBar: null, backGesture: 'hide', visible: false });
    expect(topWindow()).toBe(main);
    for (let i = 0; i < 2; i++) {
      screen.openSetting();
      expect(topWindow()).toBe(setting);
      expect(setting.animation).toBe('pop-in');
      back();
      expect(setting.visible).toBe(false);
      expect(topWindow()).toBe(main);
    }
    expect(topLevelWindows().filter((w) => w.id === 'setting')).toEqual([setting]);
    dispose();
  });

  it('makes the settings window again when it was closed beneath the screen', () => {
    const main = open('main', '', {}, null);
    const { ctx, dispose } = screenContextOf(main);
    const screen = createMain(ctx, { showTile: () => undefined });
    screen.ready();
    close(getWindowById('setting')!);
    screen.openSetting();
    expect(topWindow()).toMatchObject({ id: 'setting', titleBar: null, backGesture: 'hide', animation: 'pop-in' });
    dispose();
  });
});

describe('业务办理 group', () => {
  const workShown = (user: CurUser, workMenu = true) => {
    const { screen, shown, tap, opened, advance } = setUp(user, { workMenu });
    screen.ready();
    advance(MENU_DELAY_MS);
    return { shown: shown.filter((id) => WORK_TILES.some((t) => t.id === id)), tap, opened };
  };

  it.each<[string, CurUser, string[]]>([
    ['no rights', { id: 1, role: [] }, ['newApply', 'myApply', 'pj', 'insurance', 'repair']],
    ['the dispatcher', { id: 1, role: [0, 0, 1] }, ['newApply', 'myApply', 'taskIndex', 'pj', 'insurance', 'repair']],
    ['a driver', { id: 1, role: [0, 0, 0, 1] }, ['newApply', 'myApply', 'myTask', 'pj', 'insurance', 'repair', 'designated']],
  ])('%s gets %j after the monitoring tiles', (_name, user, expected) => {
    expect(workShown(user).shown).toEqual(expected);
  });

  it('is left out entirely when the build setting hides it', () => {
    expect(workShown({ id: 1, role: [0, 1, 1, 1, 0, 1] }, false).shown).toEqual([]);
  });

  it.each<[TileId, string, string, Record<string, unknown>]>([
    ['newApply', 'apply/myApplyEdit', '用车申请', { key: -1, source: '首页' }],
    ['myApply', 'apply/myApply', '我的申请', {}],
    ['taskIndex', 'task/taskIndex', '用车调度', {}],
    ['myTask', 'mytask/myTaskIndex', '我的任务', {}],
    ['pj', 'pj/pj', '用车评价', {}],
    ['insurance', 'insurance/insuranceIndex', '保养记录', {}],
    ['repair', 'repair/repairApply', '维修申请', {}],
    ['designated', 'op/designated', '我的代驾', {}],
  ])('%s opens %s captioned %s', (tile, id, caption, extras) => {
    const { tap, opened } = workShown({ id: 1, role: [0, 1, 1, 1, 0, 1] });
    tap(tile);
    expect(opened).toEqual([{ id, caption, extras }]);
  });
});

describe('tile badges', () => {
  const APPROVER: CurUser = { id: 1, role: [0, 1] };

  function withBadges(user: CurUser) {
    const shown: Array<[TileId, number | null]> = [];
    const set = setUp(user, { showBadge: (id, count) => void shown.push([id, count]) });
    set.screen.ready();
    set.advance(MENU_DELAY_MS);
    const asked = () => set.fake.optionalBodies(APPROVAL_PENDING_COUNT_PATH).length;
    return { ...set, shown, asked };
  }

  it('asks the approver\'s pending count with the menu and on each return, shows it, and takes the badge away at 0', async () => {
    const { fake, screen, shown, asked, advance } = withBadges(APPROVER);
    expect(fake.bodies(APPROVAL_PENDING_COUNT_PATH)).toEqual([]);
    expect(asked()).toBe(1);
    await fake.replyOptional(APPROVAL_PENDING_COUNT_PATH, { count: 3 });
    expect(shown).toEqual([['myApproval', 3]]);
    // Not on the overview's rhythm: only a return asks again.
    advance(SUMMARY_REFRESH_MS * 2);
    expect(asked()).toBe(1);
    screen.refreshOnReturn();
    screen.refreshOnReturn();
    expect(asked()).toBe(2);
    await fake.replyOptional(APPROVAL_PENDING_COUNT_PATH, { count: 0 });
    expect(shown.at(-1)).toEqual(['myApproval', null]);
  });

  it('asks a monitoring user\'s unacknowledged alarms with the menu, on each return and every 30 s while the screen shows', async () => {
    const { fake, screen, shown, advance } = withBadges({ id: 1, role: [0, 0, 0, 0, 0, 1] });
    const alarmsAsked = () => fake.optionalBodies(ALARM_UNACKED_COUNT_PATH).length;
    expect(alarmsAsked()).toBe(1);
    await fake.replyOptional(ALARM_UNACKED_COUNT_PATH, { count: 12 });
    expect(shown).toContainEqual(['gpsCoord', 12]);
    advance(SUMMARY_REFRESH_MS);
    expect(alarmsAsked()).toBe(2);
    await fake.replyOptional(ALARM_UNACKED_COUNT_PATH, { count: 11 });
    screen.refreshOnReturn();
    expect(alarmsAsked()).toBe(3);
    expect(shown.filter(([id]) => id === 'gpsCoord').map(([, n]) => n)).toEqual([12, 11]);
  });

  it('is not asked for a user without the approval right', () => {
    const { screen, asked } = withBadges({ id: 1, role: [0, 0, 0, 0, 0, 1] });
    screen.refreshOnReturn();
    expect(asked()).toBe(0);
  });

  it.each([
    ['missing', 0],
    ['refused', 0],
    ['timeout', 1],
  ] as const)('after a server that %s the call: no badge, silently; asked again on return %i times', async (reason, again) => {
    const { fake, screen, shown, asked } = withBadges(APPROVER);
    await fake.failOptional(APPROVAL_PENDING_COUNT_PATH, reason);
    expect(shown).toEqual([['myApproval', null]]);
    screen.refreshOnReturn();
    expect(asked()).toBe(1 + again);
    expect([fake.alerts, fake.toasts]).toEqual([[], []]);
  });

  it('takes a reply without a whole count as the call missing', async () => {
    const { fake, screen, shown, asked } = withBadges(APPROVER);
    await fake.replyOptional(APPROVAL_PENDING_COUNT_PATH, { count: '3' });
    expect(shown).toEqual([['myApproval', null]]);
    screen.refreshOnReturn();
    expect(asked()).toBe(1);
  });
});

describe('fleet overview', () => {
  const SUMMARY = { total: 40, online: 28, offline: 12, alarm: 3 };
  const MONITORING: CurUser = { id: 1, role: [0, 0, 0, 0, 0, 1] };

  function withSummary(user: CurUser, inView = () => true) {
    const summaries: unknown[] = [];
    const taps: (() => void)[] = [];
    const alarmTaps: (() => void)[] = [];
    let hidden = 0;
    const set = setUp(user, {
      showSummary: (s, onTap, onAlarmTap) => void (summaries.push(s), taps.push(onTap), alarmTaps.push(onAlarmTap)),
      hideSummary: () => void hidden++,
      inView,
    });
    set.screen.ready();
    set.advance(MENU_DELAY_MS);
    const asked = () => set.fake.optionalBodies(FLEET_SUMMARY_PATH).length;
    return { ...set, summaries, taps, alarmTaps, asked, hidden: () => hidden };
  }

  it("asks a monitoring user's overview with the menu, as a call the server may lack, and opens the live map from it", async () => {
    const { fake, summaries, taps, alarmTaps, opened } = withSummary(MONITORING);
    expect(fake.bodies(FLEET_SUMMARY_PATH)).toEqual([]);
    expect(fake.optionalBodies(FLEET_SUMMARY_PATH)).toEqual([{}]);
    await fake.replyOptional(FLEET_SUMMARY_PATH, SUMMARY);
    expect(summaries).toEqual([SUMMARY]);
    taps[0]!();
    expect(opened).toEqual([{ id: 'op/opIndex', caption: '在线监控', extras: {} }]);
    alarmTaps[0]!();
    expect(opened[1]).toEqual({ id: 'op/opIndex', caption: '在线监控', extras: { carState: 2 } });
  });

  it.each<[string, CurUser]>([
    ['no rights', { id: 1, role: [] }],
    ['approvals only', { id: 1, role: [0, 1] }],
  ])('is not asked for a user with %s, not even on refresh', (_name, user) => {
    const { screen, advance, asked } = withSummary(user);
    screen.refreshSummary();
    advance(SUMMARY_REFRESH_MS * 2);
    expect(asked()).toBe(0);
  });

  it('is asked again on its rhythm only while the main screen is in view, and not after the screen went', async () => {
    let inView = true;
    const { fake, screen, advance, asked } = withSummary(MONITORING, () => inView);
    await fake.replyOptional(FLEET_SUMMARY_PATH, SUMMARY);
    advance(SUMMARY_REFRESH_MS);
    expect(asked()).toBe(2);
    await fake.replyOptional(FLEET_SUMMARY_PATH, SUMMARY);
    inView = false;
    advance(SUMMARY_REFRESH_MS * 3);
    screen.refreshSummary();
    expect(asked()).toBe(2);
    inView = true;
    screen.refreshSummary();
    expect(asked()).toBe(3);
    await fake.replyOptional(FLEET_SUMMARY_PATH, SUMMARY);
    screen.dispose();
    advance(SUMMARY_REFRESH_MS * 2);
    expect(asked()).toBe(3);
  });

  it('is asked once at a time: returns to the screen while it is on its way send nothing more', async () => {
    const { fake, screen, advance, asked } = withSummary(MONITORING);
    screen.refreshSummary();
    advance(SUMMARY_REFRESH_MS);
    expect(asked()).toBe(1);
    await fake.failOptional(FLEET_SUMMARY_PATH, 'timeout');
    screen.refreshSummary();
    expect(asked()).toBe(2);
  });

  it.each<[string, (fake: ReturnType<typeof fakeScreen>) => Promise<void>]>([
    ['answers 404, 405, 501 or a page', (fake) => fake.failOptional(FLEET_SUMMARY_PATH, 'missing')],
    ['answers a failure envelope', (fake) => fake.failOptional(FLEET_SUMMARY_PATH, 'refused')],
    ['answers with other counts than the overview has', (fake) => fake.replyOptional(FLEET_SUMMARY_PATH, { total: 40, online: '28' })],
  ])('hides for good on a server that %s: no card, not asked again', async (_name, answer) => {
    const { fake, screen, advance, asked, summaries, hidden } = withSummary(MONITORING);
    await answer(fake);
    expect(summaries).toEqual([]);
    expect(hidden()).toBe(1);
    screen.refreshSummary();
    advance(SUMMARY_REFRESH_MS * 3);
    expect(asked()).toBe(1);
    expect(fake.pendingTimers()).toBe(0);
    expect([fake.alerts, fake.toasts]).toEqual([[], []]);
  });

  it.each(['timeout', 'failed'] as const)('hides after a %s, silently, and shows again when the next ask is answered', async (reason) => {
    const { fake, advance, asked, summaries, hidden } = withSummary(MONITORING);
    await fake.replyOptional(FLEET_SUMMARY_PATH, SUMMARY);
    advance(SUMMARY_REFRESH_MS);
    await fake.failOptional(FLEET_SUMMARY_PATH, reason);
    expect(hidden()).toBe(1);
    advance(SUMMARY_REFRESH_MS);
    expect(asked()).toBe(3);
    await fake.replyOptional(FLEET_SUMMARY_PATH, SUMMARY);
    expect(summaries).toEqual([SUMMARY, SUMMARY]);
    expect([fake.alerts, fake.toasts]).toEqual([[], []]);
  });
});

