import type { Static } from 'typebox';
import type * as S from './schemas/evaluation.ts';

export const EVALUATION_LIST_PATH = 'api/quelm/driverevaluationdetailapi/getlist';
export const EVALUATION_GET_PATH = 'api/quelm/driverevaluationdetailapi/get';
export const EVALUATION_SAVE_PATH = 'api/quelm/driverevaluationdetailapi/save';

export type EvaluationRecord = Static<typeof S.EvaluationRecord>;
export type EvaluationSaveBody = Static<typeof S.EvaluationSaveBody>;

export const EVALUATION_SAVED_MESSAGE = '保存成功';
export const EVALUATION_NOT_FOUND = '评价记录不存在';
export const ALREADY_EVALUATED = '此行程已评价，无法再次评价';
