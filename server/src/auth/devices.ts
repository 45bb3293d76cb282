import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionCookie } from './sessions.ts';

export const DEVICE_COOKIE = 'device';

/** A browser stays known for a year after its last login. */
export const DEVICE_COOKIE_MAX_AGE_SECONDS = 365 * 24 * 60 * 60;

/**
 * The device cookie: set at every successful login, it names the account and a random device id,
 * signed with the database's key. A browser that shows it for the account it logs in to has
 * logged in to it before, and is not held by the limit that strangers can reach for the account.
 * It carries the session cookie's attributes (HttpOnly, SameSite, Secure).
 */
export class DeviceCookie {
  constructor(
    private readonly key: Buffer,
    private readonly cookie: SessionCookie,
  ) {}

  private sign(payload: string): Buffer {
    return createHmac('sha256', this.key).update(payload).digest();
  }

  set(request: FastifyRequest, reply: FastifyReply, account: string): void {
    const payload = `${Buffer.from(account).toString('base64url')}.${randomBytes(16).toString('base64url')}`;
    const value = `${payload}.${this.sign(payload).toString('base64url')}`;
    reply.setCookie(DEVICE_COOKIE, value, { ...this.cookie.attributes(request), maxAge: DEVICE_COOKIE_MAX_AGE_SECONDS });
  }

  /** The account the request's device cookie names, when its signature holds. */
  accountOf(request: FastifyRequest): string | undefined {
    const value = request.cookies[DEVICE_COOKIE];
    const cut = value?.lastIndexOf('.') ?? -1;
    if (!value || cut < 0) return undefined;
    const payload = value.slice(0, cut);
    const signature = Buffer.from(value.slice(cut + 1), 'base64url');
    const expected = this.sign(payload);
    if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) return undefined;
    return Buffer.from(payload.slice(0, payload.indexOf('.')), 'base64url').toString();
  }
}
