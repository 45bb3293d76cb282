/**
 * The evaluation screen: three rating rows of three stars under "好" "一般" "差". A trip whose
 * driving rating is set opens for viewing only; any other opens with the middle star in every row.
 */
import { EVALUATION_SAVE_PATH } from '#protocol/evaluation.ts';
import { createEditScreen, type EditScreen, type EditScreenDef } from '#client/common/screen/editScreen.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';

export const RATING_CAPTIONS = ['好', '一般', '差'] as const;
/** "一般": where every row of a trip not yet rated starts. */
const FAIR = '2';

/** A trip is rated when its driving rating holds a value; empty, missing and 0 mean not yet. */
function isRated(record: Record<string, unknown> | null | undefined): boolean {
  const value = record?.name1;
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0';
}

const PJ_EDIT: EditScreenDef<'save'> = {
  fields: [
    { name: 'id', control: 'hidden' },
    { name: 'name1', label: '驾驶技术', control: 'rating', captions: RATING_CAPTIONS, headed: true, value: FAIR },
    { name: 'name2', label: '车辆卫生', control: 'rating', captions: RATING_CAPTIONS, headed: true, value: FAIR },
    { name: 'name3', label: '服务态度', control: 'rating', captions: RATING_CAPTIONS, headed: true, value: FAIR },
  ],
  keyField: 'id',
  // A trip not yet rated shows none of what it may hold in the other two ratings.
  prepare: (record) => {
    const { id: _id, ...rest } = record;
    return isRated(record) ? rest : { ...rest, name1: FAIR, name2: FAIR, name3: FAIR };
  },
  actions: {
    save: {
      text: '保存',
      shown: (view) => !isRated(view.record),
      path: EVALUATION_SAVE_PATH,
      body: (values) => ({ id: values.id ?? '', name1: values.name1 ?? '', name2: values.name2 ?? '', name3: values.name3 ?? '' }),
      successToast: '保存成功',
    },
  },
  viewOnly: (view) => isRated(view.record),
};

export const createPjEdit = (ctx: ScreenContext): EditScreen<'save'> => createEditScreen(ctx, PJ_EDIT);
