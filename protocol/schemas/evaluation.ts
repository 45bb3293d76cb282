import { Type } from 'typebox';
import { EnvelopeOf, Id, IdValue } from './common.ts';

/** A stored rating: 1 good, 2 fair, 3 poor; null while the trip is not rated. */
const StoredRating = Type.Union([Type.Integer(), Type.Null()]);

/** A finished trip offered to the user for evaluation, with its ratings. */
export const EvaluationRecord = Type.Object({
  id: IdValue,
  carNo: Type.String(),
  driver: Type.String(),
  outDate: Type.String(),
  comeDate: Type.String(),
  onAddress: Type.String(),
  destination: Type.String(),
  name1: StoredRating,
  name2: StoredRating,
  name3: StoredRating,
});
export const EvaluationListReply = Type.Array(EvaluationRecord);
export const EvaluationReply = EnvelopeOf(EvaluationRecord);

export const EvaluationIdBody = Type.Object({ id: Id });

/** A rating as the screen sends it: the one-digit text, or its number. */
export const Rating = Type.Union([Type.String({ pattern: '^[123]$' }), Type.Integer({ minimum: 1, maximum: 3 })]);
export const EvaluationSaveBody = Type.Object({ id: Id, name1: Rating, name2: Rating, name3: Rating });
