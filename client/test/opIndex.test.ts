import { describe, expect, it } from 'vitest';
import { CAR_STATE_PATH, FENCE_PATH, VEHICLE_LIST_PATH, VEHICLE_PATH } from '#protocol/monitor.ts';
import { CAR_STATE_SELECT_PATH } from '#protocol/monitor.ts';
import type { ItemRow } from '#client/common/select/indexedList.ts';
import { RecordingMap, type RecordedMarker } from './fakes/recording.ts';
import { getPopupContent } from '#client/mapDrawing/map.ts';
import { createOpIndex, MAP_ZOOM, PLATE_LABEL_OFFSET, REFRESH_MS } from '#client/monitoring/opIndex.ts';
import type { VehiclePositionRecord } from '#client/monitoring/vehicleRecord.ts';
import { UNCHANGED } from '#client/common/net/request.ts';
import { localTimeText } from '#client/common/text.ts';
import { createVehicle, VEHICLE_ROWS } from '#client/monitoring/vehicle.ts';
import { PLAYER_PATH, videoAddress } from '#client/monitoring/video.ts';
import { fakeScreen, type FakeScreen } from './fakeScreen.ts';
import { ALARM_ACK_PATH } from '#protocol/alarmAck.ts';

const ICONS = { online: 'online.png', offline: 'offline.png', warn: 'warn.png' };

function car(terminalNum: number | string, overrides: Partial<VehiclePositionRecord> = {}): VehiclePositionRecord {
  return {
    terminalNum,
    licensePlate: `晋H${terminalNum}`,
    ifOnline: 1,
    ifPolice: 0,
    gdlongitude: 112.7 + Number(terminalNum) / 1000,
    gdlatitude: 38.7,
    address: '铝业大道',
    updateTime: Date.UTC(2018, 2, 5, 0, 5, 9),
    cameraNo: `c${terminalNum}`,
    ...overrides,
  };
}

/** The live map on the fake screen and a recording map, started and with its map made. */
async function liveMap(options: Parameters<typeof fakeScreen>[0] = {}) {
  const fake = fakeScreen({ id: 'op/opIndex', page: 'op/opIndex', ...options });
  const map = new RecordingMap({ version: '1.4.6', zoom: 15 });
  let made!: (m: RecordingMap) => void;
  const ready = new Promise<RecordingMap>((resolve) => (made = resolve));
  const logs: string[] = [];
  const screen = createOpIndex(fake.ctx, { map: ready, makeMap: () => made(map), centerCity: () => '郑州市', icons: ICONS, log: (l) => logs.push(l) });
  screen.ready();
  await ready;
  await Promise.resolve();
  return { fake, map, screen, logs };
}

const markers = (map: RecordingMap) => map.markers.filter((m) => typeof m.icon === 'object');
const iconOf = (m: RecordedMarker) => (typeof m.icon === 'object' ? m.icon.image : m.icon);
const popupText = (m: RecordedMarker) => getPopupContent(m)?.textContent ?? '';
const buttons = (m: RecordedMarker) => [...(getPopupContent(m)?.querySelectorAll('button') ?? [])];
const tapButton = (m: RecordedMarker, label: string) => buttons(m).find((b) => b.textContent === label)!.click();

function answerList(fake: FakeScreen, list: unknown): void {
  fake.reply(VEHICLE_LIST_PATH, list);
}

describe('live map start-up and refresh', () => {
  it('starts in order, draws fences and routes, sets the city, and refreshes every 30 s from load', async () => {
    const { fake, map } = await liveMap();
    expect(fake.posts.map((p) => p.path)).toEqual([FENCE_PATH, VEHICLE_LIST_PATH]);
    expect(fake.posts.every((p) => p.body === undefined)).toBe(true);
    expect(map.polylines).toHaveLength(11);
    expect(map.city).toBe('郑州市');
    fake.reply(FENCE_PATH, [
      { fenceName: '厂区', longitude1: 1, latitude1: 1, longitude2: 2, latitude2: 1, longitude3: 2, latitude3: 2, longitude4: 0, latitude4: 0 },
      { fenceName: '空', longitude1: '0.0', latitude1: 0 },
    ]);
    expect(map.polygons.map((p) => p.path.length)).toEqual([3]);
    fake.advance(REFRESH_MS - 1);
    expect(fake.bodies(VEHICLE_LIST_PATH)).toHaveLength(1);
    fake.advance(1);
    expect(fake.bodies(VEHICLE_LIST_PATH)).toHaveLength(2);
    fake.advance(REFRESH_MS);
    expect(fake.bodies(VEHICLE_LIST_PATH)).toHaveLength(3);
  });

  it('waits for the map before drawing replies that came first', async () => {
    const fake = fakeScreen({ id: 'op/opIndex', page: 'op/opIndex' });
    const map = new RecordingMap({ version: '1.4.6' });
    let made!: (m: RecordingMap) => void;
    const ready = new Promise<RecordingMap>((r) => (made = r));
    const screen = createOpIndex(fake.ctx, { map: ready, makeMap: () => undefined, centerCity: () => null, icons: ICONS });
    screen.ready();
    answerList(fake, [car(1)]);
    expect(screen.cars).toHaveLength(0);
    made(map);
    await ready;
    await Promise.resolve();
    expect(markers(map)).toHaveLength(1);
    expect(map.city).toBeNull();
  });

  it('skips records without a plate, picks icons by precedence, places 32 px icons 10 px left and 18 px up', async () => {
    const { fake, map, screen } = await liveMap();
    answerList(fake, [
      car(1, { licensePlate: '' }),
      car(2, { licensePlate: null }),
      car(3),
      car(4, { ifPolice: 1 }),
      car(5, { ifOnline: 0, ifPolice: 1 }),
      car(6, { ifOnline: '1', ifPolice: '1' }),
      car(7, { ifOnline: 2 }),
    ]);
    expect(screen.cars.map((c) => c.onBoardId)).toEqual([3, 4, 5, 6, 7]);
    expect(markers(map).map(iconOf)).toEqual(['online.png', 'warn.png', 'offline.png', 'warn.png', 'offline.png']);
    expect(markers(map).every((m) => m.offset![0] === -10 && m.offset![1] === -18)).toBe(true);
    expect(markers(map).every((m) => typeof m.icon === 'object' && m.icon.size.join() === '32,32')).toBe(true);
    expect(screen.latest.size()).toBe(5);
    expect(screen.latest.containsKey(1)).toBe(false);
  });

  it('moves and restyles markers in place; a missing vehicle keeps its marker; one terminal twice gives one marker with the later values', async () => {
    const { fake, map } = await liveMap();
    answerList(fake, [car(1), car(2)]);
    const [one, two] = markers(map);
    fake.advance(REFRESH_MS);
    answerList(fake, [car('1', { gdlongitude: 113, ifPolice: 1 }), car(3), car(3, { gdlongitude: 114, ifOnline: 0, address: '后' })]);
    expect(markers(map)).toHaveLength(3);
    expect(markers(map).slice(0, 2)).toEqual([one, two]);
    expect(one!.position).toEqual([113, 38.7]);
    expect(iconOf(one!)).toBe('warn.png');
    expect(two!.position).toEqual([112.702, 38.7]);
    const three = markers(map)[2]!;
    expect(three.position).toEqual([114, 38.7]);
    expect(iconOf(three)).toBe('offline.png');
    expect(popupText(three)).toContain('地址：后');
    expect(map.calls.filter((c) => c.op === 'addMarker' && typeof (c.args[0] as { icon: unknown }).icon === 'object')).toHaveLength(3);
  });

  it('keeps the latest record of each drawn terminal in the order of its latest drawing', async () => {
    const { fake, screen } = await liveMap();
    answerList(fake, [car(1), car(2), car(3), car(4, { licensePlate: '' })]);
    fake.advance(REFRESH_MS);
    answerList(fake, [car('3', { address: '新' }), car(1, { address: '旧' }), car(1, { address: '最新' }), car(5, { gdlongitude: null })]);
    const latest = screen.latest;
    expect(Array.from({ length: latest.size() }, (_, i) => latest.getIndex(i)!.key)).toEqual([2, '3', 1]);
    expect(latest.get(3)!.value.address).toBe('新');
    expect(latest.get('1')!.value.address).toBe('最新');
    expect(latest.containsKey(4)).toBe(false);
    expect(latest.containsKey(5)).toBe(false);
  });

  it('leaves every marker where it is drawn when the list is unchanged, and goes on refreshing', async () => {
    const { fake, map, screen } = await liveMap();
    answerList(fake, [car(1, { ifPolice: 1 }), car(2, { ifOnline: 0 })]);
    const drawn = markers(map).map((m) => ({ position: [...m.position], icon: iconOf(m), visible: m.visible }));
    const calls = map.calls.length;
    fake.advance(REFRESH_MS);
    answerList(fake, UNCHANGED);
    expect(map.calls).toHaveLength(calls);
    expect(markers(map).map((m) => ({ position: [...m.position], icon: iconOf(m), visible: m.visible }))).toEqual(drawn);
    expect(screen.latest.size()).toBe(2);
    fake.advance(REFRESH_MS);
    answerList(fake, [car(1, { gdlongitude: 113 })]);
    expect(markers(map)[0]!.position).toEqual([113, 38.7]);
  });

  it('drops a refresh reply that arrives after a later one was drawn', async () => {
    const { fake, map } = await liveMap();
    fake.advance(REFRESH_MS);
    const [older, newer] = fake.posts.filter((p) => p.path === VEHICLE_LIST_PATH);
    newer!.answered = true;
    newer!.success([car(1, { gdlongitude: 115 })] as never);
    older!.answered = true;
    older!.success([car(1, { gdlongitude: 111 }), car(2)] as never);
    expect(markers(map)).toHaveLength(1);
    expect(markers(map)[0]!.position[0]).toBe(115);
  });

  it('centres only the first plated record ever handled, and only for a positive terminal number', async () => {
    const { fake, map } = await liveMap();
    answerList(fake, [car(1, { licensePlate: '' })]);
    expect(map.calls.some((c) => c.op === 'setZoomAndCenter')).toBe(false);
    fake.advance(REFRESH_MS);
    map.zoom = 9;
    answerList(fake, [car(5), car(6)]);
    expect(map.calls.filter((c) => c.op === 'setZoomAndCenter')).toEqual([{ op: 'setZoomAndCenter', args: [15, [112.705, 38.7]] }]);
    fake.advance(REFRESH_MS);
    answerList(fake, [car(6), car(5)]);
    expect(map.calls.filter((c) => c.op === 'setZoomAndCenter')).toHaveLength(1);

    const other = await liveMap();
    answerList(other.fake, [car('0', { licensePlate: '零' }), car(2)]);
    other.fake.advance(REFRESH_MS);
    answerList(other.fake, [car(2)]);
    expect(other.map.calls.some((c) => c.op === 'setZoomAndCenter')).toBe(false);
  });

  it.each([
    ['without a terminal number', { ...car(1), terminalNum: undefined }],
    ['with a terminal number of another kind', { ...car(1), terminalNum: [1] }],
    ['without a longitude', { ...car(1), gdlongitude: null }],
    ['without a latitude', { ...car(1), gdlatitude: '' }],
  ])('spends the first centring on a plated first record %s: a later vehicle is not centred', async (_, first) => {
    const { fake, map } = await liveMap();
    answerList(fake, [first, car(2)]);
    fake.advance(REFRESH_MS);
    answerList(fake, [car(3)]);
    expect(markers(map).length).toBeGreaterThan(0);
    expect(map.calls.some((c) => c.op === 'setZoomAndCenter')).toBe(false);
  });

  it('writes the pop-up as text with full-width colons, buttons four spaces apart, video only online', async () => {
    const { fake, map } = await liveMap();
    answerList(fake, [car(1, { address: '<img src=x onerror=alert(1)>' }), car(2, { ifOnline: 0, ifPolice: 1 })]);
    const [online, offline] = markers(map);
    expect(popupText(online!)).toBe(`车牌号：晋H1地址：<img src=x onerror=alert(1)>定位时间：2018-3-5 8:5:9车辆详情${'\u00a0'.repeat(4)}历史轨迹${'\u00a0'.repeat(4)}在线视频`);
    expect(getPopupContent(online!)!.querySelector('img')).toBeNull();
    expect(getPopupContent(online!)!.querySelectorAll('br')).toHaveLength(4);
    expect(buttons(offline!).map((b) => b.textContent)).toEqual(['车辆详情', '历史轨迹']);
    expect(iconOf(offline!)).toBe('offline.png');
  });

  it('keeps the text of an open pop-up until it is opened again', async () => {
    const { fake, map } = await liveMap();
    answerList(fake, [car(1, { address: '旧' })]);
    const marker = markers(map)[0]!;
    marker.tap();
    expect(map.infoWindow.getContent()!.textContent).toContain('地址：旧');
    fake.advance(REFRESH_MS);
    answerList(fake, [car(1, { address: '新' })]);
    expect(map.infoWindow.isOpen()).toBe(true);
    expect(map.infoWindow.getContent()!.textContent).toContain('地址：旧');
    marker.tap();
    expect(map.infoWindow.getContent()!.textContent).toContain('地址：新');
  });
});

describe('opened for the vehicles in alarm', () => {
  it('turns the "报警" filter on once the first vehicle list is drawn, as its button does, and only once', async () => {
    const { fake, screen } = await liveMap({ extras: { carState: 2 } });
    expect(fake.bodies(CAR_STATE_PATH)).toEqual([]);
    answerList(fake, [car(1, { ifPolice: 1 }), car(2)]);
    expect(fake.bodies(CAR_STATE_PATH)).toEqual([{ arg1: 2 }]);
    expect(screen.state.activeButton).toBe(2);
    fake.advance(REFRESH_MS);
    answerList(fake, [car(1, { ifPolice: 1 }), car(2)]);
    expect(fake.bodies(CAR_STATE_PATH)).toHaveLength(1);
  });

  it.each([[{}], [{ carState: 'x' }], [{ carState: 0 }]])('leaves every vehicle shown when opened with %j', async (extras) => {
    const { fake, screen } = await liveMap({ extras });
    answerList(fake, [car(1)]);
    expect(fake.bodies(CAR_STATE_PATH)).toEqual([]);
    expect(screen.state.activeButton).toBe(0);
  });
});

describe('vehicles in alarm among the badges', () => {
  it('marks exactly the vehicles with the alarm icon as in alarm, refresh by refresh', async () => {
    const { fake, map } = await liveMap();
    answerList(fake, [car(1, { ifPolice: 1 }), car(2), car(3, { ifOnline: 0, ifPolice: 1 })]);
    expect(markers(map).map((m) => m.alert)).toEqual([true, false, false]);
    fake.advance(REFRESH_MS);
    answerList(fake, [car(1), car(2, { ifPolice: 1 }), car(3, { ifPolice: 1 })]);
    expect(markers(map).map((m) => m.alert)).toEqual([false, true, true]);
  });
});

describe('acknowledging an alarm on the pop-up', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const ackOf = (fake: FakeScreen) => fake.optionalBodies(ALARM_ACK_PATH);

  it('offers "确认报警" only for a vehicle shown in alarm; once acknowledged it says who and when until the alarm ends', async () => {
    const { fake, map } = await liveMap();
    answerList(fake, [car(1, { ifPolice: 1 }), car(2), car(3, { ifOnline: 0, ifPolice: 1 })]);
    const [alarm, calm, offline] = markers(map);
    expect(buttons(calm!).map((b) => b.textContent)).not.toContain('确认报警');
    expect(buttons(offline!).map((b) => b.textContent)).not.toContain('确认报警');
    tapButton(alarm!, '确认报警');
    expect(ackOf(fake)).toEqual([{ terminalNum: '1' }]);
    await fake.replyOptional(ALARM_ACK_PATH, { code: 'success', message: '已确认报警', data: { id: 7, ackBy: '李明', ackAt: '08:30' } });
    await settle();
    expect(popupText(alarm!)).toContain('已确认 李明 08:30');
    expect(buttons(alarm!).map((b) => b.textContent)).not.toContain('确认报警');
    // Out of alarm and in again: a new episode, offered afresh.
    fake.advance(REFRESH_MS);
    answerList(fake, [car(1)]);
    fake.advance(REFRESH_MS);
    answerList(fake, [car(1, { ifPolice: 1 })]);
    expect(popupText(alarm!)).not.toContain('已确认');
    expect(buttons(alarm!).map((b) => b.textContent)).toContain('确认报警');
  });

  it('says the server\'s refusal; a server without the call takes the button away for good, silently', async () => {
    const { fake, map } = await liveMap();
    answerList(fake, [car(1, { ifPolice: 1 })]);
    const [alarm] = markers(map);
    tapButton(alarm!, '确认报警');
    await fake.failOptional(ALARM_ACK_PATH, 'refused', '该车辆当前没有报警');
    await settle();
    expect(fake.toasts).toEqual(['该车辆当前没有报警']);
    tapButton(alarm!, '确认报警');
    await fake.failOptional(ALARM_ACK_PATH, 'missing');
    await settle();
    expect(buttons(alarm!).map((b) => b.textContent)).toEqual(['车辆详情', '历史轨迹', '在线视频']);
    expect(fake.toasts).toEqual(['该车辆当前没有报警']);
    expect(fake.alerts).toEqual([]);
  });
});

describe('localTimeText', () => {
  it.each([
    [Date.UTC(2018, 2, 5, 0, 5, 9), '2018-3-5 8:5:9'],
    [Date.UTC(2020, 11, 31, 15, 59, 59), '2020-12-31 23:59:59'],
    [String(Date.UTC(2021, 0, 1, 16, 0, 0)), '2021-1-2 0:0:0'],
    [null, ''],
    ['abc', ''],
  ])('%s shows as "%s"', (ms, shown) => {
    expect(localTimeText(ms)).toBe(shown);
  });
});

describe('live map filters', () => {
  it('state buttons hide all, show the reply\'s terminals, centre the first in marker order, and keep positions', async () => {
    const { fake, map, screen } = await liveMap();
    answerList(fake, [car(1), car(2), car(3)]);
    map.calls.length = 0;
    screen.onclick_CarState(3);
    expect(screen.state.activeButton).toBe(3);
    expect(fake.bodies(CAR_STATE_PATH)).toEqual([{ arg1: 3 }]);
    fake.reply(CAR_STATE_PATH, [{ result3: '3' }, { result3: 2 }, { result3: 99 }]);
    expect(markers(map).map((m) => m.visible)).toEqual([false, true, true]);
    expect(map.calls.filter((c) => c.op === 'setZoomAndCenter')).toEqual([{ op: 'setZoomAndCenter', args: [15, [112.702, 38.7]] }]);
    expect(fake.bodies(VEHICLE_LIST_PATH)).toHaveLength(1);
  });

  it('an empty reply hides every marker and leaves the view; a failed call changes nothing', async () => {
    const { fake, map, screen } = await liveMap();
    answerList(fake, [car(1), car(2)]);
    screen.onclick_CarState(1);
    fake.fail(CAR_STATE_PATH);
    expect(markers(map).every((m) => m.visible)).toBe(true);
    map.calls.length = 0;
    screen.onclick_CarState(2);
    fake.reply(CAR_STATE_PATH, []);
    expect(markers(map).some((m) => m.visible)).toBe(false);
    expect(map.calls).toEqual([]);
  });

  it('a hidden marker stays hidden through refreshes; a vehicle first listed after the filter is shown', async () => {
    const { fake, map, screen } = await liveMap();
    answerList(fake, [car(1), car(2)]);
    screen.onclick_CarState(1);
    fake.reply(CAR_STATE_PATH, [{ result3: 1 }]);
    fake.advance(REFRESH_MS);
    answerList(fake, [car(1), car(2, { ifPolice: 1, gdlongitude: 113 }), car(3)]);
    expect(markers(map).map((m) => m.visible)).toEqual([true, false, true]);
    expect(markers(map)[1]!.position[0]).toBe(113);
  });

  it('the car-state dialog posts its code and text, keeps them, needs a choice, and filters by plate', async () => {
    const { fake, map, screen } = await liveMap();
    answerList(fake, [car(1), car(2), car(3)]);
    screen.openCarDialog();
    expect(fake.bodies(CAR_STATE_SELECT_PATH)).toEqual([{ arg1: 0, arg2: '' }]);
    const items = [1, 2, 3, 4].map((n) => ({ id: n, name: `晋H${n}`, groupName: '第一车队' }));
    fake.reply(CAR_STATE_SELECT_PATH, items);
    expect(screen.dialog.state.visible).toBe(true);
    screen.dialog.state.plateText = '晋H';
    screen.dialog.selectTab(1);
    expect(fake.bodies(CAR_STATE_SELECT_PATH)[1]).toEqual({ arg1: '1', arg2: '晋H' });
    fake.reply(CAR_STATE_SELECT_PATH, items);
    screen.dialog.done();
    expect(fake.toasts).toEqual(['请选择一项']);
    expect(screen.dialog.state.visible).toBe(true);
    const rows = screen.dialog.state.list.rows.filter((r): r is ItemRow => r.type === 'item');
    screen.dialog.setChecked(rows[2]!, true);
    screen.dialog.setChecked(rows[1]!, true);
    expect(screen.dialog.state.list.done.text).toBe('完成(2)');
    screen.dialog.setChecked(rows[1]!, false);
    screen.dialog.setChecked(rows[3]!, true);
    map.calls.length = 0;
    screen.dialog.done();
    expect(screen.dialog.state.visible).toBe(false);
    expect(markers(map).map((m) => m.visible)).toEqual([false, false, true]);
    expect(map.calls.filter((c) => c.op === 'setZoomAndCenter')).toEqual([{ op: 'setZoomAndCenter', args: [15, [112.703, 38.7]] }]);
    screen.openCarDialog();
    expect(fake.bodies(CAR_STATE_SELECT_PATH)[2]).toEqual({ arg1: '1', arg2: '' });
    expect(screen.dialog.state.activeTab).toBe(1);
    expect(screen.dialog.state.plateText).toBe('晋H');
  });
});

describe('live map fleet overview', () => {
  it('makes every vehicle a fleet marker labelled with its plate from the first centring\'s zoom on; plates and fence names give way', async () => {
    const { fake, map } = await liveMap();
    fake.reply(FENCE_PATH, [{ fenceName: '厂区', longitude1: 1, latitude1: 1, longitude2: 2, latitude2: 1, longitude3: 2, latitude3: 2 }]);
    answerList(fake, [car(1), car(2, { licensePlate: '豫A20001' })]);
    expect(markers(map).map((m) => [m.cluster, m.label])).toEqual([
      [true, { content: '晋H1', offset: PLATE_LABEL_OFFSET, minZoom: MAP_ZOOM, giveWay: true }],
      [true, { content: '豫A20001', offset: PLATE_LABEL_OFFSET, minZoom: MAP_ZOOM, giveWay: true }],
    ]);
    const pin = map.markers.find((m) => m.icon === 'pin')!;
    expect([pin.cluster, pin.label?.giveWay]).toEqual([false, true]);
  });

  it('"显示全部车辆" fits the view to the vehicles shown now, and to nothing while none is', async () => {
    const { fake, map, screen } = await liveMap();
    answerList(fake, [car(1), car(2), car(3)]);
    const [one, two, three] = markers(map);
    screen.showAllCars();
    expect(map.fits.at(-1)).toEqual([one, two, three]);
    screen.onclick_CarState(2);
    fake.reply(CAR_STATE_PATH, [{ result3: 1 }, { result3: '3' }]);
    screen.showAllCars();
    expect(map.fits.at(-1)).toEqual([one, three]);
    screen.onclick_CarState(3);
    fake.reply(CAR_STATE_PATH, []);
    const fitted = map.fits.length;
    screen.showAllCars();
    expect(map.fits).toHaveLength(fitted);
  });
});

describe('live map pop-up buttons, timer and back', () => {
  it('details post the terminal and open the record with its key; an empty reply opens nothing; the timer runs on', async () => {
    const { fake, map, screen } = await liveMap();
    answerList(fake, [car(1)]);
    const marker = markers(map)[0]!;
    tapButton(marker, '车辆详情');
    expect(fake.bodies(VEHICLE_PATH)).toEqual([{ terminalNum: 1 }]);
    fake.reply(VEHICLE_PATH, {});
    tapButton(marker, '车辆详情');
    fake.reply(VEHICLE_PATH, { id: 9, licensePlate: '晋H1', engineNo: null });
    expect(fake.opened).toEqual([{ id: 'vehicle', caption: '车辆详情', extras: { id: 9, licensePlate: '晋H1', engineNo: null, key: 9 } }]);
    tapButton(marker, '在线视频');
    expect(fake.opened[1]).toEqual({ id: 'video', caption: '在线视频', extras: { cameraNo: 'c1' } });
    expect(screen.timerRunning).toBe(true);
    fake.advance(REFRESH_MS);
    expect(fake.bodies(VEHICLE_LIST_PATH)).toHaveLength(2);
  });

  it('history stops the refresh until a state button\'s reply arrives, which restarts it 30 s on', async () => {
    const { fake, map, screen } = await liveMap();
    answerList(fake, [car(1)]);
    tapButton(markers(map)[0]!, '历史轨迹');
    expect(fake.opened).toEqual([{ id: 'hisList', caption: '历史轨迹', extras: { terminalNum: 1, carName: '晋H1' } }]);
    fake.advance(REFRESH_MS * 3);
    expect(fake.bodies(VEHICLE_LIST_PATH)).toHaveLength(1);
    screen.onclick_CarState(1);
    fake.fail(CAR_STATE_PATH);
    fake.advance(REFRESH_MS);
    expect(fake.bodies(VEHICLE_LIST_PATH)).toHaveLength(1);
    screen.onclick_CarState(1);
    fake.reply(CAR_STATE_PATH, [{ result3: 1 }]);
    fake.advance(REFRESH_MS - 1);
    expect(fake.bodies(VEHICLE_LIST_PATH)).toHaveLength(1);
    fake.advance(1);
    expect(fake.bodies(VEHICLE_LIST_PATH)).toHaveLength(2);
  });

  it('back stops the timer and closes the windows of the op folder only, going on past a failure', async () => {
    const windows = [
      { id: 'login', page: 'login' },
      { id: 'main', page: 'main' },
      { id: 'setting', page: 'setting' },
      { id: 'apply/myApproval', page: 'apply/myApproval' },
      { id: 'shop', page: 'shop/top' },
      { id: 'op/opIndex', page: 'op/opIndex' },
      { id: 'vehicle', page: 'op/vehicle' },
      { id: 'blank', page: '' },
      { id: 'video', page: 'op/video' },
      { id: 'hisList', page: 'op/hisList' },
    ];
    const { fake, logs } = await liveMap({ windows, closeFails: ['vehicle'] });
    fake.pressBack();
    expect(fake.closed).toEqual(['op/opIndex', 'video', 'hisList']);
    expect(logs.join()).toContain('vehicle');
    fake.advance(REFRESH_MS * 2);
    expect(fake.bodies(VEHICLE_LIST_PATH)).toHaveLength(1);
    expect(fake.backs).toBe(0);
  });

  it('the clock ends with the window: no refresh after it closed', async () => {
    const { fake } = await liveMap();
    fake.emit('closed');
    fake.advance(REFRESH_MS * 2);
    expect(fake.bodies(VEHICLE_LIST_PATH)).toHaveLength(1);
  });
});

describe('vehicle details and live video', () => {
  it('fill sixteen rows as sent, null and absent ones empty, row 16 from the destination', () => {
    const fake = fakeScreen({ extras: { key: 9, licensePlate: '晋H1', carBrandName: '东风', seating: 5, driver: null, destination: '北料场', registerDate: 1520208309000 } });
    const details = createVehicle(fake.ctx);
    details.ready();
    expect(VEHICLE_ROWS.map((r) => r.label)).toEqual(['车牌号', '工作单位', '车辆类型', '品牌', '车型', '终端编号', '车号', '发动机号', '车架号', '核定座位', '注册日期', '调度信息', '司机', '联系电话', '出发地', '目的地']);
    const shown = Object.fromEntries(details.form.fields.map((f) => [f.label, f.value]));
    expect(shown).toMatchObject({ 车牌号: '晋H1', 品牌: '东风', 核定座位: '5', 司机: '', 发动机号: '', 目的地: '北料场', 注册日期: '1520208309000' });
    expect(details.form.fields.every((f) => f.control === 'readonly')).toBe(true);
  });

  it.each([
    ['http://video.example:6604', 'd 1&x', 'http://video.example:6604/808gps/open/hls/index.html?lang=zh&account=acc&password=p%26w&close=10&devIdno=d%201%26x'],
    ['http://video.example:6604/', undefined, `http://video.example:6604${PLAYER_PATH}?lang=zh&account=acc&password=p%26w&close=10&devIdno=`],
    ['', '1', ''],
  ])('player page of %s for camera %s', (videoPlayerUrl, cameraNo, address) => {
    expect(videoAddress({ videoPlayerUrl }, { account: 'acc', password: 'p&w' }, cameraNo)).toBe(address);
  });
});
