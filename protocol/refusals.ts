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
export const ACCOUNT_DISABLED_MESSAGE = '账号已停用';

export type Refusal = Envelope<never> & { message: string };
