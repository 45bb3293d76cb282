import { EVALUATION_GET_PATH, EVALUATION_LIST_PATH } from '#protocol/evaluation.ts';
import { createListScreen, NO_RECORDS, type ListScreenDef } from '#client/common/list/listScreen.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { asText as text } from '#client/common/text.ts';

/** A trip the user may evaluate, as the list shows it. */
export interface EvaluationRow {
  id: number | string;
  carNo?: string | null;
  driver?: string | null;
  outDate?: string | null;
  comeDate?: string | null;
  onAddress?: string | null;
  destination?: string | null;
}


/** The item's lines under its heading (the car's number). */
export function evaluationLines(row: EvaluationRow): string[] {
  return [
    `司机：${text(row.driver)}`,
    `出车时间：${text(row.outDate)}`,
    `回车时间：${text(row.comeDate)}`,
    `上车地点：${text(row.onAddress)}     目的地：${text(row.destination)}`,
  ];
}

const PJ_LIST: ListScreenDef<EvaluationRow> = {
  query: { path: EVALUATION_LIST_PATH },
  open: { id: 'pjEdit', caption: '用车评价', read: { path: EVALUATION_GET_PATH, reply: 'envelope', body: (id) => ({ id: text(id) }) } },
  emptyText: NO_RECORDS,
};

export const createPjSub = (ctx: ScreenContext) => createListScreen(ctx, PJ_LIST);
