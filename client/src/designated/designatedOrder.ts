/**
 * A designated-driving order as the screens show it: its duration texts, the lines of
 * the list rows and of the three order screens, and the screen that fits its state.
 */
import { DESIGNATED_GET_PATH, DESIGNATED_LIST_PATH, DESIGNATED_SAVE_PATH, DesignatedState } from '#protocol';
import { asText as text, localTimeText } from '#client/common/text.ts';

export { DESIGNATED_GET_PATH, DESIGNATED_LIST_PATH, DESIGNATED_SAVE_PATH };

export type Order = Record<string, unknown>;
export type Line = readonly [caption: string, value: string];

export const ORDER_CAPTION = '我的代驾';
export const LIST_SUB = 'designatedSub';


/** Whole hours and the minutes left: 125 gives 2小时5分钟. */
export function durationText(minutes: unknown): string {
  const total = Math.max(0, Math.floor(Number(minutes) || 0));
  return `${Math.floor(total / 60)}小时${total % 60}分钟`;
}

export const kmText = (mileage: unknown): string => `${text(mileage)}公里`;

/** A route's length in metres as the kilometres sent and shown: two decimals (986 gives "0.99"). */
export function measuredKm(metres: number): string {
  return (Math.round(metres / 10) / 100).toFixed(2);
}

export function stateOf(order: Order): number {
  return Number(order.state);
}

/** Requested and under-way orders are the ones still to be driven. */
export const isOpen = (order: Order): boolean =>
  stateOf(order) === DesignatedState.REQUESTED || stateOf(order) === DesignatedState.UNDER_WAY;

/** The order screen for the order's state. */
export function screenFor(order: Order): 'designatedStart' | 'designatedEnd' | 'designatedView' {
  if (stateOf(order) === DesignatedState.REQUESTED) return 'designatedStart';
  if (stateOf(order) === DesignatedState.UNDER_WAY) return 'designatedEnd';
  return 'designatedView';
}

const head = (o: Order): Line[] => [
  ['车牌号：', text(o.licensePlate)],
  ['申请人电话：', text(o.applyPerTel)],
  ['申请人：', text(o.applyPer)],
];

/** The left column of an order's list row. */
export function rowLines(o: Order): Line[] {
  if (isOpen(o)) {
    const when = stateOf(o) === DesignatedState.REQUESTED ? '申请时间：' : '开始时间：';
    return [...head(o), [when, localTimeText(o.applyDate)], ['开始地点：', text(o.onAddress)]];
  }
  return [
    ...head(o),
    ['行驶里程：', text(o.mileage)],
    ['行驶时间：', durationText(o.drivingTime)],
    ['开始时间：', localTimeText(o.startDate)],
    ['结束时间：', localTimeText(o.endDate)],
    ['开始地点：', text(o.onAddress)],
    ['结束地点：', text(o.destination)],
  ];
}

const screenHead = (o: Order): Line[] => [
  ['车牌号：', text(o.licensePlate)],
  ['申请人手机号码：', text(o.applyPerTel)],
  ['申请人姓名：', text(o.applyPer)],
];

/** The lines of the start screen. */
export const startLines = (o: Order): Line[] => [...screenHead(o), ['申请时间：', localTimeText(o.applyDate)], ['出发地：', text(o.onAddress)]];

/** The lines of the end screen, with the mileage text shown until a route is measured. */
export const endLines = (o: Order, mileage: string): Line[] => [
  ...screenHead(o),
  ['行驶里程：', mileage],
  ['开始时间：', localTimeText(o.startDate)],
  ['出发地：', text(o.onAddress)],
];

export const viewLines = (o: Order): Line[] => [
  ...screenHead(o),
  ['行驶里程：', kmText(o.mileage)],
  ['行驶时间：', durationText(o.drivingTime)],
  ['开始时间：', localTimeText(o.startDate)],
  ['结束时间：', localTimeText(o.endDate)],
  ['开始地点：', text(o.onAddress)],
  ['结束地点：', text(o.destination)],
];
