import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurUser } from '../src/common/app.ts';
import type { WindowOptions } from '../src/platform/windows.ts';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { MENU_DELAY_MS, TILES, WORK_TILES, createMainScreen, type MainScreenDeps, type TileId } from '../src/pages/mainScreen.ts';
import MainPage from '../src/pages/main.vue';
import { setCurUser } from '../src/common/app.ts';
import { WINDOW_KEY } from '../src/platform/currentWindow.ts';
import { open, resetWindows } from '../src/platform/windows.ts';

interface FakeWindow {
  id: string;
}

function setUp(user: CurUser | (() => CurUser), overrides: Partial<MainScreenDeps<FakeWindow>> = {}) {
  const shown: TileId[] = [];
  const taps = new Map<TileId, () => void>();
  const opened: Array<[string, string, WindowOptions | undefined]> = [];
  const preloaded: Array<[string, string, string, WindowOptions]> = [];
  const showed: Array<[FakeWindow, string | undefined]> = [];
  const errors: unknown[] = [];
  const deps: MainScreenDeps<FakeWindow> = {
    getCurUser: typeof user === 'function' ? user : () => user,
    openWindow: (id, caption, options) => void opened.push([id, caption, options]),
    showTile: (id, onTap) => {
      shown.push(id);
      taps.set(id, onTap);
    },
    preload: (id, page, caption, options) => {
      preloaded.push([id, page, caption, options]);
      return { id };
    },
    show: (win, animation) => void showed.push([win, animation]),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    onError: (error) => void errors.push(error),
    ...overrides,
  };
  const screen = createMainScreen(deps);
  const tap = (id: TileId) => {
    const handler = taps.get(id);
    if (!handler) throw new Error(`tile ${id} is not shown`);
    handler();
  };
  return { screen, shown, tap, opened, preloaded, showed, errors };
}

/** The shown tiles in the grid's order. */
function inGridOrder(ids: TileId[]): TileId[] {
  return TILES.map((t) => t.id).filter((id) => ids.includes(id));
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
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
    const { screen, shown } = setUp(user);
    screen.ready();
    vi.advanceTimersByTime(MENU_DELAY_MS);
    expect(inGridOrder(shown)).toEqual(expected);
    expect(shown).toHaveLength(expected.length);
  });

  it('shows nothing until 300 ms after ready, and then each tile once', () => {
    const { screen, shown } = setUp({ id: 1, role: [0, 1, 0, 0, 0, 1] });
    screen.ready();
    vi.advanceTimersByTime(MENU_DELAY_MS - 1);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toHaveLength(4);
    vi.advanceTimersByTime(10 * MENU_DELAY_MS);
    expect(shown).toHaveLength(4);
  });

  it('reads the rights when the menu is set up, not when the screen is made', () => {
    let user: CurUser = { id: 1, role: [] };
    const { screen, shown } = setUp(() => user);
    screen.ready();
    user = { id: 2, role: [0, 0, 0, 0, 0, 1] };
    vi.advanceTimersByTime(MENU_DELAY_MS);
    expect(inGridOrder(shown)).toEqual(['gpsCoord', 'gpsCoordHis', 'police']);
  });

  it('never sets the menu up once the screen is gone', () => {
    const { screen, shown } = setUp({ id: 1, role: [0, 1, 0, 0, 0, 1] });
    screen.ready();
    screen.dispose();
    vi.advanceTimersByTime(10 * MENU_DELAY_MS);
    expect(shown).toEqual([]);
  });

  it('goes on with the later entries when one fails', () => {
    const shownOk: TileId[] = [];
    const { screen, errors } = setUp(
      { id: 1, role: [0, 1, 0, 0, 0, 1] },
      {
        showTile: (id) => {
          if (id === 'myApproval') throw new Error('no approvals element');
          shownOk.push(id);
        },
      },
    );
    screen.ready();
    vi.advanceTimersByTime(MENU_DELAY_MS);
    expect(inGridOrder(shownOk)).toEqual(['gpsCoord', 'gpsCoordHis', 'police']);
    expect(errors).toHaveLength(1);
  });

  it('still shows the history tile when the user record cannot be read', () => {
    const { screen, shown, errors } = setUp(() => {
      throw new Error('store unavailable');
    });
    screen.ready();
    vi.advanceTimersByTime(MENU_DELAY_MS);
    expect(shown).toEqual(['gpsCoordHis']);
    expect(errors).toHaveLength(1);
  });

  it('sets the menu up even when preloading the settings failed', () => {
    const { screen, shown } = setUp(
      { id: 1, role: [] },
      {
        preload: () => {
          throw new Error('no settings page');
        },
      },
    );
    screen.ready();
    vi.advanceTimersByTime(MENU_DELAY_MS);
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
    const { screen, tap, opened } = setUp({ id: 1, role: [0, 1, 0, 0, 0, 1] });
    screen.ready();
    vi.advanceTimersByTime(MENU_DELAY_MS);
    tap(tile);
    tap(tile);
    expect(opened).toEqual([
      [id, caption, { extras }],
      [id, caption, { extras }],
    ]);
  });

  it('hands every opening an extras record of its own', () => {
    const { screen, tap, opened } = setUp({ id: 1, role: [] });
    screen.ready();
    vi.advanceTimersByTime(MENU_DELAY_MS);
    tap('gpsCoordHis');
    (opened[0]![2]!.extras as Record<string, unknown>).terminalNum = '粤B12345';
    tap('gpsCoordHis');
    expect(opened[1]![2]!.extras).toEqual({ terminalNum: '', carName: '' });
  });

  it('show their captions and icons on the rendered screen, in the grid order, only those the rights allow', async () => {
    setCurUser({ id: 1, role: [0, 0, 0, 0, 0, 1] });
    const win = open('main', '', {}, null);
    const wrapper = mount(MainPage, { global: { provide: { [WINDOW_KEY as symbol]: win } } });
    const shownTiles = () => wrapper.findAll('.main-tile').filter((t) => (t.element as HTMLElement).style.display !== 'none');
    expect(shownTiles()).toHaveLength(0);
    vi.advanceTimersByTime(MENU_DELAY_MS);
    await nextTick();
    expect(shownTiles().map((t) => [t.text(), t.find('.app-icon').classes().filter((c) => c.startsWith('icon-'))])).toEqual([
      ['车辆监控', ['icon-cheliangjiankong']],
      ['历史轨迹', ['icon-lishiguiji']],
      ['报警查询', ['icon-baojingchaxun']],
    ]);
    wrapper.unmount();
    resetWindows();
    localStorage.clear();
  });
});

describe('settings button', () => {
  it('preloads the settings window on ready and shows that same window at every tap', () => {
    const { screen, preloaded, showed } = setUp({ id: 1, role: [] });
    screen.ready();
    expect(preloaded).toEqual([['setting', 'setting', '', { titleBar: null, backGesture: 'hide' }]]);
    screen.openSetting();
    screen.openSetting();
    expect(preloaded).toHaveLength(1);
    expect(showed).toHaveLength(2);
    expect(showed[0]![0]).toBe(showed[1]![0]);
    expect(showed.map(([win, animation]) => [win.id, animation])).toEqual([
      ['setting', 'pop-in'],
      ['setting', 'pop-in'],
    ]);
  });
});

describe('业务办理 group', () => {
  const workShown = (user: CurUser, workMenu = true) => {
    const { screen, shown, tap, opened } = setUp(user, { workMenu });
    screen.ready();
    vi.advanceTimersByTime(MENU_DELAY_MS);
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
    expect(opened).toEqual([[id, caption, { extras }]]);
  });
});
