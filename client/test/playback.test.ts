/*
 * Runs the playback screen made by createGpsCoordHis against a fake screen and, for most tests, a
 * map that records what is drawn on it. The tests supply the server replies, the clock and the
 * user's actions by hand, then read the overlays, the pop-up and `playback.state`. `loaded` is the
 * usual way in: it starts the screen, answers the track request, waits out the delay before
 * drawing and answers the fence request if one was made. Tests that need another order, a failing
 * request or the alarm track do those steps themselves. The last tests cover panning on a real
 * Leaflet map and the time text used in pop-ups.
 */
import { describe, expect, it } from 'vitest';
import { RecordingMap } from './fakes/recording.ts';
import { LeafletMap } from '#client/platform/mapAdapter/leaflet.ts';
import type { MapView } from '#client/platform/mapAdapter/types.ts';
import { createGpsCoordHis } from '#client/history/gpsCoordHis.ts';
import { PAUSED, PLAYING, STOPPED } from '#client/history/playbackTrack.ts';
import { localTimeText } from '#client/common/text.ts';
import { DEFAULTS } from '#client/common/net/request.ts';
import { OPTIONAL_TIMEOUT_MS } from '#client/common/net/optional.ts';
import { fakeScreen } from './fakeScreen.ts';

const MAP_HIS = 'api/quelm/opGpsCoordApi/mapHis';
const FENCES = 'api/quelm/opGpsCoordApi/getfence';
/**
 * The number of route polylines drawn besides the track, so a loaded track of two points or more
 * gives 1 + 11 = 12 polylines.
 */
const ROUTES = 11;

/**
 * Point i lies i hundredths of a degree along both axes and i seconds after 0:05 UTC, so positions
 * and times in the expectations can be read back to an index. The expected texts say 8:5, which
 * holds for a local time eight hours ahead of UTC. Seconds past 59 roll over: fix(110) falls at
 * 0:06:50.
 */
const fix = (i: number) => ({ gdlongitude: 112 + i / 100, gdlatitude: 38 + i / 100, updateTime: Date.UTC(2018, 2, 5, 0, 5, i), address: `地址${i}` });

/** A playback screen whose track request has been answered with `reply` and loaded on a recording map, or on the map given. */
async function loaded<M extends MapView = RecordingMap>(reply: unknown, options: { failFences?: boolean; map?: M } = {}) {
  const fake = fakeScreen({ id: 'gpsCoordHis', extras: { carStrokeIds: '3,1' } });
  const map = (options.map ?? new RecordingMap({ version: '1.3', zoom: 15 })) as M;
  // Only the recording map keeps a list of calls. For any other map this is false, and the check
  // before the 300 ms mark then proves nothing.
  const cleared = () => map instanceof RecordingMap && map.calls.some((c) => c.op === 'clearMap');
  const waiting: string[] = [];
  // Both notices go into one list, so a test can check their order as well as their number.
  fake.ctx.dialogs.showWaiting = (m) => void waiting.push(`show ${m}`);
  fake.ctx.dialogs.closeWaiting = () => void waiting.push('close');
  const playback = createGpsCoordHis(fake.ctx, { makeMap: () => Promise.resolve(map), centerCity: '忻州市' });
  playback.start();
  // makeMap returns a resolved promise, whose continuation runs only in a microtask. This gives it
  // a turn before the test goes on.
  await Promise.resolve();
  expect(fake.bodies(MAP_HIS)).toEqual([{ carStrokeIds: '3,1' }]);
  fake.reply(MAP_HIS, reply);
  // Drawing waits 300 ms after the reply. At 299 ms the map must not have been cleared yet, and
  // the last millisecond sets the drawing off.
  fake.advance(299);
  expect(cleared()).toBe(false);
  fake.advance(1);
  // Tracks of no points or one point never ask for fences, and then there is no request here to
  // answer.
  if (fake.posts.some((p) => p.path === FENCES)) {
    if (options.failFences) fake.fail(FENCES);
    else fake.reply(FENCES, [{ fenceName: '料场', longitude1: 112, latitude1: 38, longitude2: 112.1, latitude2: 38, longitude3: 112.1, latitude3: 38.1 }]);
  }
  return { fake, map, playback, waiting };
}

/**
 * The car is recognised as the one marker whose icon is not 'pin'. The count is checked on every
 * lookup, so a second car left on the map fails the test at once.
 */
const car = (map: RecordingMap) => {
  expect(map.markers.filter((m) => m.icon !== 'pin')).toHaveLength(1);
  return map.markers.find((m) => m.icon !== 'pin')!;
};
/**
 * Stretches drawn by the replay are told from the dashed track by colour alone: '#00A' here,
 * '#0000FF' there.
 */
const segments = (map: RecordingMap) => map.polylines.filter((l) => l.style.strokeColor === '#00A');
/**
 * textContent drops the line breaks, so the expected texts run the time and the address together.
 */
const popupText = (map: RecordingMap) => map.infoWindow.getContent()?.textContent;

describe('loading the track', () => {
  it('draws the dashed track, the routes and the fences, fits the view without the fences, and puts the car on point 1', async () => {
    const { map, waiting } = await loaded([fix(0), fix(1), fix(2)]);
    expect(waiting).toEqual(['show 数据查询中', 'close']);
    expect(map.city).toBe('忻州市');
    const dashed = map.polylines.filter((l) => l.style.strokeStyle === 'dashed');
    expect(dashed).toEqual([{ kind: 'polyline', path: [[112, 38], [112.01, 38.01], [112.02, 38.02]], style: { strokeColor: '#0000FF', strokeWeight: 3, strokeStyle: 'dashed' } }]);
    expect(map.polylines).toHaveLength(1 + ROUTES);
    expect(map.polygons).toHaveLength(1);
    // The single fit happens before the fences are answered. It therefore holds one marker and the
    // 12 polylines, and no polygon.
    expect(map.fits).toHaveLength(1);
    expect(map.fits[0]!.map((o) => o.kind).sort()).toEqual(['marker', ...Array(1 + ROUTES).fill('polyline')]);
    const marker = car(map);
    expect(marker).toMatchObject({ position: [112, 38], offset: [-10, -18], icon: { size: [32, 32] } });
    expect(popupText(map)).toBe('时间:2018-03-05 8:5:0地址:地址0');
    expect(map.infoWindow.getContent()!.querySelectorAll('br')).toHaveLength(1);
  });

  it('"显示整条轨迹" fits the view to the dashed track alone, once a track of two points or more is drawn', async () => {
    const { map, playback } = await loaded([fix(0), fix(1), fix(2)]);
    expect(playback.state.trackDrawn).toBe(true);
    playback.showWholeTrack();
    // The first fit belongs to loading, the second to the button, and the second holds only the
    // dashed line.
    expect(map.fits).toHaveLength(2);
    expect(map.fits[1]).toEqual(map.polylines.filter((l) => l.style.strokeStyle === 'dashed'));
    const single = await loaded([fix(4)]);
    expect(single.playback.state.trackDrawn).toBe(false);
    // With one point there is no dashed line to fit to, so the call must do nothing rather than
    // fit to an empty list.
    single.playback.showWholeTrack();
    expect(single.map.fits).toEqual([]);
  });

  it('one point: the car with its pop-up and "无数据", nothing else; play ends at once on that point', async () => {
    const { fake, map, playback } = await loaded([fix(4)]);
    expect(fake.toasts).toEqual(['无数据']);
    expect(fake.bodies(FENCES)).toEqual([]);
    expect(map.overlays).toHaveLength(1);
    expect(map.fits).toEqual([]);
    expect(map.infoWindow.isOpen()).toBe(true);
    playback.ttpbPlay();
    // One tick is enough to end this replay. The car and its pop-up stay on the only point, and no
    // timer is left running.
    fake.advance(500);
    expect(playback.state).toMatchObject({ flag: STOPPED, playShown: true, edgesEnabled: false });
    expect(car(map).position).toEqual([112.04, 38.04]);
    expect(map.infoWindow.isOpen()).toBe(true);
    expect(fake.pendingTimers()).toBe(0);
  });

  it('an empty track leaves the map bare, and play places nothing', async () => {
    const { fake, map, playback } = await loaded([]);
    expect(map.overlays).toEqual([]);
    expect(fake.toasts).toEqual([]);
    expect(fake.bodies(FENCES)).toEqual([]);
    playback.ttpbPlay();
    fake.advance(500);
    expect(map.overlays).toEqual([]);
    expect(playback.state.flag).toBe(STOPPED);
  });

  it('a failed request closes the notice and leaves the map as made', async () => {
    const fake = fakeScreen({ extras: { carStrokeIds: '1' } });
    const map = new RecordingMap({ version: '1.3' });
    const waiting: string[] = [];
    fake.ctx.dialogs.closeWaiting = () => void waiting.push('close');
    createGpsCoordHis(fake.ctx, { makeMap: () => Promise.resolve(map), centerCity: null }).start();
    fake.fail(MAP_HIS);
    // Well past the 300 ms drawing delay, so a drawing wrongly scheduled after the failure would
    // show up in the overlays.
    fake.advance(1000);
    await Promise.resolve();
    expect(waiting).toEqual(['close']);
    expect(map.overlays).toEqual([]);
  });
});

describe('replay', () => {
  it('two points: step 1 moves without a segment, step 2 draws one, step 3 ends on point 2', async () => {
    const { fake, map, playback } = await loaded([fix(0), fix(1)]);
    const marker = car(map);
    playback.ttpbPlay();
    expect(map.infoWindow.isOpen()).toBe(false);
    expect(playback.state).toMatchObject({ flag: PLAYING, playShown: false, edgesEnabled: true });
    // The first step goes to point 1, where the car already stands, so there is no stretch to draw
    // yet.
    fake.advance(500);
    expect(marker.moves).toEqual([{ to: [112, 38], speedKmh: 50000 }]);
    expect(segments(map)).toEqual([]);
    fake.advance(500);
    expect(marker.moves[1]).toEqual({ to: [112.01, 38.01], speedKmh: 50000 });
    expect(segments(map)).toEqual([{ kind: 'polyline', path: [[112, 38], [112.01, 38.01]], style: { strokeColor: '#00A', strokeWeight: 3, strokeStyle: 'solid' } }]);
    expect(popupText(map)).toBe('时间:2018-03-05 8:5:1地址:地址1');
    // No point is left for the third tick, so it ends the replay: the index returns to 0 while the
    // car stays on point 2 with its pop-up open.
    fake.advance(500);
    expect(playback.state).toMatchObject({ flag: STOPPED, currLocation: 0, playShown: true, edgesEnabled: false });
    expect(car(map).position).toEqual([112.01, 38.01]);
    expect(map.infoWindow.isOpen()).toBe(true);
    expect(fake.pendingTimers()).toBe(0);
    expect(segments(map)).toHaveLength(1);
  });

  it('the slider while paused changes nothing until play; while playing it sets the pace at once, with one timer', async () => {
    const { fake, map, playback } = await loaded([fix(0), fix(1), fix(2), fix(3), fix(4)]);
    const marker = car(map);
    playback.ttpbPlay();
    fake.advance(500);
    playback.ttpbPausePlay();
    expect(playback.state).toMatchObject({ flag: PAUSED, playShown: true, edgesEnabled: true });
    // A new pace set while paused is only remembered. Starting a timer here would move the car
    // although the user had paused it.
    playback.setSpeed(100);
    expect(fake.pendingTimers()).toBe(0);
    fake.advance(2000);
    expect(marker.moves).toHaveLength(1);
    playback.ttpbPlay();
    // The remembered 100 ms takes effect with play: the second move comes after 100 ms instead of
    // 500.
    fake.advance(100);
    expect(marker.moves).toHaveLength(2);
    // The running timer is replaced, not joined by another. The next move comes a full 1000 ms
    // after the change, neither at the old 100 ms nor twice.
    playback.setSpeed(1000);
    expect(fake.pendingTimers()).toBe(1);
    fake.advance(999);
    expect(marker.moves).toHaveLength(2);
    fake.advance(1);
    expect(marker.moves).toHaveLength(3);
    // A pace of 5 is below the lowest allowed and is raised to 100.
    playback.setSpeed(5);
    expect(playback.state.ttpbPlaySpeed).toBe(100);
    // Pressing play during a replay must not start a second timer, which would move the car at
    // double pace.
    playback.ttpbPlay();
    expect(fake.pendingTimers()).toBe(1);
  });

  it('go to start while playing stops, puts the car on point 1 and keeps the segments; play after the end starts again', async () => {
    const { fake, map, playback } = await loaded([fix(0), fix(1), fix(2)]);
    const marker = car(map);
    playback.ttpbPlay();
    // Three ticks place the car on all three points, which gives two segments. The tick that would
    // end the replay has not come yet, so the next call still interrupts a running one.
    fake.advance(1500);
    expect(segments(map)).toHaveLength(2);
    playback.ttpbStartPlay();
    expect(playback.state).toMatchObject({ flag: STOPPED, currLocation: 0, playShown: true, edgesEnabled: false });
    expect(fake.pendingTimers()).toBe(0);
    expect(marker.position).toEqual([112, 38]);
    expect(popupText(map)).toContain('地址0');
    expect(segments(map)).toHaveLength(2);

    // Stopping puts the car on the last point, yet the following play starts from point 1 and not
    // from where the car stands.
    playback.ttpbStopPlay();
    expect(marker.position).toEqual([112.02, 38.02]);
    playback.ttpbPlay();
    fake.advance(500);
    expect(marker.moves.at(-1)).toEqual({ to: [112, 38], speedKmh: 50000 });
    fake.advance(500);
    // The new replay draws over the old segments; nothing was taken away.
    expect(segments(map)).toHaveLength(3);
  });

  it('the replay ends with the window: its clock takes the timer', async () => {
    const { fake, playback } = await loaded([fix(0), fix(1), fix(2)]);
    playback.ttpbPlay();
    expect(fake.pendingTimers()).toBe(1);
    // The timer belongs to the window's clock, so closing the window removes it without any call
    // to the playback object.
    fake.emit('closed');
    expect(fake.pendingTimers()).toBe(0);
  });

  it('a failed fence request leaves the track without fences', async () => {
    const { map } = await loaded([fix(0), fix(1)], { failFences: true });
    expect(map.polygons).toEqual([]);
    expect(map.polylines).toHaveLength(1 + ROUTES);
  });
});

describe('seek, pace and the choices beyond the plain replay', () => {
  const fast = (i: number, speed: number) => ({ ...fix(i), speed });

  it('starts with 1×, "跟随" and "按速度着色" off, and the summary of the loaded track', async () => {
    const { playback } = await loaded([fast(0, 20), fast(1, 65), fast(2, 0)]);
    expect(playback.state).toMatchObject({ rate: 1, follow: false, colorBySpeed: false, fixCount: 3, carAt: 0 });
    // Each hop covers 0.01° both ways, about 1.11 km north and 0.88 km east at latitude 38, or
    // 1.42 km; two hops make 2.8. The two seconds between the first and last fix round down to no
    // minutes, and the single closing fix at speed 0 does not count as a stop.
    expect(playback.state.summary).toMatch(/^里程 2\.8 公里 · 用时 0小时0分 · 最高 65 km\/h · 停车 0 次$/);
    // This clock pads every part to two digits, unlike the pop-up, which shows the same moment as
    // 8:5:0.
    expect(playback.state.carTime).toBe('08:05:00');
    expect((await loaded([fix(4)])).playback.state.summary).toBe('');
  });

  it('seeking puts the car on the fix with its pop-up; a stopped replay pauses there and play goes on from the next fix', async () => {
    const { fake, map, playback } = await loaded(Array.from({ length: 9 }, (_, i) => fix(i)));
    const marker = car(map);
    playback.seek(4);
    expect(marker.position).toEqual([112.04, 38.04]);
    expect(popupText(map)).toContain('地址4');
    // `carAt` is the zero-based index where the car stands and `currLocation` the one the next
    // step goes to, so a seek to 4 leaves them at 4 and 5.
    expect(playback.state).toMatchObject({ flag: PAUSED, edgesEnabled: true, playShown: true, carAt: 4, currLocation: 5, carTime: '08:05:04' });
    expect(segments(map)).toEqual([]);
    playback.ttpbPlay();
    fake.advance(500);
    expect(marker.moves).toEqual([{ to: [112.05, 38.05], speedKmh: 50000 }]);
    // The stretch starts at the fix sought, not at point 1, and the seek itself drew nothing.
    expect(segments(map).map((l) => l.path)).toEqual([[[112.04, 38.04], [112.05, 38.05]]]);
    // While playing, a seek moves the car and the timer keeps its pace.
    playback.seek(1.6);
    // A position between two fixes is rounded, 1.6 to 2. One beyond the end is held at the last
    // index, so 99 becomes 8 with nine fixes.
    expect(playback.state).toMatchObject({ flag: PLAYING, carAt: 2 });
    expect(fake.pendingTimers()).toBe(1);
    playback.seek(99);
    expect(playback.state.carAt).toBe(8);
  });

  it('16× at the 500 ms tick steps every 100 ms by three points, one line for the stretch, and ends on the last point', async () => {
    const { fake, map, playback } = await loaded(Array.from({ length: 7 }, (_, i) => fix(i)));
    const marker = car(map);
    // At 16× a pace of 500 ms comes to 31.25 ms a point. A tick of 100 ms has room for 3.2 of
    // those, so a step takes three whole points.
    playback.setRate(16);
    playback.ttpbPlay();
    fake.advance(99);
    expect(marker.moves).toEqual([]);
    fake.advance(1);
    // The first step takes points 0, 1 and 2 in a single move to the last of them, with one line
    // through all three.
    expect(marker.moves).toEqual([{ to: [112.02, 38.02], speedKmh: 50000 }]);
    expect(segments(map).map((l) => l.path.length)).toEqual([3]);
    fake.advance(100);
    // The second line has four points, because it begins at point 2, where the first ended;
    // without that shared point the drawn track would have gaps.
    expect(segments(map).map((l) => l.path)).toEqual([
      [[112, 38], [112.01, 38.01], [112.02, 38.02]],
      [[112.02, 38.02], [112.03, 38.03], [112.04, 38.04], [112.05, 38.05]],
    ]);
    // Only point 6 is left, fewer than a full step. The replay must still reach it and stop there
    // instead of running past the end.
    fake.advance(200);
    expect(playback.state).toMatchObject({ flag: STOPPED, currLocation: 0 });
    expect(marker.position).toEqual([112.06, 38.06]);
    // Back to 1×: one point per 500 ms tick again.
    playback.setRate(1);
    playback.ttpbPlay();
    fake.advance(500);
    expect(marker.moves.at(-1)).toEqual({ to: [112, 38], speedKmh: 50000 });
  });

  it('"跟随" centres the map on the car at each step; off, the map is never moved', async () => {
    const { fake, map, playback } = await loaded([fix(0), fix(1), fix(2)]);
    playback.ttpbPlay();
    fake.advance(500);
    // Covers everything since the map was made, so loading must not have called setCenter either.
    expect(map.calls.filter((c) => c.op === 'setCenter')).toEqual([]);
    playback.setFollow(true);
    fake.advance(500);
    expect(map.calls.filter((c) => c.op === 'setCenter').map((c) => c.args[0]).at(-1)).toEqual([112.01, 38.01]);
  });

  it('"按速度着色" draws solid lines of 5 px by speed above the routes and the fences that came later, and takes them off again', async () => {
    // `loaded` would answer the fences at once. This test needs them to arrive after the colouring
    // is switched on, so it goes through the steps itself.
    const fake = fakeScreen({ extras: { carStrokeIds: '1' } });
    const map = new RecordingMap({ version: '1.3', zoom: 15 });
    const playback = createGpsCoordHis(fake.ctx, { makeMap: () => Promise.resolve(map), centerCity: null });
    playback.start();
    await Promise.resolve();
    fake.reply(MAP_HIS, [fast(0, 10), fast(1, 20), fast(2, 100), fast(3, 100)]);
    fake.advance(300);
    playback.setColorBySpeed(true);
    const coloured = () => map.polylines.filter((l) => l.style.strokeWeight === 5);
    // Four fixes make three hops. The first two share a colour and the third has another, and the
    // fix where the colour changes belongs to both lines, hence 3 + 2 points.
    expect(coloured().map((l) => l.path.length)).toEqual([3, 2]);
    fake.reply(FENCES, [{ fenceName: '料场', longitude1: 112, latitude1: 38, longitude2: 112.1, latitude2: 38, longitude3: 112.1, latitude3: 38.1 }]);
    // The overlays are in drawing order, later ones on top. The coloured lines must still be last
    // after the fence polygon is added, so they have to be brought up again.
    const kinds = map.overlays.map((o) => (o.kind === 'polyline' && o.style.strokeWeight === 5 ? 'speed' : o.kind));
    expect(kinds.slice(-2)).toEqual(['speed', 'speed']);
    expect(kinds.indexOf('polygon')).toBeLessThan(kinds.indexOf('speed'));
    for (const line of coloured()) expect(line.style).toMatchObject({ strokeStyle: 'solid' });
    playback.setColorBySpeed(false);
    expect(coloured()).toEqual([]);
    expect(map.polylines.filter((l) => l.style.strokeStyle === 'dashed')).toHaveLength(1);
  });

  it('a tap near the track names the nearest fix\'s time, speed and address; a tap far from it opens nothing', async () => {
    const { map } = await loaded([fast(0, 12), fast(1, 47.4), fast(2, 30)]);
    // The tap is about a ten-thousandth of a degree off point 1, so that fix is chosen, and its
    // speed of 47.4 is shown as 47.
    map.tap([112.0101, 38.0099]);
    expect(popupText(map)).toBe('时间:2018-03-05 8:5:1速度:47 km/h地址:地址1');
    map.tap([113, 39]);
    expect(map.infoWindow.isOpen()).toBe(false);
  });
});

describe('the replay of alarm episodes', () => {
  const ALARM_TRACK = 'api/quelm/opGpsCoordApi/alarmHis';

  it('asks the alarm track for "alarmIds", never the journeys\' track, and draws each alarm stretch in red above the rest', async () => {
    const fake = fakeScreen({ extras: { alarmIds: '8,9' } });
    const map = new RecordingMap({ version: '1.3', zoom: 15 });
    createGpsCoordHis(fake.ctx, { makeMap: () => Promise.resolve(map), centerCity: null }).start();
    await Promise.resolve();
    expect(fake.bodies(MAP_HIS)).toEqual([]);
    expect(fake.optionalBodies(ALARM_TRACK)).toEqual([{ alarmIds: '8,9' }]);
    // Whole journeys' tracks: waited for as long as the journeys' own track is, not cut off at the optional calls' 5 s.
    const waited = fake.optionalPosts.find((p) => p.path === ALARM_TRACK)!.options.timeoutMs;
    expect(waited).toBe(DEFAULTS.timeout);
    expect(waited).toBeGreaterThan(OPTIONAL_TIMEOUT_MS);
    const alarm = [0, 1, 1, 0, 0, 1, 0];
    await fake.replyOptional(ALARM_TRACK, alarm.map((a, i) => ({ ...fix(i), alarm: a })));
    fake.advance(300);
    // The fences are answered before the order is checked, because they are drawn later and could
    // otherwise cover the red lines.
    fake.reply(FENCES, [{ fenceName: '料场', longitude1: 112, latitude1: 38, longitude2: 112.1, latitude2: 38, longitude3: 112.1, latitude3: 38.1 }]);
    const red = map.polylines.filter((l) => l.style.strokeColor === '#FF0000');
    expect(red.map((l) => l.path)).toEqual([
      [[112.01, 38.01], [112.02, 38.02]],
      [[112.05, 38.05], [112.06, 38.06]],
    ]);
    expect(map.overlays.slice(-2)).toEqual(red);
  });

  it('leaves the map bare and closes the notice, silently, on a server without the alarm track', async () => {
    const fake = fakeScreen({ extras: { alarmIds: '8' } });
    const map = new RecordingMap({ version: '1.3', zoom: 15 });
    const waiting: string[] = [];
    fake.ctx.dialogs.closeWaiting = () => void waiting.push('close');
    createGpsCoordHis(fake.ctx, { makeMap: () => Promise.resolve(map), centerCity: null }).start();
    await fake.failOptional(ALARM_TRACK, 'missing');
    // Runs past the drawing delay, so that a late drawing or message would be caught as well.
    fake.advance(1000);
    expect(waiting).toEqual(['close']);
    expect(map.overlays).toEqual([]);
    expect([fake.alerts, fake.toasts]).toEqual([[], []]);
  });
});

describe('the alarm track refused', () => {
  it('says a track of too many points with the server\'s count, as the journeys\' own track does, and draws none', async () => {
    const ALARM_TRACK = 'api/quelm/opGpsCoordApi/alarmHis';
    const fake = fakeScreen({ extras: { alarmIds: '8' } });
    const map = new RecordingMap({ version: '1.3', zoom: 15 });
    createGpsCoordHis(fake.ctx, { makeMap: () => Promise.resolve(map), centerCity: null }).start();
    const message = '所选行程共有 300001 个轨迹点，超过一次最多的 300000 个，请少选几段行程再回放';
    // The reason is 'failed' with a message, not 'missing', and that decides between an alert and
    // silence.
    await fake.failOptional(ALARM_TRACK, 'failed', message);
    fake.advance(1000);
    expect(fake.alerts).toEqual([message]);
    expect(map.overlays).toEqual([]);
  });
});

describe('the step pop-up and the user\'s view', () => {
  it('ten steps on the offline map leave the centre where the user panned it, the pop-up open at each step', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const map = new LeafletMap(container, { version: '1.3', zoom: 15 }, { tiles: null, renderer: 'svg' });
    try {
      // The fixes lie a tenth of a degree apart, more than two thousand pixels at zoom 15, so a
      // pop-up that pans the map into view would move the centre plainly.
      const { fake, playback } = await loaded(Array.from({ length: 12 }, (_, i) => fix(i * 10)), { map });
      map.setCenter([100, 30]);
      // The centre is read back from the map instead of comparing with [100, 30], so any rounding
      // in setCenter does not matter.
      const panned = map.getCenter();
      playback.ttpbPlay();
      // Ten steps on twelve points keep the replay short of its end, which leaves `currLocation`
      // at 10.
      for (let step = 0; step < 10; step++) {
        fake.advance(500);
        expect(map.infoWindow.isOpen(), `step ${step}`).toBe(true);
        expect(map.getCenter(), `step ${step}`).toEqual(panned);
      }
      expect(playback.state.currLocation).toBe(10);
    } finally {
      // Done in `finally`, so a failed expectation does not leave the map and its container in the
      // document for later tests.
      map.destroy();
      container.remove();
    }
  });

  it('opens every pop-up of the recording map, taps included, without panning', async () => {
    const { fake, map, playback } = await loaded([fix(0), fix(1), fix(2)]);
    playback.ttpbPlay();
    fake.advance(500);
    car(map).tap();
    // The three openings are the one at loading, the one at the first step and the one from the
    // tap on the car.
    expect(map.infoWindow.openings).toHaveLength(3);
    for (const opening of map.infoWindow.openings) expect(opening).toMatchObject({ autoPan: false, clearTop: expect.any(Number) });
  });
});

// Only the month and day are padded; hours, minutes and seconds stay as they are. Milliseconds may
// come as a number or as a string of digits, and null or text that is no number gives an empty
// string. The dates are built from local parts, so these rows hold in any time zone.
describe("localTimeText with two-digit month and day", () => {
  it.each([
    [new Date(2018, 2, 5, 8, 5, 9).getTime(), '2018-03-05 8:5:9'],
    [new Date(2018, 11, 31, 23, 59, 59).getTime(), '2018-12-31 23:59:59'],
    [String(new Date(2018, 0, 1, 0, 0, 0).getTime()), '2018-01-01 0:0:0'],
    [null, ''],
    ['soon', ''],
  ])('%s → %s', (time, text) => expect(localTimeText(time, 'two-digit')).toBe(text));
});
