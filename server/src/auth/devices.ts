import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { deviceRepository } from '../db/devices.ts';
import type { DeviceRepository } from '../db/devices.ts';
import type { Queries } from '../store/store.ts';
import type { SessionCookie } from './sessions.ts';

export const DEVICE_COOKIE = 'device';

/** A browser stays known for a year after its last login. */
const DEVICE_COOKIE_MAX_AGE_SECONDS = 365 * 24 * 60 * 60;
const DEVICE_LIFE_MS = DEVICE_COOKIE_MAX_AGE_SECONDS * 1000;

/** Browsers an account is known from at most; a login from one more forgets the longest unused. */
const DEVICES_PER_USER = 10;

/** What the database keeps of a device id. */
const digestOf = (id: string): string => createHash('sha256').update(id).digest('hex');

/** A device cookie whose signature holds: the account it was given for and the device's id (as its digest). */
interface SignedDevice {
  account: string;
  id: string;
  idHash: string;
}

/**
 * The device cookie: set at every successful login, it names the account and a random device id,
 * signed with the database's key. The signature only spares the database a look-up for a forged
 * value; the device counts while the database keeps its id for that account, so it can be taken
 * back: at the logout of that browser, and at a password change made elsewhere. It carries the
 * session cookie's attributes (HttpOnly, SameSite, Secure).
 */
export class Devices {
  private readonly rows: DeviceRepository;

  constructor(
    private readonly key: Buffer,
    private readonly cookie: SessionCookie,
    db: Queries,
    private readonly now: () => number,
  ) {
    this.rows = deviceRepository(db);
  }

  private sign(payload: string): Buffer {
    return createHmac('sha256', this.key).update(payload).digest();
  }

  private signed(request: FastifyRequest): SignedDevice | undefined {
    const value = request.cookies[DEVICE_COOKIE];
    const cut = value?.lastIndexOf('.') ?? -1;
    if (!value || cut < 0) return undefined;
    const payload = value.slice(0, cut);
    const signature = Buffer.from(value.slice(cut + 1), 'base64url');
    const expected = this.sign(payload);
    if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) return undefined;
    const dot = payload.indexOf('.');
    const id = payload.slice(dot + 1);
    if (dot < 0 || id === '') return undefined;
    return { account: Buffer.from(payload.slice(0, dot), 'base64url').toString(), id, idHash: digestOf(id) };
  }

  /** The request's device (its id's digest) when it is a live device of the account. */
  async ofAccount(request: FastifyRequest, account: string): Promise<string | undefined> {
    const device = this.signed(request);
    if (!device || device.account !== account) return undefined;
    return (await this.rows.isOfAccount(device.idHash, account, this.now() - DEVICE_LIFE_MS)) ? device.idHash : undefined;
  }

  /**
   * After a successful login: the browser is (still) a device of the account, for another year.
   * `known`: its device was a live one of the account when the login began; any other gets a new
   * id, so a taken-back cookie stays dead in every copy of it, whoever logs in with it later.
   */
  async loggedIn(request: FastifyRequest, reply: FastifyReply, account: string, userId: number, known: boolean): Promise<void> {
    const held = this.signed(request);
    const id = known && held?.account === account ? held.id : randomBytes(16).toString('base64url');
    await this.rows.remember(digestOf(id), userId, this.now(), DEVICES_PER_USER);
    const payload = `${Buffer.from(account).toString('base64url')}.${id}`;
    const value = `${payload}.${this.sign(payload).toString('base64url')}`;
    reply.setCookie(DEVICE_COOKIE, value, { ...this.cookie.attributes(request), maxAge: DEVICE_COOKIE_MAX_AGE_SECONDS });
  }

  /** At a logout: the browser is no longer a device of any account. */
  async loggedOut(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const held = this.signed(request);
    if (held) await this.rows.forget(held.idHash);
    if (request.cookies[DEVICE_COOKIE] !== undefined) reply.clearCookie(DEVICE_COOKIE, this.cookie.attributes(request));
  }

  /** At a password change: the account is known from the requesting browser alone. */
  async keepOnly(request: FastifyRequest, account: string, userId: number): Promise<void> {
    const held = this.signed(request);
    await this.rows.forgetOthersOf(userId, held?.account === account ? held.idHash : undefined);
  }

  async pruneUnused(): Promise<void> {
    await this.rows.pruneUpTo(this.now() - DEVICE_LIFE_MS);
  }
}
