/*
 * Drives the designated-driver order screens from list to saved order: the texts of a row, the
 * list that opens a screen by the order's state, the request form, and the start, end and view
 * screens. Each runs over a fake screen context and a recording map, which answer posts,
 * geolocation and routes only when the test tells them to. A test can therefore act before,
 * between and after those answers. The usual order is to build the screen, start it, let it
 * settle, answer the map, await `ready` and then run an action.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { fieldNamed } from '#client/common/form/form.ts';
import { createMapOwner } from '#client/platform/mapAdapter/owner.ts';
import { RecordingBackend, type RecordingMap } from './fakes/recording.ts';
import type { GeoResult, Outcome } from '#client/platform/mapAdapter/types.ts';
import { createDesignatedEdit } from '#client/designated/designatedEdit.ts';
import { durationText, rowLines } from '#client/designated/designatedOrder.ts';
import { localTimeText } from '#client/common/text.ts';
import { createDesignatedSub, createDesignated } from '#client/designated/designated.ts';
import { createDesignatedTrip, type TripKind } from '#client/designated/designatedTrip.ts';
import { fakeScreen } from './fakeScreen.ts';

const SAVE = 'api/quelm/opDesignatedApi/save';
const HERE: GeoResult = { position: [113.6654, 34.7579], accuracy: 30, address: '河南省郑州市金水区花园路88号' };
const FOUND: Outcome<GeoResult> = { ok: true, ...HERE };

/** Lets the awaited map steps of a screen run. */
const settle = async () => {
  // Each pass lets one round of queued promise callbacks run, so a chain of several awaits gets
  // through. It cannot pass a map request that is still waiting for its answer.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await nextTick();
};

function mapDeps() {
  const backend = new RecordingBackend();
  const owner = createMapOwner(backend, { container: () => document.createElement('div'), version: '1.4.5', plugins: ['AMap.Geolocation', 'AMap.Driving'], resizeEnable: true });
  // `map` is a function because the backend's map is looked up when a test asks for it, not when
  // these deps are built, before the screen exists.
  return { backend, deps: { map: owner, centerCity: () => '郑州市' }, map: () => backend.map as RecordingMap };
}

/**
 * Months are given as people count them, while `Date` counts from 0: `at(2018, 5, ...)` is in May.
 * The time is local, so the expected texts hold in any time zone.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('order texts', () => {
  it('writes times without leading zeros and durations in hours and minutes', () => {
    expect(localTimeText(at(2018, 5, 7, 8, 3, 9))).toBe('2018-5-7 8:3:9');
    expect(localTimeText(at(2026, 12, 31, 23, 59, 59))).toBe('2026-12-31 23:59:59');
    expect(localTimeText(null)).toBe('');
    // 125 minutes are 2 × 60 + 5; the hours are written even when they are 0.
    expect([59, 60, 0, 125].map(durationText)).toEqual(['0小时59分钟', '1小时0分钟', '0小时0分钟', '2小时5分钟']);
  });

  it('gives each state its row lines', () => {
    const order = { licensePlate: '豫A1', applyPerTel: '137', applyPer: '陈静', applyDate: at(2018, 5, 7, 8, 3, 9), onAddress: '起点' };
    expect(rowLines({ ...order, state: 0 })).toEqual([
      ['车牌号：', '豫A1'], ['申请人电话：', '137'], ['申请人：', '陈静'], ['申请时间：', '2018-5-7 8:3:9'], ['开始地点：', '起点'],
    ]);
    // Only the caption of the fourth line is new: this order has no `startDate`, and the time
    // shown is its `applyDate`.
    expect(rowLines({ ...order, state: 1 })[3]).toEqual(['开始时间：', '2018-5-7 8:3:9']);
    const ended = rowLines({ ...order, state: 2, mileage: 18.46, drivingTime: 60, startDate: at(2018, 5, 7, 9, 0), endDate: at(2018, 5, 7, 10, 0), destination: '终点' });
    expect(ended.map(([c]) => c)).toEqual(['车牌号：', '申请人电话：', '申请人：', '行驶里程：', '行驶时间：', '开始时间：', '结束时间：', '开始地点：', '结束地点：']);
    // A row gives the mileage without a unit; the order screens below add "公里" to it.
    expect(ended.slice(3, 5)).toEqual([['行驶里程：', '18.46'], ['行驶时间：', '1小时0分钟']]);
  });
});

describe('order list', () => {
  it('puts "新增代驾" first even on an empty list and opens the screen of the returned order\'s state', () => {
    const s = fakeScreen({ id: 'designatedSub', user: { id: 11, name: '张伟' } });
    const list = createDesignatedSub(s.ctx);
    expect(s.bodies('api/quelm/opDesignatedApi/getlist')).toEqual([{ userId: 11 }]);
    // An empty list and a list not yet answered look alike, so the action waits for the reply.
    expect(list.showAction()).toBe(false);
    s.reply(undefined, []);
    expect(list.showAction()).toBe(true);
    expect(list.action).toMatchObject({ text: '新增代驾', at: 'before' });
    list.openAction();
    // `pop` also takes the entry out of the record, here and in the loop below, so the empty
    // `opened` at the end shows that a refused read opens nothing. Key -1 stands for an order not
    // saved yet; the request screen sends it back as the id "-1".
    expect(s.opened.pop()).toEqual({ id: 'designatedEdit', caption: '新增代驾', extras: { key: -1 } });

    // State 7 is none of the known ones and falls back to the view screen.
    for (const [state, id] of [[0, 'designatedStart'], [1, 'designatedEnd'], [2, 'designatedView'], [7, 'designatedView']] as const) {
      // The row says 0, but the read decides: the order may have moved on.
      list.openRow({ id: 5, state: 0 });
      expect(s.bodies('api/quelm/opDesignatedApi/get').pop()).toEqual({ id: '5' });
      s.reply('api/quelm/opDesignatedApi/get', { code: 'success', data: { id: 5, state, licensePlate: '豫A1' } });
      // The opened screen gets the fields of the reply, not of the row, with the id repeated as
      // `key`.
      expect(s.opened.pop()).toEqual({ id, caption: '我的代驾', extras: { id: 5, state, licensePlate: '豫A1', key: 5 } });
    }
    list.openRow({ id: 5, state: 0 });
    s.reply('api/quelm/opDesignatedApi/get', { code: 'error', message: '代驾单不存在' });
    expect(s.opened).toEqual([]);
  });

  it('is the one sub-page of its frame', () => {
    const s = fakeScreen({ id: 'op/designated' });
    createDesignated(s.ctx);
    expect(s.subpages).toEqual([{ subpages: [{ id: 'designatedSub' }], options: { top: '0' } }]);
  });
});

function requestScreen() {
  const m = mapDeps();
  // The list is named as open because the fake `reload` records a window only if it finds it open.
  const s = fakeScreen({ id: 'designatedEdit', extras: { key: -1 }, user: { id: 11, name: '张伟' }, open: ['designatedSub'] });
  const edit = createDesignatedEdit(s.ctx, m.deps);
  edit.screen.start();
  // The promise is handed back without awaiting it: it stays pending until the test answers the
  // locate request.
  const ready = edit.ready();
  const fill = (values: Record<string, string>) => edit.screen.write(values);
  return { ...m, s, edit, ready, fill };
}

/**
 * The start place is left out, since each test fills in its own `onAddress`.
 */
const FORM = { licensePlate: '豫A12345', applyPer: '陈静', applyPerTel: '13712345678', applyDate: '2026-01-05 09:30' };

describe('request screen', () => {
  it('makes its map at zoom 15 in the centre city and puts the start marker at the located place', async () => {
    const r = requestScreen();
    await settle();
    const map = r.map();
    expect(map.options).toMatchObject({ zoom: 15, resizeEnable: true, version: '1.4.5' });
    expect(map.city).toBe('郑州市');
    expect(map.waitingLocates).toBe(1);
    // Written while the locate request is still waiting, so the answer on the next line has a
    // typed value to replace.
    r.fill({ onAddress: '我输入的地方' });
    map.answerLocate(FOUND);
    await r.ready;
    // A typed place gives way to the located one.
    expect(fieldNamed(r.edit.screen.form, 'onAddress')?.value).toBe(HERE.address);
    expect(r.edit.located.address).toBe(HERE.address);
    // The last such call is the one that counts, as the map may be centred earlier too.
    expect(map.calls.filter((c) => c.op === 'setZoomAndCenter').pop()?.args).toEqual([15, HERE.position]);
    const [marker] = map.markers;
    expect(marker).toMatchObject({ position: HERE.position, icon: 'start' });
    expect(map.infoWindow.isOpen()).toBe(false);
    marker!.hover();
    expect(map.infoWindow.isOpen()).toBe(true);
    expect(map.infoWindow.content?.textContent).toBe(HERE.address);
    // No child elements means the address went in as text, not as markup.
    expect(map.infoWindow.content?.children).toHaveLength(0);
    expect(map.infoWindow.position).toEqual(HERE.position);
    expect(map.infoWindow.offset).toEqual([0, -30]);
  });

  it('keeps what was typed when geolocation fails, and lists every missing field', async () => {
    const r = requestScreen();
    await settle();
    r.fill({ onAddress: '' });
    await r.edit.screen.run('save');
    // One toast names all five missing fields, each ending in a line break, the last included.
    expect(r.s.toasts.pop()).toBe('请填写车牌号\n请填写申请人\n请填写申请人电话\n请填写申请时间\n请填写出发地\n');
    r.fill({ onAddress: '我输入的地方' });
    r.map().answerLocate({ ok: false, detail: 'Geolocation permission denied.' });
    await r.ready;
    expect(fieldNamed(r.edit.screen.form, 'onAddress')?.value).toBe('我输入的地方');
    expect(r.map().markers).toHaveLength(0);
    expect(r.s.posts.filter((p) => p.path === SAVE)).toHaveLength(0);
  });

  it('"保存" sends state 0 and no address; "开始代驾" sends state 1 and the located address, empty before a fix', async () => {
    const r = requestScreen();
    await settle();
    r.fill({ ...FORM, onAddress: '花园路' });
    // The locate request is still unanswered here: starting does not wait for it, and the address
    // goes out as an empty text.
    await r.edit.screen.run('start');
    expect(r.s.bodies(SAVE).pop()).toEqual({ id: '-1', ...FORM, onAddress: '花园路', driverName: '张伟', userId: 11, state: 1, address: '' });
    r.s.reply(SAVE, { code: 'error', message: '代驾单状态已变化，请刷新后再试' });
    expect(r.s.toasts.pop()).toBe('代驾单状态已变化，请刷新后再试');
    // A refused save leaves the user on the form.
    expect(r.s.backs).toBe(0);

    r.map().answerLocate(FOUND);
    await r.ready;
    await r.edit.screen.run('start');
    expect(r.s.bodies(SAVE).pop()).toMatchObject({ state: 1, address: HERE.address, onAddress: HERE.address });
    // `reply` answers the oldest open post to a path, so this one must be closed first; otherwise
    // the success below would go to it instead of to the save.
    r.s.reply(SAVE, { code: 'error', message: 'x' });

    await r.edit.screen.run('save');
    const body = r.s.bodies(SAVE).pop() as Record<string, unknown>;
    expect(body).toMatchObject({ id: '-1', state: 0, driverName: '张伟', userId: 11 });
    // The place is known by now, so the address is missing because of the action, not for want of
    // a position.
    expect(body).not.toHaveProperty('address');
    r.s.reply(SAVE, { code: 'success', message: '保存成功' });
    expect(r.s.toasts.pop()).toBe('保存成功');
    expect(r.s.backs).toBe(1);
    expect(r.s.reloaded).toEqual(['designatedSub']);
  });
});

/**
 * `drivingTime` agrees with the dates: from 8:10 to 10:15 is 125 minutes.
 */
const ORDER = {
  id: 42, key: 42, licensePlate: '豫AF0927', applyPerTel: '13698765432', applyPer: '郭强', onAddress: '河南省郑州市二七区大学路40号',
  applyDate: at(2026, 1, 5, 8, 3, 9), startDate: at(2026, 1, 5, 8, 10, 0), endDate: at(2026, 1, 5, 10, 15, 0), mileage: 3.5, drivingTime: 125,
  destination: '河南省郑州市郑东新区商务外环路16号',
};

function tripScreen(kind: TripKind, extras: Record<string, unknown>) {
  const m = mapDeps();
  const s = fakeScreen({ id: `designated${kind}`, extras, open: ['designatedSub'] });
  const trip = createDesignatedTrip(s.ctx, kind, m.deps);
  trip.screen.start();
  const ready = trip.ready();
  return { ...m, s, trip, ready };
}

/**
 * Gives undefined when the screen has no line with that caption.
 */
const line = (trip: { lines: { value: ReadonlyArray<readonly [string, string]> } }, caption: string) =>
  trip.lines.value.find(([c]) => c === caption)?.[1];

describe('order screens', () => {
  it('start: its lines, the hidden fields, the start marker, and state sent as the text "0"', async () => {
    const t = tripScreen('start', { ...ORDER, state: 0 });
    await settle();
    expect(t.trip.lines.value).toEqual([
      ['车牌号：', '豫AF0927'], ['申请人手机号码：', '13698765432'], ['申请人姓名：', '郭强'], ['申请时间：', '2026-1-5 8:3:9'], ['出发地：', ORDER.onAddress],
    ]);
    expect(t.trip.screen.actions.go.text).toBe('开始代驾');
    expect(t.trip.screen.buttons.go).toBe(true);
    t.map().answerLocate(FOUND);
    await t.ready;
    expect(t.map().markers[0]).toMatchObject({ icon: 'start', position: HERE.position });
    await t.trip.screen.run('go');
    // The state sent is the one the order came with, as text, whereas the request screen sends a
    // number.
    expect(t.s.bodies(SAVE)).toEqual([{ id: '42', state: '0', address: HERE.address }]);
    t.s.reply(SAVE, { code: 'success' });
    // The reply carries no message, so the screen uses its own text.
    expect(t.s.toasts).toEqual(['保存成功']);
    expect(t.s.reloaded).toEqual(['designatedSub']);
  });

  it('end: a route of 986 m shows "0.99公里" and sends "0.99"', async () => {
    const t = tripScreen('end', { ...ORDER, state: 1 });
    await settle();
    expect(line(t.trip, '行驶里程：')).toBe('3.5公里');
    expect(t.trip.screen.actions.go.text).toBe('结束代驾');
    t.map().answerLocate(FOUND);
    // `ready` cannot be awaited yet: it also waits for the route, which is asked for only once the
    // located address is known.
    await settle();
    expect(t.map().drivingRequests).toEqual([{ from: ORDER.onAddress, to: HERE.address }]);
    // The first distance counts: 986 / 1000 = 0.986, rounded to 0.99. The second would have given
    // 1.2.
    t.map().answerDriving({ ok: true, distances: [986, 1200] });
    await t.ready;
    expect(line(t.trip, '行驶里程：')).toBe('0.99公里');
    await t.trip.screen.run('go');
    expect(t.s.alerts).toEqual([]);
    expect(t.s.bodies(SAVE)).toEqual([{ id: '42', state: '1', address: HERE.address, mileage: '0.99' }]);
  });

  it('end: a failed route alerts its detail and the end is saved with mileage 0', async () => {
    const t = tripScreen('end', { ...ORDER, state: 1 });
    await settle();
    t.map().answerLocate(FOUND);
    await settle();
    t.map().answerDriving({ ok: false, detail: 'NO_PARAMS' });
    await t.ready;
    expect(t.s.alerts).toEqual(['NO_PARAMS']);
    expect(line(t.trip, '行驶里程：')).toBe('3.5公里');
    await t.trip.screen.run('go');
    // After a failed route the line still shows the order's stored 3.5, but the mileage sent is
    // the number 0, not a text as after a found route.
    expect(t.s.bodies(SAVE)).toEqual([{ id: '42', state: '1', address: HERE.address, mileage: 0 }]);
  });

  it('end before any position: "定位中...", then the save with an empty address and mileage 0', async () => {
    const t = tripScreen('end', { ...ORDER, state: 1 });
    await settle();
    // Run without answering the locate request: the notice does not stop the save.
    await t.trip.screen.run('go');
    expect(t.s.alerts).toEqual(['定位中...']);
    expect(t.s.bodies(SAVE)).toEqual([{ id: '42', state: '1', address: '', mileage: 0 }]);
  });

  it('view: all nine lines, no button, and the route from start to end; a missing key goes back', async () => {
    // With `drivingTime` 0 against dates 125 minutes apart, the line proves that the stored value
    // is shown and that 0 is not taken for missing.
    const t = tripScreen('view', { ...ORDER, state: 2, drivingTime: 0 });
    await settle();
    expect(t.trip.lines.value.map(([c]) => c)).toEqual(['车牌号：', '申请人手机号码：', '申请人姓名：', '行驶里程：', '行驶时间：', '开始时间：', '结束时间：', '开始地点：', '结束地点：']);
    expect(line(t.trip, '行驶时间：')).toBe('0小时0分钟');
    expect(line(t.trip, '行驶里程：')).toBe('3.5公里');
    expect(line(t.trip, '结束时间：')).toBe('2026-1-5 10:15:0');
    expect(Object.keys(t.trip.screen.buttons)).toEqual([]);
    // A finished order has both its addresses, so its route needs no position.
    expect(t.map().waitingLocates).toBe(0);
    expect(t.map().drivingRequests).toEqual([{ from: ORDER.onAddress, to: ORDER.destination }]);
    t.map().answerDriving({ ok: false, detail: '找不到路线' });
    await t.ready;
    expect(t.s.alerts).toEqual(['找不到路线']);
    expect(t.s.posts).toEqual([]);

    const bad = tripScreen('view', { ...ORDER, key: undefined });
    // Checked without settling: the missing key is noticed before any awaited map step.
    expect(bad.s.toasts).toEqual(['传递参数错误']);
    expect(bad.s.backs).toBe(1);
  });
});
