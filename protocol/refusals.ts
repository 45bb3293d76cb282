import type { Envelope } from './envelope.ts';

/** Codes of the envelopes with which the server refuses a call outright. */
export const UNAUTHORIZED = 'unauthorized';
export const FORBIDDEN = 'forbidden';
export const ERROR = 'error';

/** HTTP 401: no session, or the session has ended. */
export const UNAUTHORIZED_MESSAGE = '登录已失效，请重新登录';
/** HTTP 403: a body names another user, or the user lacks the right. */
export const FORBIDDEN_MESSAGE = '无权访问';

/** Login refusals, answered with HTTP 200 so the client shows the message. */
export const BAD_CREDENTIALS_MESSAGE = '账号或密码错误';
export const TOO_MANY_ATTEMPTS_MESSAGE = '登录尝试过多，请稍后再试';

/** A maintenance record or repair application that does not exist or is not the caller's (the two are not told apart). */
export const RECORD_NOT_FOUND = '记录不存在';
/** A typed number or date of a maintenance or repair form the server cannot read; the field's label follows. */
export const BAD_VALUE_PREFIX = '请填写正确的';

export type Refusal = Envelope<never> & { message: string };

/**
 * Refusals telling that a record has moved on since the screen read it; an
 * edit screen that gets one goes back and reloads its list.
 */
export const APPLICATION_DECIDED_NO_CHANGE = '此申请已审批，无法修改';
export const APPLICATION_DECIDED_NO_DELETE = '此申请已审批，无法删除';
export const APPLICATION_ALREADY_DECIDED = '此申请已审批，无法再次审批';
export const MAINTENANCE_FINISHED_NO_DELETE = '已完成保养，无法删除';
