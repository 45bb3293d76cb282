import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ERROR,
  FORBIDDEN,
  FORBIDDEN_MESSAGE,
  UNAUTHORIZED,
  UNAUTHORIZED_MESSAGE,
} from '#protocol';
import type { Refusal } from '#protocol';

/** A refusal that a handler throws; answered as an envelope with its HTTP status. */
class HttpRefusal extends Error {
  readonly statusCode: number;
  readonly code: string;

  constructor(statusCode: number, code: string, message: string) {
    super(message);
    this.statusCode = statusCode;
    this.code = code;
  }
}

export const unauthorized = (): HttpRefusal => new HttpRefusal(401, UNAUTHORIZED, UNAUTHORIZED_MESSAGE);
export const forbidden = (): HttpRefusal => new HttpRefusal(403, FORBIDDEN, FORBIDDEN_MESSAGE);
/**
 * A refusal of the business kind (a record gone, a field to correct, a state moved on): HTTP 200
 * with the error envelope, so the screen shows its message and stays where it is.
 */
export const refused = (message: string): HttpRefusal => new HttpRefusal(200, ERROR, message);

const BAD_REQUEST_MESSAGE = '请求格式错误';
const TOO_LARGE_MESSAGE = '请求内容过大';
export const UNSUPPORTED_TYPE_MESSAGE = '不支持的请求格式';
const TIMEOUT_MESSAGE = '请求超时';
const NOT_FOUND_MESSAGE = '接口不存在';
const INTERNAL_MESSAGE = '服务器内部错误';

export function sendRefusal(reply: FastifyReply, statusCode: number, code: string, message: string): FastifyReply {
  const body: Refusal = { code, message };
  return reply.code(statusCode).type('application/json; charset=utf-8').header('cache-control', 'no-store').send(body);
}

function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' ? status : undefined;
}

/**
 * Replaces Fastify's default error answer, which repeats the error's own
 * message (internals included) to the caller. Refusals of the client's making
 * get a fixed text per kind; anything else is logged with its request and
 * answered with a generic text.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpRefusal) {
      return sendRefusal(reply, error.statusCode, error.code, error.message);
    }
    const status = statusOf(error);
    if (status !== undefined && status >= 400 && status < 500) {
      const code = (error as { code?: unknown }).code;
      request.log.debug({ code, status }, 'request refused');
      if (status === 413) return sendRefusal(reply, 413, ERROR, TOO_LARGE_MESSAGE);
      if (status === 415) return sendRefusal(reply, 415, ERROR, UNSUPPORTED_TYPE_MESSAGE);
      return sendRefusal(reply, status, ERROR, BAD_REQUEST_MESSAGE);
    }
    request.log.error({ err: error, method: request.method, url: request.url }, 'request failed');
    return sendRefusal(reply, 500, ERROR, INTERNAL_MESSAGE);
  });

  app.setNotFoundHandler((_request, reply) => sendRefusal(reply, 404, 'not_found', NOT_FOUND_MESSAGE));
}

/**
 * Errors the framework meets before a route is chosen (a path that is not
 * valid percent-encoding, and the like): the same generic refusal, the path
 * not repeated.
 */
export function frameworkErrors(error: unknown, request: FastifyRequest, reply: FastifyReply): void {
  request.log.debug({ code: (error as { code?: unknown }).code }, 'request refused before routing');
  sendRefusal(reply, 400, ERROR, BAD_REQUEST_MESSAGE);
}

/**
 * Errors of the HTTP parser and the time-outs, answered on the bare socket
 * (there is no request object yet): the generic envelope, then the
 * connection is closed.
 */
export function clientErrorHandler(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', TIMEOUT_MESSAGE]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', TOO_LARGE_MESSAGE]
        : [400, 'Bad Request', BAD_REQUEST_MESSAGE];
  this.log.debug({ code: error.code }, 'client error');
  if (socket.writable) {
    const body = Buffer.from(JSON.stringify({ code: ERROR, message } satisfies Refusal));
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${body.length}\r\n` +
        'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n',
    );
    socket.write(body);
  }
  socket.destroy();
}
