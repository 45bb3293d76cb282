/*
 * Tests the shared edit, list and tab-frame skeletons through a small gadget pair, then the screen
 * context they run in. `fakeScreen` records posts, toasts, backs, reloads and opened windows, and
 * a test answers a post itself with `reply` or `fail`, so the state between request and answer can
 * be inspected. The edit tests go from the opening extras through save and delete back to the
 * list. The last groups check that a window's timers end with it, first on the fake and then on
 * the real windows module.
 */
import { describe, expect, it, vi } from 'vitest';
import { fieldNamed, serial } from '#client/common/form/form.ts';
import { createListFrame } from '#client/common/list/listFrame.ts';
import { fakeScreen } from './fakeScreen.ts';
import { gadgetEdit, gadgetList } from './standInPair.ts';

const SAVE = 'api/quelm/gadgetapi/save';
const DEL = 'api/quelm/gadgetapi/del';
/**
 * State 0 is the one in which both save and delete are offered; tests override `state` to hide
 * them.
 */
const pendingRecord = { id: 9, key: 9, state: 0, title: '旧名称', sysDepartmentName: '车队', useTime: '2024-03-01 08:00', carName: '京A11111', carId: 1 };

/**
 * `open` names the list sub-pages that count as open, which decides what a reload can reach after
 * saving.
 */
function openEdit(extras: Record<string, unknown>, open: string[] = ['gadgetSub1']) {
  const fake = fakeScreen({ id: 'gadgetEdit', extras, open });
  const screen = gadgetEdit(fake.ctx);
  screen.start();
  return { fake, screen };
}

describe('edit skeleton: the extras key', () => {
  // A missing, empty, zero or null key is refused alike. Each row is wrapped in an array because
  // `it.each` spreads it into the arguments.
  it.each([[{}], [{ key: '' }], [{ key: 0 }], [{ key: null }]])('%j: toast "传递参数错误", back at once, no button, no post', (extras) => {
    const { fake, screen } = openEdit(extras);
    expect(fake.toasts).toEqual(['传递参数错误']);
    expect(fake.backs).toBe(1);
    expect(fake.reloaded).toEqual([]);
    expect(screen.buttons).toEqual({ save: false, del: false });
    expect(fake.posts).toEqual([]);
  });

  // A key of -1 means a new record, as a string here and as a number in later tests. `serial`
  // yields strings, so the unset choice reads as `'-1'` and the stepper as `'1'`.
  it('-1 starts a new record from the user: id "-1", own department, submit only, stepper at its start', () => {
    const { screen } = openEdit({ key: '-1' });
    expect(serial(screen.form)).toMatchObject({ id: '-1', sysDepartmentName: '车队', seats: '1', carId: '-1' });
    expect(screen.buttons).toEqual({ save: true, del: false });
    expect(screen.dialog!.state.buttons['车辆']).toBe('add');
  });

  it('an existing record fills by name from the extras and shows its buttons by state and "-" for a choice', () => {
    const { screen } = openEdit(pendingRecord);
    expect(serial(screen.form)).toMatchObject({ id: '9', title: '旧名称', carName: '京A11111', carId: '1' });
    expect(screen.buttons).toEqual({ save: true, del: true });
    expect(screen.dialog!.state.buttons['车辆']).toBe('remove');
    // The state is given as a string here and as a number above; both forms have to be understood
    // when choosing the buttons.
    const done = openEdit({ ...pendingRecord, state: '1' });
    expect(done.screen.buttons).toEqual({ save: false, del: false });
  });
});

describe('edit skeleton: save and delete', () => {
  it('the required check lists empty single-line fields in order (hidden and multi-line rules kept) and sends nothing', async () => {
    const { fake, screen } = openEdit({ key: -1 });
    await screen.run('save');
    // All missing fields come in one toast, one line each with a trailing line break, in form
    // order.
    expect(fake.toasts).toEqual(['请填写名称\n请填写时间\n']);
    expect(fake.posts).toEqual([]);
  });

  it('posts the form plus the user fields; success toasts, goes back and reloads the sub-page of the record state', async () => {
    const { fake, screen } = openEdit(pendingRecord, ['gadgetSub1', 'gadgetSub2']);
    fieldNamed(screen.form, 'title')!.value = '新名称';
    await screen.run('save');
    // The exact match shows that empty fields such as `phone` and `note` are sent too, and that
    // the applicant's name and id come from the user, not from the form.
    expect(fake.bodies(SAVE)).toEqual([
      { id: '9', sysDepartmentName: '车队', title: '新名称', carName: '京A11111', carId: '1', phone: '', seats: '1', useTime: '2024-03-01 08:00', note: '', applyPer: '张伟', applyPerId: 7 },
    ]);
    // Sending alone does not leave the screen; the toast, the reload and the step back wait for
    // the reply.
    expect(fake.backs).toBe(0);
    fake.reply(SAVE, { code: 'success', message: 'ok' });
    expect(fake.toasts).toEqual(['保存成功']);
    // Both sub-pages are open, yet only `gadgetSub1` is reloaded, since the record has state 0.
    expect(fake.reloaded).toEqual(['gadgetSub1']);
    expect(fake.backs).toBe(1);
    expect(screen.saved.flag.saved).toBe(false);
  });

  // The screen leaves only when the refusal is the one belonging to its own action, meaning the
  // record has moved on. The third row sends the delete wording to a save, so the message is shown
  // but the screen stays, as it does for any other error. `as const` keeps the action names
  // literal so that `run` accepts them.
  it.each([
    ['save', SAVE, '此申请已审批，无法修改', true],
    ['del', DEL, '此申请已审批，无法删除', true],
    ['save', SAVE, '此申请已审批，无法删除', false],
    ['del', DEL, '数据库忙', false],
  ] as const)('%s refused with "%s": shown; moved on → back and reload: %s', async (action, path, message, leaves) => {
    const { fake, screen } = openEdit(pendingRecord);
    await screen.run(action);
    fake.reply(path, { code: 'error', message });
    expect(fake.toasts).toEqual([message]);
    expect(fake.backs).toBe(leaves ? 1 : 0);
    expect(fake.reloaded).toEqual(leaves ? ['gadgetSub1'] : []);
  });

  it('delete sends only the id; a plain back afterwards (no change) reloads nothing', async () => {
    const { fake, screen } = openEdit(pendingRecord);
    await screen.run('del');
    expect(fake.bodies(DEL)).toEqual([{ id: '9' }]);
    // The request failed, so nothing changed; the back that follows must not trigger a reload.
    fake.fail(DEL);
    fake.pressBack();
    expect(fake.reloaded).toEqual([]);
    expect(fake.backs).toBe(1);
  });

  it('a second tap while an action is under way sends nothing; the request\'s end, however it ends, frees the buttons', async () => {
    const { fake, screen } = openEdit({ ...pendingRecord, title: '新名称' });
    // All three taps start in the same turn, and the first has to claim the screen before the
    // others reach their request; a single post results.
    await Promise.all([screen.run('save'), screen.run('save'), screen.run('del')]);
    expect(fake.posts.map((p) => p.path)).toEqual([SAVE]);
    // The promise of `run` has resolved by now while the request is unanswered: `busy` follows the
    // reply, not the promise.
    expect(screen.busy).toBe(true);
    fake.fail(SAVE);
    expect(screen.busy).toBe(false);
    await screen.run('save');
    fake.reply(SAVE, { code: 'error', message: '数据库忙' });
    await screen.run('del');
    // The second save shows that a failed request freed the buttons, and the delete shows that a
    // refused one did.
    expect(fake.posts.map((p) => p.path)).toEqual([SAVE, SAVE, DEL]);
  });

  it('a tap stopped before its request (required check, cancelled question) leaves the buttons free', async () => {
    const { fake, screen } = openEdit({ key: -1 });
    await screen.run('save');
    expect(screen.busy).toBe(false);
    const asked = openEdit(pendingRecord);
    // The question is answered with no, so the delete stops before its post. The same screen must
    // accept the tap once the answer is yes, which fails if `busy` is left set.
    asked.fake.confirmAnswer = false;
    await asked.screen.run('del');
    expect(asked.fake.confirms).toHaveLength(1);
    expect(asked.screen.busy).toBe(false);
    asked.fake.confirmAnswer = true;
    await asked.screen.run('del');
    expect(asked.fake.bodies(DEL)).toEqual([{ id: '9' }]);
    expect(fake.posts).toEqual([]);
  });

  it('a hidden button does not run; the saved return goes on when the list is not open', async () => {
    const { fake, screen } = openEdit({ ...pendingRecord, state: 2 }, []);
    // State 2 shows no save button, and the action checks that itself, so calling it directly
    // sends nothing either.
    await screen.run('save');
    expect(fake.posts).toEqual([]);
    // With no list open there is nothing to reload, but the step back still has to happen.
    screen.saved.savedAndBack();
    expect(fake.reloaded).toEqual([]);
    expect(fake.backs).toBe(1);
  });

  it('"-" of the lookup row writes what this screen says and brings "+" back', () => {
    const { screen } = openEdit(pendingRecord);
    screen.dialog!.removeChoice('车辆');
    // Removing the choice resets both the id and the visible name, so the form cannot send an old
    // id with an empty name.
    expect(serial(screen.form)).toMatchObject({ carId: '-1', carName: '' });
    expect(screen.dialog!.state.buttons['车辆']).toBe('add');
  });
});

describe('list skeleton', () => {
  it('posts the query with the user, shows rows in reply order, then the action row; ends the indicator 1000 ms after', () => {
    const fake = fakeScreen({ id: 'gadgetSub1' });
    const list = gadgetList(fake.ctx);
    // Creating the list already sends the query; no start call is needed. The action row stays
    // hidden until the reply is in.
    expect(fake.bodies('api/quelm/gadgetapi/getlist')).toEqual([{ userId: 7, sysDepartmentId: 3 }]);
    expect(list.showAction()).toBe(false);
    fake.reply(undefined, [{ id: 2, title: '乙', state: 0 }, { id: 1, title: '甲', state: 1 }]);
    // The ids arrive as 2 then 1 and stay that way: the list does not sort.
    expect(list.page.rows.map((r) => r.title)).toEqual(['乙', '甲']);
    expect(list.showAction()).toBe(true);
    // The indicator runs 1000 ms from the reply: still on at 999, off one millisecond later.
    fake.advance(999);
    expect(list.page.refresh.refreshing).toBe(true);
    fake.advance(1);
    expect(list.page.refresh.refreshing).toBe(false);
  });

  it('a failed query leaves no rows and no action row', () => {
    const fake = fakeScreen();
    const list = gadgetList(fake.ctx);
    fake.fail();
    expect(list.page.rows).toEqual([]);
    expect(list.showAction()).toBe(false);
    expect(list.emptyText).toBe('抱歉，没有小工具');
  });

  it('a row opens its record after a successful read with key = its id; another reply opens nothing; the action row opens key -1', () => {
    const fake = fakeScreen();
    const list = gadgetList(fake.ctx);
    fake.reply(undefined, []);
    list.openRow({ id: 5, title: 'x', state: 0 });
    expect(fake.bodies('api/quelm/gadgetapi/get')).toEqual([{ id: 5 }]);
    fake.reply('api/quelm/gadgetapi/get', { code: 'error', message: 'no' });
    list.openRow({ id: 5, title: 'x', state: 0 });
    fake.reply('api/quelm/gadgetapi/get', { code: 'success', data: { id: 5, title: 'x' } });
    list.openAction();
    // Three taps but two windows: the refused read opened nothing. The row's window gets the
    // record as read plus `key`, while the action row passes just -1, the mark of a new record.
    expect(fake.opened).toEqual([
      { id: 'gadgetEdit', caption: '小工具', extras: { id: 5, title: 'x', key: 5 } },
      { id: 'gadgetEdit', caption: '小工具', extras: { key: -1 } },
    ]);
  });
});

describe('list frame', () => {
  it('declares a tab group of one page with each tab its extras, and switches by tap and by a sideways swipe', () => {
    const fake = fakeScreen({ id: 'gadget' });
    const frame = createListFrame(fake.ctx, {
      tabs: [0, 1, 2].map((state) => ({ title: `T${state}`, sub: { id: `gadgetSub${state + 1}`, extras: { state } } })),
      page: 'gadgetSub',
      top: '45px',
    });
    expect(fake.subpages).toEqual([
      { subpages: [0, 1, 2].map((state) => ({ id: `gadgetSub${state + 1}`, extras: { state } })), options: { page: 'gadgetSub', top: '45px' } },
    ]);
    // From tab 2, a swipe of 80 to the right goes back to tab 1. A move of 30 is too short, and
    // -80 with 120 vertically is more of a scroll, so neither switches. The next swipe reaches tab
    // 0, and the last finds no tab before it and is ignored.
    frame.select(2);
    frame.swipe(80, 10);
    frame.swipe(-30, 0);
    frame.swipe(-80, 120);
    frame.swipe(80, 0);
    frame.swipe(80, 0);
    expect(fake.tabs).toEqual(['gadgetSub3', 'gadgetSub2', 'gadgetSub1']);
    expect(frame.state.active).toBe(0);
  });
});

describe('screen context', () => {
  it('the clock ends its timers and intervals when the window closes', () => {
    const fake = fakeScreen();
    const tick = vi.fn();
    fake.ctx.clock.setInterval(tick, 30000);
    fake.ctx.clock.setTimeout(tick, 300);
    fake.advance(30000);
    // By 30000 ms the interval has fired once and the 300 ms timer once, which makes two.
    expect(tick).toHaveBeenCalledTimes(2);
    fake.emit('closed');
    expect(fake.pendingTimers()).toBe(0);
    // A timer requested after the window closed must not run either, so late replies cannot
    // restart work on a dead screen.
    fake.ctx.clock.setTimeout(tick, 1);
    fake.advance(60000);
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it('importing the form, list and screen skeletons does not build the request helper', async () => {
    // Clears the module cache so that the imports below execute again; cached modules would not
    // call `createPost` and the test would pass without proving anything.
    vi.resetModules();
    const built = vi.fn();
    // `doMock` is not hoisted and affects later imports only, so it has to precede them. The other
    // exports stay real, and just `createPost` is swapped for the counter.
    vi.doMock('../src/common/net/request.ts', async (original) => ({ ...(await original<object>()), createPost: built }));
    await import('#client/common/screen/editScreen.ts');
    await import('#client/common/list/listScreen.ts');
    await import('#client/common/form/form.ts');
    expect(built).not.toHaveBeenCalled();
    await import('#client/common/net/meeting.ts');
    // Importing the meeting module does build the helper, which shows that the mock is effective
    // and that the zero above means something.
    expect(built).toHaveBeenCalledTimes(1);
    vi.doUnmock('../src/common/net/request.ts');
  });
});

describe('the real screen context', () => {
  it('opens against its own folder, reloads by id, and ends its clock when its window closes or reloads', async () => {
    const w = await import('#client/platform/windows.ts');
    const { screenContextOf } = await import('#client/common/screen/useScreen.ts');
    // The open windows are module state shared between tests, so the test starts from an empty
    // set.
    w.resetWindows();
    vi.useFakeTimers();
    try {
      const frame = w.open('apply/myApply', '我的申请', {}, null);
      const sub = w.appendSubpage(frame, 'myApplySub');
      const { ctx } = screenContextOf(sub);
      const shown = vi.fn();
      ctx.on('shown', shown);
      const tick = vi.fn();
      ctx.clock.setInterval(tick, 1000);
      ctx.windows.open('myApplyEdit', '我的申请', { key: 3 });
      // The page name is given without a folder and resolves against the opener's own, so
      // `myApplyEdit` becomes `apply/myApplyEdit`.
      expect(w.topWindow()).toMatchObject({ page: 'apply/myApplyEdit', extras: { key: 3 } });
      expect(w.topWindow()!.titleBar).toMatchObject({ titleText: '我的申请', backgroundColor: '#f23622' });
      // The result tells whether a window of that id was open to be reloaded.
      expect(ctx.windows.reload('myApplySub')).toBe(true);
      expect(ctx.windows.reload('nothingOpen')).toBe(false);
      vi.advanceTimersByTime(5000);
      // The reload ended the old context's clock; otherwise the interval would have fired five
      // times here.
      expect(tick).not.toHaveBeenCalled();
      // The same window gets a new context after its reload, with a working clock of its own: two
      // ticks in 2000 ms.
      const again = screenContextOf(sub).ctx;
      again.clock.setInterval(tick, 1000);
      vi.advanceTimersByTime(2000);
      expect(tick).toHaveBeenCalledTimes(2);
      // Closing the frame closes its sub-page too, so the count stays at two although the sub-page
      // was not closed by name.
      w.close(frame);
      vi.advanceTimersByTime(5000);
      expect(tick).toHaveBeenCalledTimes(2);
      expect(shown).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so a failed assertion does not leave fake timers or open windows behind for
      // other tests.
      vi.useRealTimers();
      w.resetWindows();
    }
  });
});
