import type { FastifyRequest } from 'fastify';
import { RECORD_NOT_FOUND, SUCCESS } from '#protocol';
import { assertSelf } from '../auth/guard.ts';
import type { RecordOwner, WriteOutcome } from '../db/ownRecords.ts';
import type { UserRecord } from '../db/users.ts';
import { forbidden, refused } from '../http/errors.ts';
import { isNew } from './formValues.ts';

/** What a save names of the record and its filer. */
interface OwnRecordSave {
  id: string | number;
  applyId: string | number;
  organizeId: string | number;
}

export interface OwnRecordStore<V> {
  create(owner: RecordOwner, values: V): Promise<WriteOutcome>;
  update(id: number, owner: RecordOwner, values: V): Promise<WriteOutcome>;
}

/**
 * The answer to a write of one's own record: the success text, or a refusal when the record is
 * gone or no longer open (which the owner is not told apart from someone else's record).
 */
export function writeReply(outcome: WriteOutcome, notOpen: string, success: string) {
  if (outcome === 'notFound') throw refused(RECORD_NOT_FOUND);
  if (outcome === 'notOpen') throw refused(notOpen);
  return { code: SUCCESS, message: success };
}

/**
 * Saves a maintenance record or repair application of the logged-in user. The body must name
 * the session's user and organisation; `read` turns the form into stored values, throwing a
 * refusal for the first thing to correct; "-1" files a new record, any other id changes one.
 */
export async function saveOwnRecord<V>(
  request: FastifyRequest,
  body: OwnRecordSave,
  read: (user: UserRecord) => Promise<V>,
  store: OwnRecordStore<V>,
  notOpen: string,
) {
  const user = assertSelf(request, body.applyId);
  if (Number(body.organizeId) !== user.organizeId) throw forbidden();
  const values = await read(user);
  const owner: RecordOwner = { userId: user.id, organizeId: user.organizeId, applyName: user.trueName };
  const outcome = await (isNew(body.id) ? store.create(owner, values) : store.update(Number(body.id), owner, values));
  return writeReply(outcome, notOpen, '保存成功');
}
