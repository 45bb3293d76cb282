/**
 * The dispatch screen: the application part read-only, the trip's own fields editable, the car
 * that brings its regular driver, "调度", and the card of the trips already dispatched for the
 * application, each with its "取消".
 */
import { reactive } from 'vue';
import { APPLY_GET_PATH } from '#protocol/apply.ts';
import { CANCEL_TASK_PATH, DISPATCH_PATH, TASKS_OF_APPLICATION_PATH } from '#protocol/task.ts';
import { createEditScreen, isSuccess, replyMessage, type EditScreen, type EditScreenDef } from '#client/common/screen/editScreen.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { taskEditDialog } from './taskEditLookups.ts';
import { asText as text } from '#client/common/text.ts';

const DISPATCHED_TOAST = '派车成功';

/** A dispatched trip as the card shows it. */
interface DispatchedTrip {
  id: number | string;
  sysDepartmentName?: string | null;
  recordPer?: string | null;
  phone?: string | null;
  onAddress?: string | null;
  destination?: string | null;
  willOutTime?: string | null;
  willComeTime?: string | null;
  driver?: string | null;
  carNo?: string | null;
}

/** The card's lines of a trip: label and value, a null value shown as nothing. */
export function tripLines(trip: DispatchedTrip): Array<[string, string]> {
  return [
    ['用车单位：', text(trip.sysDepartmentName)],
    ['用车人：', text(trip.recordPer)],
    ['联系方式：', text(trip.phone)],
    ['上车地点：', text(trip.onAddress)],
    ['目的地：', text(trip.destination)],
    ['出车时间：', text(trip.willOutTime)],
    ['回车时间：', text(trip.willComeTime)],
    ['司机：', text(trip.driver)],
    ['车辆：', text(trip.carNo)],
  ];
}

interface DispatchedCars {
  readonly state: { shown: boolean; trips: DispatchedTrip[] };
  load(applyId: string | number): void;
  cancel(trip: DispatchedTrip): void;
}

/** The "已派车信息" card: hidden until a reply holds a trip, then shown until the screen opens again. */
function dispatchedCars(ctx: ScreenContext): DispatchedCars {
  const state = reactive({ shown: false, trips: [] as DispatchedTrip[] });
  return {
    state,
    load(applyId) {
      state.trips = [];
      ctx.post(TASKS_OF_APPLICATION_PATH, { applyId }, (reply) => {
        const trips = Array.isArray(reply) ? (reply as DispatchedTrip[]) : [];
        state.trips = trips;
        if (trips.length > 0) state.shown = true;
      });
    },
    cancel(trip) {
      ctx.post(CANCEL_TASK_PATH, { id: trip.id }, (reply) => {
        if (isSuccess(reply)) {
          const gone = String(reply.data);
          state.trips = state.trips.filter((t) => String(t.id) !== gone);
        }
        const message = replyMessage(reply);
        if (message) ctx.dialogs.toast(message);
      });
    },
  };
}

function taskEditDef(cars: DispatchedCars): EditScreenDef<'dispatch'> {
  return {
    fields: [
      { name: 'id', control: 'hidden', value: '-1' },
      { name: 'sysDepartmentName', label: '用车单位', control: 'readonly' },
      { name: 'sysDepartmentId', control: 'hidden' },
      { name: 'recordPer', label: '用车人', control: 'readonly' },
      { name: 'recordPerId', control: 'hidden', value: '0' },
      { name: 'phone', label: '联系电话', control: 'number', readonly: true },
      { name: 'useCar', label: '使用车辆', control: 'textarea', readonly: true },
      { name: 'useCarCount', label: '用车数量', control: 'number', readonly: true },
      { name: 'onAddress', label: '上车地点', control: 'text', required: '请填写上车地点' },
      { name: 'destination', label: '目的地', control: 'text', required: '请填写目的地' },
      { name: 'willOutTime', label: '出车时间', control: 'datetime', required: '请填写出车时间' },
      { name: 'willComeTime', label: '回车时间', control: 'datetime' },
      { name: 'carNo', label: '车辆', control: 'lookup', kind: '车辆', placeholder: '请选择车辆', required: '请选择车辆' },
      { name: 'carId', control: 'hidden' },
      { name: 'driver', label: '司机', control: 'readonly', required: '请填写司机' },
      { name: 'driverId', control: 'hidden' },
    ],
    keyField: 'id',
    read: { path: APPLY_GET_PATH },
    onStart: (key) => cars.load(key),
    actions: {
      dispatch: {
        text: '调度',
        shown: () => true,
        path: DISPATCH_PATH,
        check: true,
        body: ({ id, ...fields }, user) => ({
          ...fields,
          applyId: id,
          userId: user.id,
          userName: user.name,
          organizeId: user.organizeId,
        }),
        successToast: (reply) => [replyMessage(reply), DISPATCHED_TOAST],
      },
    },
    reloads: ['taskIndexSub'],
    dialog: taskEditDialog,
  };
}

export function createTaskEdit(ctx: ScreenContext): { screen: EditScreen<'dispatch'>; cars: DispatchedCars } {
  const cars = dispatchedCars(ctx);
  return { screen: createEditScreen(ctx, taskEditDef(cars)), cars };
}
