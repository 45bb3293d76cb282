/*
 * Drives the trip history and alarm query screens through a fake screen context, checking the
 * requests, toasts and screens they open. Both definitions run on the same query screen code, so a
 * test opens a screen, answers its pending request by path and then acts on rows. The order
 * matters: while a query is unanswered a further search is dropped, so a test has to reply or fail
 * before it can expect the next request. The clock is fixed, which makes the default time span a
 * constant in the expected bodies.
 */
import { describe, expect, it } from 'vitest';
import { createQueryScreen } from '#client/common/screen/queryScreen.ts';
import { serial } from '#client/common/form/form.ts';
import { HIS_LIST, defaultSpan } from '#client/history/hisList.ts';
import { POLICE } from '#client/history/police.ts';
import { fakeScreen } from './fakeScreen.ts';

const STROKE = 'api/quelm/opGpsCoordApi/stroke';
const POLICE_PATH = 'api/quelm/opGpsCoordApi/police';
const GET_CAR = '/api/quelm/selectapi/getcar';
// 2018-03-06 00:30 in the phone's zone: the day before is the 5th.
const NOW = () => new Date(2018, 2, 6, 0, 30);

/**
 * The extra fields are spread last, so they can add to a record or override its defaults. Alarm
 * tests use this for alarmName, ackBy and ackAt.
 */
const record = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  license: '豫A20001',
  recordDate: '2018-03-05',
  startDate: '08:00:00',
  endDate: '09:10:00',
  startAddress: '起点',
  endAddress: '终点',
  ...extra,
});

/**
 * The screen is started before it is returned, so when a plate is passed the first query is
 * already pending in the fake. The default extras hold empty texts, the case that the history list
 * answers with a toast.
 */
function open(def = HIS_LIST, extras: Record<string, unknown> = { terminalNum: '', carName: '' }) {
  const fake = fakeScreen({ id: 'op/hisList', extras });
  const screen = createQueryScreen(fake.ctx, def, NOW);
  screen.start();
  return { fake, screen };
}

describe('history list', () => {
  it('spans the whole day before, up to 23:59', () => {
    expect(defaultSpan(NOW())).toEqual({ startDate: '2018-03-05 00:00', endDate: '2018-03-05 23:59' });
    // One minute before midnight still counts as 1 March, and the day before it crosses the month:
    // 2018 has no 29 February, so the span is the 28th.
    expect(defaultSpan(new Date(2018, 2, 1, 23, 59))).toEqual({ startDate: '2018-02-28 00:00', endDate: '2018-02-28 23:59' });
  });

  it('from the main menu gives only the toast; with a plate it lists that car’s day before at once', () => {
    const menu = open();
    expect(menu.fake.toasts).toEqual(['请选择车辆']);
    expect(menu.fake.posts).toEqual([]);

    const { fake, screen } = open(HIS_LIST, { terminalNum: '013710000003', carName: '豫A20001' });
    // No search was called here; starting with a plate sent this body by itself.
    expect(fake.bodies(STROKE)).toEqual([{ carName: '豫A20001', startDate: '2018-03-05 00:00', endDate: '2018-03-05 23:59' }]);
    // The ids come in descending order on purpose: the screen has to keep the server's order and
    // not sort.
    fake.reply(STROKE, [record(3), record(1)]);
    expect(screen.state.records.map((r) => r.id)).toEqual([3, 1]);
    expect(HIS_LIST.lines.map((l) => l.caption + l.text(screen.state.records[0]!))).toEqual([
      '车牌号：豫A20001',
      '开始时间：2018-03-05 08:00:00',
      '结束时间：2018-03-05 09:10:00',
      '开始地点：起点',
      '结束地点：终点',
    ]);
  });

  it('runs one query at a time, and a failed request leaves the next one free', () => {
    const { fake, screen } = open(HIS_LIST, { carName: '豫A20001' });
    // The query sent at the start is still unanswered, so both of these searches are dropped and
    // one body remains.
    screen.search();
    screen.search();
    expect(fake.bodies(STROKE)).toHaveLength(1);
    // A failure ends the query without an answer: busy is released, but answered stays false,
    // which tells it apart from an empty result.
    fake.fail(STROKE);
    expect(screen.state.records).toEqual([]);
    expect(screen.state.answered).toBe(false);
    screen.search();
    expect(fake.bodies(STROKE)).toHaveLength(2);
    // A reply that is no array still counts as answered, with an empty list in place of records.
    fake.reply(STROKE, 'not a list');
    expect(screen.state).toMatchObject({ records: [], answered: true, busy: false });
    // An empty car field clears the guard too.
    screen.form.fields[0]!.value = '';
    // This search is refused before anything is sent. If the refusal left the screen busy, the
    // search after it would be dropped and the third body would never appear.
    screen.search();
    screen.form.fields[0]!.value = '豫A20001';
    screen.search();
    expect(fake.toasts).toEqual(['请选择车辆']);
    expect(fake.bodies(STROKE)).toHaveLength(3);
  });

  it('"全选" then "确定" opens the playback with every id in list order; none ticked gives "请选择行程"', () => {
    const { fake, screen } = open(HIS_LIST, { carName: '豫A20001' });
    // The query from the start has to be answered first, or the later search would be dropped.
    // With no records there is nothing to tick, so choosing all gives an empty tick list.
    fake.reply(STROKE, []);
    screen.setAll(true);
    expect(screen.state.ticked).toEqual([]);
    screen.confirm();
    expect(fake.toasts).toEqual(['请选择行程']);

    screen.search();
    fake.reply(STROKE, [record(12), record(5), record(9)]);
    // A new query empties the ticks but leaves "全选" as it stood.
    expect(screen.state).toMatchObject({ all: true, ticked: [false, false, false] });
    // The flag is already true while the ticks are false, so setting it again must still tick each
    // row and not return early as unchanged.
    screen.setAll(true);
    screen.confirm();
    // Ticks go by row position, not by id: position 1 is the record with id 5, so the second
    // playback gets 12 and 9.
    screen.setTicked(1, false);
    screen.confirm();
    expect(fake.opened).toEqual([
      { id: 'gpsCoordHis', caption: '历史轨迹', extras: { carStrokeIds: '12,5,9' } },
      { id: 'gpsCoordHis', caption: '历史轨迹', extras: { carStrokeIds: '12,9' } },
    ]);
  });

  it('a car chosen in the dialog (deptId, one at a time, no index bar) is written and queried at once', () => {
    const { fake, screen } = open();
    expect(HIS_LIST.dialog.frame).toEqual({ bar: 'top', indexBar: false });
    // The dialog is opened by the field's caption, and its car list is requested only now.
    screen.dialog.openSelectForm('车辆');
    expect(fake.bodies(GET_CAR)).toEqual([{ deptId: 3 }]);
    fake.reply(GET_CAR, [
      { id: 1, name: '豫A20001', groupName: '第一车队' },
      { id: 2, name: '豫A20002', groupName: '第一车队' },
    ]);
    expect(screen.dialog.state.several).toBe(false);
    // The row list can hold rows that are not cars, so only items are kept before one is picked;
    // position 1 is then the second car.
    const rows = screen.dialog.state.list.rows.filter((r) => r.type === 'item');
    screen.dialog.setChecked(rows[1] as never, true);
    // Closing the dialog writes the plate into the form and sends the query without a search call.
    // Opening without a plate sent none, so exactly one body is expected.
    screen.dialog.done();
    expect(serial(screen.form).carName).toBe('豫A20002');
    expect(fake.bodies(STROKE)).toEqual([{ carName: '豫A20002', startDate: '2018-03-05 00:00', endDate: '2018-03-05 23:59' }]);
  });
});

describe('alarm query', () => {
  it('opened without a plate asks nothing and says nothing; "查询" then says "请选择车辆"', () => {
    // The alarm query stays silent at the start without a plate, unlike the history list, and
    // toasts only on an explicit search.
    const { fake, screen } = open(POLICE, {});
    expect(fake.posts).toEqual([]);
    expect(fake.toasts).toEqual([]);
    screen.search();
    expect(fake.toasts).toEqual(['请选择车辆']);
  });

  it('with a plate lists its alarms of the day before; "确定" replays the ticked episodes under a key of its own', () => {
    const { fake, screen } = open(POLICE, { carName: '豫A20001' });
    expect(fake.bodies(POLICE_PATH)).toEqual([{ carName: '豫A20001', startDate: '2018-03-05 00:00', endDate: '2018-03-05 23:59' }]);
    // The kind name in the records is what lets the screen replay them; the same records without
    // it open nothing.
    const kind = { alarmName: '超速报警' };
    fake.reply(POLICE_PATH, [record(4, kind), record(9, kind), record(11, kind)]);
    screen.confirm();
    expect(fake.toasts).toEqual(['请选择报警']);
    expect(fake.opened).toEqual([]);
    screen.setAll(true);
    // Position 1 is id 9, which leaves 4 and 11. They travel as alarmIds, where the history list
    // uses carStrokeIds.
    screen.setTicked(1, false);
    screen.confirm();
    expect(fake.opened).toEqual([{ id: 'gpsCoordHis', caption: '历史轨迹', extras: { alarmIds: '4,11' } }]);
  });

  it('"确定" against a server that names no kinds (and keeps no alarm track) opens nothing and says nothing', () => {
    const { fake, screen } = open(POLICE, { carName: '豫A20001' });
    fake.reply(POLICE_PATH, [record(4), record(9)]);
    screen.confirm();
    expect(fake.toasts).toEqual(['请选择报警']);
    screen.setAll(true);
    screen.confirm();
    expect(fake.opened).toEqual([]);
    // The single toast comes from the confirm with no ticks. The second confirm, with both rows
    // ticked, must add neither a toast nor a request.
    expect(fake.toasts).toEqual(['请选择报警']);
    expect(fake.posts.map((p) => p.path)).toEqual([POLICE_PATH]);
  });

  it('names the kind after the time lines, only where the server gives it', () => {
    // A line without a shown test is always displayed; one that has it is displayed only when the
    // test accepts the record.
    const lineTexts = (rec: Record<string, unknown>) =>
      POLICE.lines.filter((l) => !l.shown || l.shown(rec)).map((l) => `${l.caption}${l.text(rec)}`);
    expect(lineTexts(record(4, { alarmName: '超速报警' }))).toEqual([
      '车牌号：豫A20001',
      '开始时间：2018-03-05 08:00:00',
      '结束时间：2018-03-05 09:10:00',
      '报警类型：超速报警',
      '开始地点：起点',
      '结束地点：终点',
    ]);
    expect(lineTexts(record(4))).not.toContain('报警类型：');
    // The check above matches a whole text exactly, so it would miss a caption followed by some
    // other value. The count of five catches that too.
    expect(lineTexts(record(4))).toHaveLength(5);
  });

  it('acknowledges a row: the button where the server keeps acknowledgements, then who and when; none without', async () => {
    const { fake, screen } = open(POLICE, { carName: '豫A20001' });
    fake.reply(POLICE_PATH, [record(4, { alarmName: '超速报警' }), record(5, { alarmName: '报警', ackBy: '王芳', ackAt: '07:05' }), record(6)]);
    // The three rows cover the three outcomes: a kind but no acknowledgement gives the button, an
    // acknowledged one gives its text, and a record without a kind gives null.
    expect([0, 1, 2].map((i) => screen.rowAction(i))).toEqual([{ button: '确认报警' }, { text: '已确认 王芳 07:05' }, null]);
    screen.act(0);
    // The second tap falls while the first request is unanswered and must not send another. The
    // numeric id 4 goes out as text.
    screen.act(0);
    expect(fake.optionalBodies('api/quelm/opGpsCoordApi/ackAlarm')).toEqual([{ id: '4' }]);
    await fake.replyOptional('api/quelm/opGpsCoordApi/ackAlarm', { code: 'success', message: '已确认报警', data: { id: 4, ackBy: '李明', ackAt: '08:30' } });
    // A timer runs after the pending promise callbacks, so the row has taken over the reply before
    // it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.rowAction(0)).toEqual({ text: '已确认 李明 08:30' });
  });
});

describe('the car field of both queries', () => {
  it.each([['history', HIS_LIST, STROKE], ['alarms', POLICE, POLICE_PATH]] as const)(
    '%s: a plate of blanks is sent as it is, only an empty field is refused',
    (_, def, path) => {
      const { fake, screen } = open(def, {});
      // Opening the screen may itself toast, depending on the definition, so toasts are counted
      // from this point on.
      const toastsAtStart = fake.toasts.length;
      screen.form.fields[0]!.value = '  ';
      screen.search();
      expect(fake.bodies(path)).toEqual([{ carName: '  ', startDate: '2018-03-05 00:00', endDate: '2018-03-05 23:59' }]);
      // Without this reply the next search would be dropped as a second query, and the toast for
      // the empty field would not come.
      fake.reply(path, []);
      expect(fake.toasts).toHaveLength(toastsAtStart);
      screen.form.fields[0]!.value = '';
      screen.search();
      expect(fake.bodies(path)).toHaveLength(1);
      expect(fake.toasts.slice(toastsAtStart)).toEqual(['请选择车辆']);
    },
  );
});
