/*
 * Drives the select dialogs and picker lookups against a fake post, so each test decides whether,
 * when and in what order replies arrive. For dialogs, setup builds one from a screen's variant and
 * collects its toasts, field writes and chosen rows in arrays that the assertions read. The usual
 * path is openSelectForm, which queues a request, then reply on that request to build the rows,
 * then setChecked and done, which pass the result to the screen. Pickers follow a shorter path of
 * start, reply, open and choose. Requests are addressed by their index in sent, so the order of
 * calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { itemRows, type ItemRow } from '#client/common/select/indexedList.ts';
import {
  createPickerLookup,
  createPickerLookupFor,
  createSelectDialog,
  fieldValues,
  type LookupPost,
} from '#client/common/select/selectDialog.ts';
import type { LookupKind } from '#client/common/select/selectVariants.ts';
import { PICKER_LOOKUPS, SELECT_VARIANTS, type ScreenName } from './screenVariants.ts';

/**
 * One request as the code under test issued it. Calling reply runs the success callback of that
 * very request, which lets a test answer an older request after a newer one.
 */
interface SentRequest {
  path: string;
  body: unknown;
  reply: (data: unknown) => void;
}

/** A post that records each request; the test answers it (or never does, like a failed request). */
function fakePost() {
  const sent: SentRequest[] = [];
  // Success is stored and not called, so no reply ever arrives inside openSelectForm or start.
  // That gap is what lets tests check the state between request and reply.
  const post: LookupPost = (path, body, success) => {
    sent.push({ path, body, reply: success });
  };
  return { sent, post };
}

/**
 * The department id 12 is what the lookup bodies must carry, under a field name that depends on
 * the screen.
 */
const USER = { id: 5, sysDepartmentId: 12, name: '李四' };

/**
 * The rows cover the driver cases: 1 and 3 have a driver, 2 has null for both driver fields, and 4
 * lacks the fields altogether. The last two must both end as empty texts when the task screen is
 * filled.
 */
const cars = [
  { id: 1, name: '京A11111', groupName: '京A一队', driverId: 31, driver: '张三' },
  { id: 2, name: '京A22222', groupName: '京A一队', driverId: null, driver: null },
  { id: 3, name: '沪B33333', groupName: '沪B', driverId: 33, driver: '王五' },
  { id: 4, name: '京A44444', groupName: '京A二队' },
];
const users = [
  { id: 51, name: '李四', groupName: '办公室' },
  { id: 52, name: '赵六', groupName: '办公室' },
];

/**
 * Builds a wired dialog for one screen with fresh recording arrays, so nothing leaks from one test
 * to the next. The arrays are filled by the callbacks passed here and are returned for the
 * assertions.
 */
function setup(screen: ScreenName) {
  const { sent, post } = fakePost();
  const toasts: string[] = [];
  const writes: Record<string, string>[] = [];
  const chosen: { kind: LookupKind; rows: ItemRow[] }[] = [];
  const dialog = createSelectDialog(SELECT_VARIANTS[screen], {
    post,
    toast: (message) => toasts.push(message),
    currentUser: () => USER,
    writeFields: (values) => writes.push(values),
    chosen: (kind, rows) => chosen.push({ kind, rows }),
  });
  // Wires Done and cancel. Without this call done returns without even a toast, as a later test
  // shows with a dialog that skips it.
  dialog.initSelectForm();
  // Read afresh at each call, because a reply rebuilds the list and a row kept from before would
  // no longer belong to it.
  const rows = () => itemRows(dialog.state.list);
  // The assertion hides a failed search from the type checker, so a wrong name gives undefined and
  // fails where the row is used.
  const row = (name: string) => rows().find((candidate) => candidate.name === name)!;
  return { dialog, sent, toasts, writes, chosen, rows, row };
}

describe('lookup step', () => {
  // The request shape differs by screen: the op lists send the department as deptId, the edit
  // screens as sysDepartmentId, the task screen sends no body, and the live map sends a state code
  // with a plate and uses a path without a leading slash.
  it.each([
    ['op/hisList', '车辆', '/api/quelm/selectapi/getcar', { deptId: 12 }],
    ['op/police', '车辆', '/api/quelm/selectapi/getcar', { deptId: 12 }],
    ['op/opIndex', '车辆', 'api/quelm/opGpsCoordApi/queryCarStateSelect', { arg1: 0, arg2: '' }],
    ['apply/myApplyEdit', '用户', '/api/quelm/selectapi/getuser', { sysDepartmentId: 12 }],
    ['apply/myApplyEdit', '车辆', '/api/quelm/selectapi/getcar', { sysDepartmentId: 12 }],
    ['insurance/insuranceEdit', '车辆', '/api/quelm/selectapi/getcar', { sysDepartmentId: 12 }],
    ['repair/repairApplyEdit', '车辆', '/api/quelm/selectapi/getcar', { sysDepartmentId: 12 }],
    ['repair/repairApplyEdit', '部门', '/api/quelm/selectapi/getdept', { sysDepartmentId: 12 }],
    ['task/taskEdit', '车辆', '/api/quelm/selectapi/getcar', undefined],
  ] as const)('%s %s posts %s with %j and shows nothing before the reply', (screen, kind, path, body) => {
    const { dialog, sent } = setup(screen);
    dialog.openSelectForm(kind);
    // Only path and body are compared, since the recorded reply is a function that no expected
    // literal could equal. Comparing the whole array also proves that exactly one request was
    // sent.
    expect(sent.map(({ path, body }) => ({ path, body }))).toEqual([{ path, body }]);
    // The kind is recorded at the opening, before the reply, while visible waits for the rows.
    expect(dialog.state.kind).toBe(kind);
    expect(dialog.state.visible).toBe(false);
  });

  it('shows the rows of the reply under the caption of the kind', () => {
    const { dialog, sent, rows } = setup('repair/repairApplyEdit');
    // Until a lookup is opened the caption is the bare verb; opening appends the kind to it.
    expect(dialog.state.caption).toBe('选择');
    dialog.openSelectForm('部门');
    sent[0]!.reply([{ id: 9, name: '修理厂', groupName: '外协' }]);
    expect(dialog.state.visible).toBe(true);
    expect(dialog.state.caption).toBe('选择部门');
    expect(rows().map((row) => row.name)).toEqual(['修理厂']);
    expect(dialog.state.list.done).toEqual({ text: '完成', disabled: true });
  });

  it('copies the regular driver onto car rows', () => {
    const { dialog, sent, row } = setup('task/taskEdit');
    dialog.openSelectForm('车辆');
    sent[0]!.reply(cars);
    // The driver travels in extra, and it is from there that the task screen's driverId and driver
    // fields are filled on Done.
    expect(row('京A11111').extra).toEqual({ driverId: 31, driver: '张三' });
  });

  // The request is simply left unanswered, which to the dialog is the same as a failure, because
  // post has no error callback.
  it('keeps the dialog closed when the request fails, with the kind recorded', () => {
    const { dialog } = setup('op/hisList');
    dialog.openSelectForm('车辆');
    expect(dialog.state.visible).toBe(false);
    expect(dialog.state.kind).toBe('车辆');
  });

  it('opens an empty reply with no rows and Done greyed; Done then asks for a choice', () => {
    const { dialog, sent, toasts, writes } = setup('insurance/insuranceEdit');
    dialog.openSelectForm('车辆');
    sent[0]!.reply([]);
    expect(dialog.state.visible).toBe(true);
    expect(dialog.state.list.rows).toEqual([]);
    expect(dialog.state.list.done).toEqual({ text: '完成', disabled: true });
    // The greyed button is only state for the view. Calling done directly still runs its own check
    // for an empty choice, which toasts and leaves the dialog open.
    dialog.done();
    expect(toasts).toEqual(['请选择一项']);
    expect(dialog.state.visible).toBe(true);
    expect(writes).toEqual([]);
  });

  // The second opening must win in both reply orders. With replies in order the earlier rows may
  // appear for a moment and are then replaced; with replies reversed the late one must be dropped.
  it('shows the rows of the later of two quick openings, under its kind, whatever order the replies take', () => {
    const inOrder = setup('repair/repairApplyEdit');
    inOrder.dialog.openSelectForm('部门');
    inOrder.dialog.openSelectForm('车辆');
    inOrder.sent[0]!.reply([{ id: 9, name: '修理厂', groupName: '外协' }]);
    // The older reply is still accepted here because the newer request has not been answered yet.
    expect(inOrder.rows().map((row) => row.name)).toEqual(['修理厂']);
    inOrder.sent[1]!.reply(cars);
    expect(inOrder.rows()).toHaveLength(4);
    expect(inOrder.dialog.state.kind).toBe('车辆');
    expect(inOrder.dialog.state.caption).toBe('选择车辆');

    const reversed = setup('repair/repairApplyEdit');
    reversed.dialog.openSelectForm('部门');
    reversed.dialog.openSelectForm('车辆');
    reversed.sent[1]!.reply(cars);
    // This answers the first request after the second. If it were accepted, the list would shrink
    // from four cars to one department while the kind stayed on cars.
    reversed.sent[0]!.reply([{ id: 9, name: '修理厂', groupName: '外协' }]);
    expect(reversed.rows()).toHaveLength(4);
    expect(reversed.dialog.state.kind).toBe('车辆');
    reversed.dialog.setChecked(reversed.row('沪B33333'), true);
    reversed.dialog.done();
    // The car fields are written, not the department's, so kind and rows agree. The numeric id 3
    // becomes the text '3', as field values are strings.
    expect(reversed.writes).toEqual([{ carId: '3', licensePlate: '沪B33333' }]);
  });

  // Done leaves a ticked row behind in the old list. The second opening sends a new request,
  // sent[1], and its reply must start from unticked, enabled rows even though the data is the
  // same.
  it('rebuilds the rows with nothing ticked at every opening', () => {
    const { dialog, sent, row, rows } = setup('insurance/insuranceEdit');
    dialog.openSelectForm('车辆');
    sent[0]!.reply(cars);
    dialog.setChecked(row('京A11111'), true);
    dialog.done();
    dialog.openSelectForm('车辆');
    sent[1]!.reply(cars);
    expect(rows().some((candidate) => candidate.checked || candidate.disabled)).toBe(false);
    expect(dialog.state.list.done.text).toBe('完成');
  });
});

describe('checking', () => {
  it('one at a time: checking disables every other row, unchecking enables them all again', () => {
    const { dialog, sent, rows, row } = setup('op/hisList');
    dialog.openSelectForm('车辆');
    sent[0]!.reply(cars);
    dialog.setChecked(row('京A22222'), true);
    // The ticked row at index 1 stays enabled, since it has to be unticked before another can be
    // chosen.
    expect(rows().map((candidate) => candidate.disabled)).toEqual([true, false, true, true]);
    expect(dialog.state.list.done).toEqual({ text: '完成(1)', disabled: false });

    // A disabled row refuses the tick in the dialog itself, so the rule of one choice does not
    // depend on the view blocking the tap.
    dialog.setChecked(row('京A11111'), true);
    expect(row('京A11111').checked).toBe(false);

    dialog.setChecked(row('京A22222'), false);
    expect(rows().map((candidate) => candidate.disabled)).toEqual([false, false, false, false]);
    expect(dialog.state.list.done).toEqual({ text: '完成', disabled: true });
  });

  it('several: three checked rows make "完成(3)" and go to the screen in list order', () => {
    const { dialog, sent, row, rows, writes, chosen } = setup('apply/myApplyEdit');
    dialog.openSelectForm('车辆');
    sent[0]!.reply(cars);
    // The ticks are made in the order 4, 1, 3, while the result below is 1, 3, 4. The rows are
    // therefore gathered by walking the list, not by remembering the ticks.
    for (const name of ['京A44444', '京A11111', '沪B33333']) dialog.setChecked(row(name), true);
    expect(rows().some((candidate) => candidate.disabled)).toBe(false);
    expect(dialog.state.list.done).toEqual({ text: '完成(3)', disabled: false });
    dialog.done();
    expect(chosen[0]?.rows.map((candidate) => candidate.name)).toEqual(['京A11111', '沪B33333', '京A44444']);
    expect(writes).toEqual([{ useCar: '京A11111,沪B33333,京A44444' }]);
    expect(dialog.state.visible).toBe(false);
    // A finished choice resets the kind to the empty text, which is also its value after a cancel.
    expect(dialog.state.kind).toBe('');
  });

  // One screen mixes two rules: users are chosen one at a time with the list's own search, cars
  // several at a time with the plate search. Both settings must follow the kind at each opening,
  // even when the user lookup was left without Done or cancel.
  it('on the application screen the car lookup after the user lookup keeps the several rule and the plate row', () => {
    const { dialog, sent, row, rows } = setup('apply/myApplyEdit');
    dialog.openSelectForm('用户');
    sent[0]!.reply(users);
    expect(dialog.state.several).toBe(false);
    expect(dialog.state.search).toBe('list');
    dialog.setChecked(row('李四'), true);
    // This confirms that the one-at-a-time rule was really in force before the switch, so the car
    // checks below prove a change.
    expect(row('赵六').disabled).toBe(true);

    dialog.openSelectForm('车辆');
    sent[1]!.reply(cars);
    expect(dialog.state.several).toBe(true);
    expect(dialog.state.search).toBe('plate');
    dialog.setChecked(row('京A11111'), true);
    dialog.setChecked(row('京A22222'), true);
    expect(rows().filter((candidate) => candidate.checked)).toHaveLength(2);
    expect(rows().some((candidate) => candidate.disabled)).toBe(false);
  });
});

describe('Done and cancel', () => {
  it('Done with nothing checked shows "请选择一项" and keeps the dialog open', () => {
    const { dialog, sent, toasts, chosen } = setup('op/hisList');
    dialog.openSelectForm('车辆');
    sent[0]!.reply(cars);
    dialog.done();
    expect(toasts).toEqual(['请选择一项']);
    expect(dialog.state.visible).toBe(true);
    // The kind must survive a refused Done, because the next Done still needs it to know which
    // fields to fill.
    expect(dialog.state.kind).toBe('车辆');
    expect(chosen).toEqual([]);
  });

  // The dialog is built by hand here, without initSelectForm and without the writeFields and
  // chosen callbacks. An unwired done stays silent, whereas a wired one with no choice would
  // toast.
  it('Done and cancel do nothing until the screen wires them', () => {
    const { post } = fakePost();
    const toasts: string[] = [];
    const dialog = createSelectDialog(SELECT_VARIANTS['op/hisList'], {
      post,
      toast: (message) => toasts.push(message),
      currentUser: () => USER,
    });
    dialog.done();
    expect(toasts).toEqual([]);
  });

  // A row is ticked first, so the empty writes and chosen arrays show that cancel drops a real
  // choice. The four rows remain in the hidden list until a later reply rebuilds them.
  it('cancel hides the dialog and clears the kind but writes nothing and keeps the rows', () => {
    const { dialog, sent, row, rows, writes, chosen } = setup('repair/repairApplyEdit');
    dialog.openSelectForm('车辆');
    sent[0]!.reply(cars);
    dialog.setChecked(row('京A11111'), true);
    dialog.cancel();
    expect(dialog.state.visible).toBe(false);
    expect(dialog.state.kind).toBe('');
    expect(writes).toEqual([]);
    expect(chosen).toEqual([]);
    expect(rows()).toHaveLength(4);
  });

  // The same call that closes the repair dialog is ignored here, so the behaviour comes from the
  // variant and not from the caller.
  it('has no cancel in the variants without a top bar', () => {
    const { dialog, sent } = setup('apply/myApplyEdit');
    dialog.openSelectForm('用户');
    sent[0]!.reply(users);
    dialog.cancel();
    expect(dialog.state.visible).toBe(true);
  });

  // The two screens stand for the two frames: the application dialog ignores cancel and the repair
  // dialog obeys it. dismiss has to close both, otherwise the back key would be stuck on the
  // first.
  it('the back key dismisses a dialog of either frame as a cancel does: nothing written, nothing chosen', () => {
    for (const [screen, kind, reply] of [['apply/myApplyEdit', '用户', users], ['repair/repairApplyEdit', '车辆', cars]] as const) {
      const { dialog, sent, rows, writes, chosen } = setup(screen);
      dialog.openSelectForm(kind);
      sent[0]!.reply(reply);
      dialog.setChecked(rows()[0]!, true);
      dialog.dismiss();
      expect([dialog.state.visible, dialog.state.kind, writes, chosen]).toEqual([false, '', [], []]);
    }
  });

  // The op list handles cars only. Opening it for another kind sends no request, so the dialog and
  // rows of the first opening remain visible.
  it('does nothing on Done for a kind the screen does not handle', () => {
    const { dialog, sent, row, writes } = setup('op/hisList');
    dialog.openSelectForm('车辆');
    sent[0]!.reply(cars);
    dialog.openSelectForm('部门');
    expect(sent).toHaveLength(1);
    dialog.setChecked(row('京A11111'), true);
    // A row is ticked, so this is not the empty-choice case. Done finds nothing to fill for the
    // kind and returns without writing or closing.
    dialog.done();
    expect(writes).toEqual([]);
    expect(dialog.state.visible).toBe(true);
  });

  // Each row gives a screen, a kind, the ticked names and the exact fields written. The last two
  // task rows take a car with null driver fields and one with none, and both write empty texts,
  // which overwrite any driver left from an earlier choice.
  it.each([
    ['op/hisList', '车辆', ['京A11111'], { carName: '京A11111' }],
    ['op/police', '车辆', ['沪B33333'], { carName: '沪B33333' }],
    ['apply/myApplyEdit', '用户', ['赵六'], { recordPerId: '52', recordPer: '赵六' }],
    ['apply/myApplyEdit', '车辆', ['京A22222'], { useCar: '京A22222' }],
    ['insurance/insuranceEdit', '车辆', ['京A11111'], { carId: '1', carName: '京A11111' }],
    ['repair/repairApplyEdit', '车辆', ['沪B33333'], { carId: '3', licensePlate: '沪B33333' }],
    ['repair/repairApplyEdit', '部门', ['修理厂'], { sysDepartmentId: '9', manager: '修理厂' }],
    ['task/taskEdit', '车辆', ['京A11111'], { carId: '1', carNo: '京A11111', driverId: '31', driver: '张三' }],
    ['task/taskEdit', '车辆', ['京A22222'], { carId: '2', carNo: '京A22222', driverId: '', driver: '' }],
    ['task/taskEdit', '车辆', ['京A44444'], { carId: '4', carNo: '京A44444', driverId: '', driver: '' }],
  ] as const)('%s %s choosing %j writes %j', (screen, kind, names, fields) => {
    const { dialog, sent, row, writes, chosen } = setup(screen);
    dialog.openSelectForm(kind);
    // The reply has to match the kind, because the names in the table are looked up among its
    // rows.
    const reply = kind === '用户' ? users : kind === '部门' ? [{ id: 9, name: '修理厂', groupName: '外协' }] : cars;
    sent[0]!.reply(reply);
    for (const name of names) dialog.setChecked(row(name), true);
    dialog.done();
    // Matching the whole array proves a single write with no extra fields.
    expect(writes).toEqual([fields]);
    expect(chosen.map((entry) => entry.kind)).toEqual([kind]);
    expect(dialog.state.visible).toBe(false);
  });

  it('hands the live map all its checked rows and writes no field', () => {
    const { dialog, sent, row, writes, chosen } = setup('op/opIndex');
    dialog.openSelectForm('车辆');
    sent[0]!.reply(cars);
    dialog.setChecked(row('沪B33333'), true);
    dialog.setChecked(row('京A11111'), true);
    dialog.done();
    // An empty array means that writeFields was not called at all, not that it was called with no
    // values. The map receives its cars through chosen alone.
    expect(writes).toEqual([]);
    expect(chosen[0]?.rows.map((candidate) => candidate.name)).toEqual(['京A11111', '沪B33333']);
  });

  // Calls fieldValues directly with made-up rows, which allows half-known drivers that the shared
  // car list does not contain.
  it('gives a car a driver only when both its driver id and name are known', () => {
    const base = { type: 'item' as const, key: 0, caption: '', id: 1, name: 'x', checked: true, disabled: false };
    // This relies on the car kind being the first entry of the task variant.
    const fills = SELECT_VARIANTS['task/taskEdit'].kinds[0]!.fills;
    // The id 31 is dropped along with the empty name, so the form never holds an id without a name
    // to show for it.
    expect(fieldValues(fills, [{ ...base, extra: { driverId: 31, driver: '' } }])).toMatchObject({ driverId: '', driver: '' });
    // An id of 0 counts as known and is written as '0'. A plain truthiness test on the id would
    // wrongly clear this driver.
    expect(fieldValues(fills, [{ ...base, extra: { driverId: 0, driver: '甲' } }])).toMatchObject({ driverId: '0', driver: '甲' });
  });
});

describe('plate search and state tabs', () => {
  it('application screen: posts getSelect with the typed plate, keeps the text and stays on the car kind', () => {
    const { dialog, sent, rows } = setup('apply/myApplyEdit');
    dialog.openSelectForm('车辆');
    sent[0]!.reply(cars);
    // Two separate search texts are set. The one in the list is cleared when the reply rebuilds
    // it, while plateText belongs to the dialog and outlives the reply.
    dialog.state.list.search = '京';
    dialog.state.plateText = '沪B';
    dialog.searchPlate();
    expect(sent[1]).toMatchObject({ path: '/api/quelm/selectapi/getSelect', body: { licensePlate: '沪B' } });
    sent[1]!.reply([cars[2]]);
    expect(rows().map((row) => row.name)).toEqual(['沪B33333']);
    expect(dialog.state.plateText).toBe('沪B');
    expect(dialog.state.list.search).toBe('');
    expect(dialog.state.kind).toBe('车辆');
    // The search reply replaces only the rows. The kind and its rule of several choices must hold,
    // or Done would not know how to treat the new rows.
    expect(dialog.state.several).toBe(true);
    expect(dialog.state.visible).toBe(true);
  });

  // An empty text is sent as it is and not treated as a missing entry.
  it('application screen: an empty plate text still searches', () => {
    const { dialog, sent } = setup('apply/myApplyEdit');
    dialog.openSelectForm('车辆');
    sent[0]!.reply(cars);
    dialog.searchPlate();
    expect(sent[1]?.body).toEqual({ licensePlate: '' });
  });

  // The type of arg1 depends on the path taken: the first opening sends the number 0, but once a
  // tab has been selected its code goes out as text, as '3'.
  it('live map: opening sends the state code and an empty plate; tabs and search send the code as text and the plate', () => {
    const { dialog, sent } = setup('op/opIndex');
    dialog.state.plateText = '京A';
    dialog.openSelectForm('车辆');
    // The plate goes out empty although plateText already holds a value, because an opening does
    // not apply the typed text.
    expect(sent[0]?.body).toEqual({ arg1: 0, arg2: '' });
    sent[0]!.reply(cars);

    dialog.selectTab(3);
    expect(sent[1]).toMatchObject({ path: 'api/quelm/opGpsCoordApi/queryCarStateSelect', body: { arg1: '3', arg2: '京A' } });
    expect(dialog.state.activeTab).toBe(3);
    dialog.state.plateText = '沪';
    dialog.searchPlate();
    expect(sent[2]?.body).toEqual({ arg1: '3', arg2: '沪' });
    // The tab's own request, sent[1], is left unanswered; the reply to the later search is enough
    // to fill the list.
    sent[2]!.reply([cars[2]]);
    dialog.setChecked(itemRows(dialog.state.list)[0]!, true);
    dialog.done();

    dialog.openSelectForm('车辆');
    // The selected tab survives Done and is sent again, now as text, while the plate is empty once
    // more. The typed text stays in plateText even though this request ignores it.
    expect(sent[3]?.body).toEqual({ arg1: '3', arg2: '' });
    expect(dialog.state.activeTab).toBe(3);
    expect(dialog.state.plateText).toBe('沪');
  });
});

describe('add and remove buttons', () => {
  it('"-" after a choice empties the fields the lookup filled and brings back "+"', () => {
    const { dialog, sent, row, writes } = setup('insurance/insuranceEdit');
    expect(dialog.state.buttons['车辆']).toBe('add');
    dialog.openSelectForm('车辆');
    sent[0]!.reply(cars);
    dialog.setChecked(row('京A11111'), true);
    dialog.done();
    expect(dialog.state.buttons['车辆']).toBe('remove');
    dialog.removeChoice('车辆');
    // The insurance screen resets carId to '-1' and not to an empty text, unlike the screens in
    // the table below.
    expect(writes.at(-1)).toEqual({ carName: '', carId: '-1' });
    expect(dialog.state.buttons['车辆']).toBe('add');
  });

  // Covers the values each lookup leaves behind on removal. For the task car this includes both
  // driver fields, since the lookup filled them too.
  it.each([
    ['apply/myApplyEdit', '用户', { recordPerId: '', recordPer: '' }],
    ['apply/myApplyEdit', '车辆', { useCar: '' }],
    ['repair/repairApplyEdit', '车辆', { licensePlate: '', carId: '' }],
    ['repair/repairApplyEdit', '部门', { manager: '', sysDepartmentId: '' }],
    ['task/taskEdit', '车辆', { carId: '', carNo: '', driverId: '', driver: '' }],
  ] as const)('%s "-" of %s writes %j', (screen, kind, cleared) => {
    const { dialog, writes } = setup(screen);
    // Switches the button to "-" without a lookup, so removeChoice is shown to work on a form
    // whose values did not come from this dialog.
    dialog.showRemove(kind, true);
    expect(dialog.state.buttons[kind]).toBe('remove');
    dialog.removeChoice(kind);
    expect(writes).toEqual([cleared]);
    expect(dialog.state.buttons[kind]).toBe('add');
  });

  it('leaves the other kind\'s button alone', () => {
    const { dialog, sent, row } = setup('apply/myApplyEdit');
    dialog.openSelectForm('用户');
    sent[0]!.reply(users);
    dialog.setChecked(row('李四'), true);
    dialog.done();
    // Each kind has its own button state, so choosing a user must leave the car button on "+".
    expect(dialog.state.buttons).toEqual({ 用户: 'remove', 车辆: 'add' });
  });
});

describe('picker lookups', () => {
  // A picker asks for its entries at start and not at open, so an early open has nothing to show
  // and is ignored.
  it('posts with no body and works only after the reply; parking lots take their text from parkName', () => {
    const { sent, post } = fakePost();
    const written: Record<string, string>[] = [];
    const lookupDef = PICKER_LOOKUPS.find((candidate) => candidate.row === '停车场')!;
    const lookup = createPickerLookupFor(lookupDef, post, (values) => written.push(values));
    lookup.start();
    expect(sent.map(({ path, body }) => ({ path, body }))).toEqual([{ path: '/api/quelm/selectapi/getParkingLot', body: undefined }]);
    lookup.open();
    expect(lookup.state.shown).toBe(false);

    // The ids arrive as 2, 1 and the entries keep that order. The stray name on the first row
    // shows that the text is taken from parkName alone.
    sent[0]!.reply([
      { id: 2, parkName: '东区停车场', name: 'ignored' },
      { id: 1, parkName: '西区停车场' },
    ]);
    expect(lookup.state.entries).toEqual([
      { text: '东区停车场', value: 2 },
      { text: '西区停车场', value: 1 },
    ]);
    lookup.open();
    expect(lookup.state.shown).toBe(true);
    lookup.choose(1);
    expect(written).toEqual([{ parkingLotName: '西区停车场', parkingLotId: '1' }]);
    expect(lookup.state.shown).toBe(false);
    lookup.open();
    // choose takes an entry's value and not its position: 2 selects the first entry here, where an
    // index of 2 would be out of range.
    lookup.choose(2);
    expect(written.at(-1)).toEqual({ parkingLotName: '东区停车场', parkingLotId: '2' });
  });

  // All three get the same reply, so only the lookup definition found by its label can account for
  // the different field names.
  it.each([
    ['车辆类型', '/api/quelm/selectapi/getcartype', { carTypeName: '轿车', carTypeId: '7' }],
    ['用车类型', '/api/quelm/selectapi/getvehicletype', { vehicleTypeName: '轿车', vehicleTypeId: '7' }],
    ['维修项目', '/api/quelm/selectapi/getCarRepairItem', { repairItemName: '轿车', repairItemId: '7' }],
  ])('%s posts %s and fills %j', (label, path, fields) => {
    const { sent, post } = fakePost();
    const written: Record<string, string>[] = [];
    const lookupDef = PICKER_LOOKUPS.find((candidate) => candidate.row === label)!;
    const lookup = createPickerLookupFor(lookupDef, post, (values) => written.push(values));
    lookup.start();
    expect(sent[0]?.path).toBe(path);
    sent[0]!.reply([{ id: 7, name: '轿车' }]);
    lookup.open();
    lookup.choose(7);
    expect(written).toEqual([fields]);
  });

  // A null reply is treated like an empty list. The picker may then be opened and confirmed with
  // no selection, and choose returns without calling the write callback.
  it.each([
    ['an empty list', []],
    ['no list', null],
  ])('%s gives a picker without entries that writes nothing', (_label, reply) => {
    const { sent, post } = fakePost();
    const written: string[] = [];
    // This is the lower-level form, which takes the path and text property directly and passes the
    // chosen text to its callback first.
    const lookup = createPickerLookup(post, '/api/quelm/selectapi/getcartype', 'name', (text) => written.push(text));
    lookup.start();
    sent[0]!.reply(reply);
    expect(lookup.state.entries).toEqual([]);
    lookup.open();
    expect(lookup.choose(undefined)).toBeUndefined();
    expect(written).toEqual([]);
  });

  it('stays without effect when its request fails', () => {
    const { post } = fakePost();
    const lookup = createPickerLookup(post, '/api/quelm/selectapi/getcartype', 'name');
    lookup.start();
    lookup.open();
    // wired stays false until a reply arrives, and open does nothing while it is false, so the
    // picker cannot show an empty sheet.
    expect(lookup.state).toMatchObject({ wired: false, shown: false });
  });
});
