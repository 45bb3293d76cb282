/*
 * Exercises the window manager: opening, preloading, hiding and closing windows, sub-pages inside
 * frames, life events, the browser history guard and layers that take a back press. Windows are
 * held in module-wide state, so resetWindows runs before each test and the test then builds its
 * own stack, starting with a window that has no opener. The form and list helpers are checked as
 * well: an edit window that saved something reloads its list on the way back, which shows as a
 * higher generation on the sub-page.
 */
import type { CallPath } from '#protocol/calls.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import * as w from '#client/platform/windows.ts';
import { Form, pullRefresh } from '#client/common/net/meeting.ts';
import { createRefreshList } from '#client/common/list/refreshList.ts';

beforeEach(() => w.resetWindows());
// A failed assertion must not leave the next tests on fake time.
afterEach(() => vi.useRealTimers());

describe('window ids', () => {
  // A bare id takes the folder of its opener's page: myApplyEdit opened from apply/myApply loads
  // apply/myApplyEdit. An id that already has a folder is kept as it is, and an opener without a
  // folder adds nothing.
  it.each([
    ['op/opIndex', 'main', 'op/opIndex'],
    ['designatedEdit', 'op/designated', 'op/designatedEdit'],
    ['myApplyEdit', 'apply/myApply', 'apply/myApplyEdit'],
    ['main', 'login', 'main'],
    ['login', null, 'login'],
  ])('%s opened from %s loads %s', (id, opener, page) => {
    expect(w.resolvePage(id, opener)).toBe(page);
  });

  it('opens a screen with the standard title bar and extras, resolving against the top window', () => {
    // The null in fourth place says that there is no opener. The window opened next takes its
    // folder from this one, which is then on top.
    w.open('op/designated', '代驾', {}, null);
    Form.openWindow('designatedEdit', '代驾申请', { extras: { key: -1 } });
    const win = w.topWindow()!;
    expect(win.page).toBe('op/designatedEdit');
    expect(win.extras).toEqual({ key: -1 });
    expect(win.titleBar).toMatchObject({ titleText: '代驾申请', titleColor: '#ffffff', titleSize: '17px', backgroundColor: '#f23622', autoBackButton: true });
    expect(win.titleBar!.progress).toEqual({ color: '#00FF00', height: '2px' });
    expect(win.titleBar!.splitLine).toEqual({ color: '#CCCCCC', height: '1px' });
  });

  it('brings an open id back up restarted instead of making a second window', () => {
    const login = w.open('login', '', {}, null);
    w.open('main', '', {});
    // The same object must come back, so that references held elsewhere stay valid. The restart
    // shows in its generation, which goes from 0 to 1.
    const again = w.open('login', '', {});
    expect(again).toBe(login);
    expect(w.topLevelWindows().filter((x) => x.id === 'login')).toHaveLength(1);
    expect(w.topWindow()).toBe(login);
    expect(login.generation).toBe(1);
  });

  it('shows a preloaded window, hides it on back, and shows the same one again', () => {
    w.open('main', '', {}, null);
    // With backGesture set to "hide", back hides the window instead of closing it. That is why the
    // second preload finds the same object again.
    const setting = w.preload('setting', 'setting', '', { backGesture: 'hide' });
    expect(setting.visible).toBe(false);
    w.show(setting, 'pop-in');
    expect(w.topWindow()).toBe(setting);
    w.back();
    expect(setting.visible).toBe(false);
    expect(w.preload('setting', 'setting', '')).toBe(setting);
    w.show(setting);
    expect(w.topWindow()).toBe(setting);
  });

  it('finds sub-pages by id inside their frame and shows one tab at a time', () => {
    const frame = w.open('apply/myApproval', '用车审批', {}, null);
    // The id tells the tabs apart while `page` names the one page they share, placed in the
    // frame's folder. The tab at index 0 starts visible, and showTab must hide it when it shows
    // the third.
    ['myApprovalSub1', 'myApprovalSub2', 'myApprovalSub3'].forEach((id, i) => w.appendSubpage(frame, id, { top: '44px' }, { page: 'myApprovalSub', visible: i === 0 }));
    expect(w.getWindowById('myApprovalSub2')!.page).toBe('apply/myApprovalSub');
    w.showTab(frame, 'myApprovalSub3');
    expect(frame.children.map((c) => c.visible)).toEqual([false, false, true]);
  });

  it('keeps the launch window when back is pressed on it alone', () => {
    const login = w.open('login', '', {}, null);
    // There is no window underneath to return to, so back leaves the stack as it is.
    w.back();
    expect(w.topWindow()).toBe(login);
  });
});

describe('reload on return', () => {
  it('reloads the list sub-page only after a change, then goes back', () => {
    const frame = w.open('apply/myApply', '我的申请', {}, null);
    const sub = w.appendSubpage(frame, 'myApplySub');
    const edit = w.open('myApplyEdit', '申请', { extras: { key: -1 } });
    const screen = Form.reloadOnReturn(edit, ['myApplySub']);
    const toast = vi.fn();
    // savedAndBack does everything in one call: it reloads the named sub-page, shows the toast and
    // closes the edit window. The saved flag must read false again afterwards, so that one save
    // causes one reload.
    screen.savedAndBack('保存成功', toast);
    expect(sub.generation).toBe(1);
    expect(screen.flag.saved).toBe(false);
    expect(toast).toHaveBeenCalledWith('保存成功');
    expect(w.getWindowById('myApplyEdit')).toBeUndefined();

    const edit2 = w.open('myApplyEdit', '申请', { extras: { key: 3 } });
    // Nothing is saved on this second visit, so the sub-page stays at generation 1 from the first
    // one, although back still closes the window.
    Form.reloadOnReturn(edit2, ['myApplySub']);
    w.back();
    expect(sub.generation).toBe(1);
    expect(w.getWindowById('myApplyEdit')).toBeUndefined();
  });

  it('names the sub-page by a function of the window, read when it goes back', () => {
    const frame = w.open('apply/myApproval', '用车审批', {}, null);
    const tabs = ['myApprovalSub1', 'myApprovalSub2', 'myApprovalSub3'].map((id) => w.appendSubpage(frame, id, {}, { page: 'myApprovalSub' }));
    const edit = w.open('myApprovalEdit', '我的审批', { extras: { key: 4, state: 0 } });
    // The tab number is worked out from the extras: state 0 gives myApprovalSub1, so the first of
    // the three tabs is reloaded. Since the function runs on the way back and not at set-up, a
    // state changed in the meantime would count.
    const ids = vi.fn((win: w.AppWindow) => [`myApprovalSub${Number(win.extras.state) + 1}`]);
    const screen = Form.reloadOnReturn(edit, ids);
    expect(ids).not.toHaveBeenCalled();
    screen.savedAndBack();
    expect(ids).toHaveBeenCalledWith(edit);
    expect(tabs.map((t) => t.generation)).toEqual([1, 0, 0]);
  });

  it('goes back quietly when the list is not open', () => {
    w.open('main', '', {}, null);
    const edit = w.open('repair/repairApplyEdit', '维修申请', {});
    const screen = Form.reloadOnReturn(edit, ['repairApplySub']);
    // No window has the id repairApplySub, so there is nothing to reload. The missing id must be
    // passed over, or the user would be stuck on the edit window after saving.
    expect(() => screen.savedAndBack(undefined, () => undefined)).not.toThrow();
    expect(w.topWindow()!.id).toBe('main');
  });
});

describe('pull-to-refresh list', () => {
  it('refreshes once at set-up and on every pull', () => {
    const handler = vi.fn();
    // Set-up itself runs the handler, so a caller must not add a first load of its own.
    const state = pullRefresh(handler);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(state.distance).toBe(50);
    expect(state.texts).toEqual({ pulling: '下拉可以刷新', loosing: '释放立即刷新', loading: '正在刷新...' });
    state.pull();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('shows rows in reply order and ends the indicator 1000 ms after the reply', () => {
    vi.useFakeTimers();
    // Creating the list posts at once, and that post replaces this empty function with one that
    // delivers the reply. As in a real call, success hands over the rows before complete is told.
    let answer: (r: unknown) => void = () => undefined;
    const post = vi.fn((_p: string, _b: unknown, success: (r: never) => void, complete?: () => void) => {
      answer = (r) => {
        success(r as never);
        complete?.();
      };
    });
    const page = createRefreshList<{ id: number }>({ path: 'api/x/getlist' as CallPath }, { post, getCurUser: () => ({ id: 4 }), setTimeout: (fn, ms) => setTimeout(fn, ms) });
    expect(post.mock.calls[0]![1]).toEqual({ userId: 4 });
    expect(page.refresh.refreshing).toBe(true);
    answer([{ id: 2 }, { id: 1 }]);
    expect(page.rows).toEqual([{ id: 2 }, { id: 1 }]);
    // The two steps of 999 ms and 1 ms pin the delay exactly: the indicator still turns just
    // before 1000 ms and is off at 1000 ms.
    vi.advanceTimersByTime(999);
    expect(page.refresh.refreshing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.refresh.refreshing).toBe(false);
  });

  it('empties the list and stops the indicator when the query fails', () => {
    let fail: () => void = () => undefined;
    const post = vi.fn((_p: string, _b: unknown, _s: unknown, complete?: () => void) => (fail = () => complete?.()));
    // This timer discards its callback. The indicator can therefore stop only if the failure path
    // turns it off directly, without the 1000 ms delay that follows a successful reply.
    const page = createRefreshList<number>({ path: 'api/x/getlist' as CallPath }, { post, getCurUser: () => ({ id: 4 }), setTimeout: () => 0 });
    page.rows = [1, 2];
    page.refresh.pull();
    // The failure has not been delivered yet, so it is the pull itself that empties the two old
    // rows.
    expect(page.rows).toEqual([]);
    fail();
    expect(page.refresh.refreshing).toBe(false);
  });
});

describe('list frames', () => {
  it('declares one sub-page in the frame folder, or a tab group of one page', async () => {
    // The import yields the same module instance as `w`, so both work on the same set of windows.
    const { declareSubpages } = await import('#client/platform/windows.ts');
    const frame = w.open('op/designated', '代驾', {}, null);
    const [sub] = declareSubpages(frame, ['designatedSub']);
    expect(sub!.page).toBe('op/designatedSub');
    expect(w.getWindowById('designatedSub')).toBe(sub);
    const tabs = w.open('apply/myApproval', '用车审批', {}, null);
    // With `page` given, the ids become tabs of one page and the first starts visible. Without it,
    // as with designatedSub above, the id itself is the page name.
    const group = declareSubpages(tabs, ['myApprovalSub1', 'myApprovalSub2', 'myApprovalSub3'], { page: 'myApprovalSub', top: '44px' });
    expect(group.map((g) => [g.page, g.visible, g.style.top])).toEqual([
      ['apply/myApprovalSub', true, '44px'],
      ['apply/myApprovalSub', false, '44px'],
      ['apply/myApprovalSub', false, '44px'],
    ]);
  });
});

describe('window life events', () => {
  it('tells a window it was shown, hidden, reloaded and closed, its sub-pages closed with it', () => {
    w.open('main', '', {}, null);
    const frame = w.open('op/designated', '代驾', {});
    const sub = w.appendSubpage(frame, 'designatedSub');
    const seen: string[] = [];
    w.onWindowEvent(frame, (e) => seen.push(`frame:${e}`));
    w.onWindowEvent(sub, (e) => seen.push(`sub:${e}`));
    w.hide(frame);
    w.show(frame);
    w.reload(frame);
    // Opening an id that is already open restarts it, which accounts for the second "reloaded" in
    // the expected list. The window was showing already, so no "shown" is added.
    w.open('op/designated', '代驾', {});
    // A sub-page hears "closed" before its frame does, so its listeners run while the frame has
    // yet to announce its own end.
    w.close(frame);
    expect(seen).toEqual(['frame:hidden', 'frame:shown', 'frame:reloaded', 'frame:reloaded', 'sub:closed', 'frame:closed']);
  });

  it('tells the tabs of a group which one is shown, and the windows closed by closeAllBut', () => {
    const frame = w.open('apply/myApproval', '', {}, null);
    const [a, b] = ['s1', 's2'].map((id, i) => w.appendSubpage(frame, id, {}, { visible: i === 0 }));
    const login = w.open('login', '', {});
    const seen: string[] = [];
    w.onWindowEvent(a!, (e) => seen.push(`a:${e}`));
    const off = w.onWindowEvent(b!, (e) => seen.push(`b:${e}`));
    w.showTab(frame, 's2');
    // From here on the second tab has no listener. Its hiding by the next showTab and its closing
    // by closeAllBut leave no trace in the expected list.
    off();
    w.showTab(frame, 's1');
    w.closeAllBut(login);
    expect(seen).toEqual(['a:hidden', 'b:shown', 'a:shown', 'a:closed']);
  });
});

describe('history guard', () => {
  it('keeps one guard entry while two windows show; the browser back runs the top back and the guard comes back', async () => {
    const push = vi.spyOn(history, 'pushState');
    // The real call would move the test page's own history, so it is replaced by a stub and each
    // pop is dispatched by hand.
    const goBack = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    w.bindHistory();
    const main = w.open('main', '', {}, null);
    expect(push).not.toHaveBeenCalled();
    const edit = w.open('hisList', '', {});
    const other = w.open('gpsCoordHis', '', {});
    // Two windows above main share a single entry: the guard is pushed when the second window
    // opens and not again for the third.
    expect(push).toHaveBeenCalledTimes(1);
    // A pop uses up the guard entry. It closes gpsCoordHis, and since hisList is still above main
    // the guard has to be pushed again, which makes two. The next pop leaves main alone, so the
    // count stays at two.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(w.getWindowById(other.id)).toBeUndefined();
    expect(w.topWindow()).toBe(edit);
    expect(push).toHaveBeenCalledTimes(2);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(w.topWindow()).toBe(main);
    expect(push).toHaveBeenCalledTimes(2);
    // Closing down to one window in code takes the guard off the history, and that pop is not a back.
    w.open('x', '', {});
    expect(push).toHaveBeenCalledTimes(3);
    w.close(w.topWindow()!);
    expect(goBack).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(w.topWindow()).toBe(main);
    push.mockRestore();
    goBack.mockRestore();
  });
});

describe('the back stack of layers', () => {
  it('back closes the layers, the last opened first, before it goes to the window', () => {
    const main = w.open('main', '', {}, null);
    const edit = w.open('apply/myApplyEdit', '', {});
    const closed: string[] = [];
    w.openLayer(() => closed.push('dialog'));
    w.openLayer(() => closed.push('picker'));
    // Each back takes one step: picker, then dialog, then the edit window. While a layer is open
    // the window below must not move.
    w.back();
    expect([closed, w.topWindow()]).toEqual([['picker'], edit]);
    w.back();
    expect([closed, w.topWindow()]).toEqual([['picker', 'dialog'], edit]);
    w.back();
    expect(w.topWindow()).toBe(main);
  });

  it('a layer closed by its own button no longer takes a back', () => {
    w.open('main', '', {}, null);
    const edit = w.open('apply/myApplyEdit', '', {});
    const cancel = vi.fn();
    const remove = w.openLayer(cancel);
    remove();
    // Removing a layer a second time has no effect, so a button handler and a clean-up may both
    // call it.
    remove();
    expect(w.openLayers()).toBe(0);
    w.back();
    expect(cancel).not.toHaveBeenCalled();
    expect(w.getWindowById(edit.id)).toBeUndefined();
  });

  it('a layer on the only window keeps a guard on the history, and the browser back closes the layer alone', () => {
    const push = vi.spyOn(history, 'pushState');
    const goBack = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    w.bindHistory();
    const main = w.open('main', '', {}, null);
    // The count is taken once main is open, so the later checks measure just the push caused by
    // the layer.
    const calls = push.mock.calls.length;
    const cancel = vi.fn();
    w.openLayer(cancel);
    expect(push).toHaveBeenCalledTimes(calls + 1);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(cancel).toHaveBeenCalledTimes(1);
    expect([w.topWindow(), w.openLayers()]).toEqual([main, 0]);
    // nothing is left to guard, and no further entry is pushed
    expect(push).toHaveBeenCalledTimes(calls + 1);
    push.mockRestore();
    goBack.mockRestore();
  });

  it('a component layer follows what it shows: on while shown, off when hidden by other means, closed by back', async () => {
    const shown = ref(false);
    // By default Vue runs watchers after the current code, so the layer count is read one tick
    // after each change of the ref.
    w.useBackLayer(() => shown.value, () => (shown.value = false));
    expect(w.openLayers()).toBe(0);
    shown.value = true;
    await nextTick();
    expect(w.openLayers()).toBe(1);
    shown.value = false;
    await nextTick();
    expect(w.openLayers()).toBe(0);
    shown.value = true;
    await nextTick();
    // Back runs the close callback, which sets the ref to false. The watcher then sees a layer
    // that is already gone, and the count has to end at 0.
    w.back();
    await nextTick();
    expect([shown.value, w.openLayers()]).toEqual([false, 0]);
  });
});
