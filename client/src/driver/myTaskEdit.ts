/**
 * The driver's task screen: the trip read-only, "开始任务" and "完成任务" by the trip's state, the
 * completion rows (parking lot, bay, returned to its place) once the trip is under way.
 */
import { FINISH_TASK_PATH, START_TASK_PATH, TaskState } from '#protocol';
import { createEditScreen, type EditScreen, type EditScreenDef, type EditView } from '#client/common/screen/editScreen.ts';
import type { FieldDef, FormModel } from '#client/common/form/form.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { myTaskEditPickers } from './myTaskEditLookups.ts';

const START_CONFIRM = '确定开始任务？';
const FINISH_CONFIRM = '确定完成任务？';
const CHOOSE_PARKING_LOT_TOAST = '请选择停车场';

/** The fields that show once the trip is under way. */
const COMPLETION_FIELDS = ['parkingLotName', 'location', 'ifClassified'];

const parkingLots = myTaskEditPickers[0]!;

const FIELDS: readonly FieldDef[] = [
  { name: 'id', control: 'hidden' },
  { name: 'carId', control: 'hidden' },
  { name: 'sysDepartmentName', label: '用车单位', control: 'readonly' },
  { name: 'recordPer', label: '用车人', control: 'readonly' },
  { name: 'phone', label: '联系电话', control: 'readonly' },
  { name: 'onAddress', label: '上车地点', control: 'readonly' },
  { name: 'destination', label: '目的地', control: 'readonly' },
  { name: 'willOutTime', label: '出车时间', control: 'readonly' },
  { name: 'willComeTime', label: '回车时间', control: 'readonly' },
  {
    name: parkingLots.nameField,
    label: parkingLots.row,
    control: 'picker',
    placeholder: '停车场',
    source: { path: parkingLots.path, textKey: parkingLots.textKey, idField: parkingLots.idField },
    hidden: true,
  },
  { name: parkingLots.idField, control: 'hidden' },
  { name: 'location', label: '库位', control: 'text', hidden: true },
  { name: 'ifClassified', label: '是否归位', control: 'checkbox', hidden: true },
];

/** The state as a number; a state sent as text, or none, is no state the screen acts on. */
const stateOf = (view: EditView): unknown => view.record?.state;

/** Completion rows show while the trip is under way or finished; a finished trip's rows are read-only. */
function showCompletion(form: FormModel, state: unknown): void {
  const shown = state === TaskState.UNDER_WAY || state === TaskState.FINISHED;
  for (const f of form.fields) {
    if (!f.name || !COMPLETION_FIELDS.includes(f.name)) continue;
    f.hidden = !shown;
    f.readonly = state === TaskState.FINISHED;
  }
}

/** The trip moved on to `state` on the server: the screen shows it without reading it again. */
function moveTo(screen: EditScreen, state: number): void {
  screen.view.record = { ...screen.view.record, state };
  showCompletion(screen.form, state);
  screen.refreshButtons();
}

const parkingLotMissing = (values: Record<string, string>) => {
  const id = (values[parkingLots.idField] ?? '').trim();
  return id === '' || id === '0' ? CHOOSE_PARKING_LOT_TOAST : null;
};

const MY_TASK_EDIT: EditScreenDef<'start' | 'finish'> = {
  fields: FIELDS,
  onFill: (record, form) => showCompletion(form, record.state),
  prepare: (record) => ({ ...record, ifClassified: record.ifClassified === 1 || record.ifClassified === '1' ? '1' : '0' }),
  actions: {
    start: {
      text: '开始任务',
      shown: (view) => stateOf(view) === TaskState.DISPATCHED,
      confirm: START_CONFIRM,
      path: START_TASK_PATH,
      body: (values) => ({ id: values.id ?? '', carId: values.carId ?? '' }),
      stays: true,
      after: (_reply, screen) => moveTo(screen, TaskState.UNDER_WAY),
    },
    finish: {
      text: '完成任务',
      shown: (view) => stateOf(view) === TaskState.UNDER_WAY,
      guard: parkingLotMissing,
      confirm: FINISH_CONFIRM,
      path: FINISH_TASK_PATH,
      body: (values) => ({
        id: values.id ?? '',
        carId: values.carId ?? '',
        parkingLotId: values[parkingLots.idField] ?? '',
        location: values.location ?? '',
        ifClassified: values.ifClassified === '1' ? 1 : 0,
      }),
      stays: true,
      after: (_reply, screen) => moveTo(screen, TaskState.FINISHED),
    },
  },
};

export const createMyTaskEdit = (ctx: ScreenContext): EditScreen<'start' | 'finish'> => createEditScreen(ctx, MY_TASK_EDIT);
