/**
 * One terminal's connection as the gateway handles it: frames in, answers out, one message at a
 * time in the order they came. It knows nothing of sockets (the gateway wires it to one), so the
 * tests drive it with bytes.
 *
 * The rules a terminal meets here:
 * - a frame that does not read (escape, check code, lengths) is dropped unanswered, as the
 *   standard gives no answer for damage; a few in a row end the connection;
 * - before authentication, every message but register and authenticate is answered "failure"
 *   and nothing is stored; after it, the link is bound to its terminal and a frame naming
 *   another terminal is answered "failure" too, so a link writes only for its own terminal;
 * - a message sent again with the same serial is answered again with the same answer, and not
 *   handled twice;
 * - an encrypted body is answered "not supported", an unknown message too, never with a close;
 * - past the link's rate the messages are answered "failure" unhandled, and past twice that
 *   they are dropped: answering costs too;
 * - a fix is answered only once it is stored.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { CheckedFix } from '../positions/ingest.ts';
import { checkFix, ingestFixes } from '../positions/ingest.ts';
import { DEFAULT_FIX_RATE, takeFixAllowance } from '../positions/rate.ts';
import type { FixRateLimits } from '../positions/rate.ts';
import { terminalRepository } from '../db/terminals.ts';
import type { TerminalRepository } from '../db/terminals.ts';
import type { Frame, Header } from './frame.ts';
import { Deframer, decodeFrame, encodeFrame, terminalIdentity } from './frame.ts';
import type { Location } from './messages.ts';
import {
  MSG,
  REGISTER,
  RESULT,
  STATUS,
  decodeAuthenticate,
  decodeBatch,
  decodeLocation,
  decodeRegister,
  encodePlatformResponse,
  encodeRegisterAnswer,
  encodeTimeAnswer,
} from './messages.ts';
import type { Result } from './messages.ts';
import { PackageAssembler } from './packages.ts';
import type { PackageLimits } from './packages.ts';
import { TokenBucket } from './rate.ts';
import type { RateLimit } from './rate.ts';
import type { GroupWriter } from './writer.ts';

export interface LinkSettings {
  /** Bad frames in a row that end the connection. */
  badFramesInRow: number;
  /** Messages per link. */
  linkRate: RateLimit;
  /** Fixes per terminal, over every node and source of fixes (kept in the database). */
  terminalFixRate: FixRateLimits;
  packages: PackageLimits;
}

export const DEFAULT_LINK_SETTINGS: LinkSettings = {
  badFramesInRow: 3,
  linkRate: { burst: 60, perSecond: 5 },
  terminalFixRate: DEFAULT_FIX_RATE,
  packages: { maxTotal: 64, maxMessages: 4, maxBytes: 64 * 1024, timeoutMs: 30_000 },
};

/** What every link of one node shares. */
export interface LinkHub {
  now: () => number;
  /** This node's name in the link table. */
  node: string;
  terminals: TerminalRepository;
  writer: GroupWriter;
  settings: LinkSettings;
  /** The link of each terminal authenticated on this node. */
  links: Map<string, Link>;
  log: (message: string) => void;
}

export const codeDigest = (code: string): string => createHash('sha256').update(code).digest('hex');

/** Messages a link may have waiting for their turn before it stops reading. */
const QUEUE_MAX = 32;
/** Answers remembered for messages sent again. */
const ANSWERS_KEPT = 16;

const codeHolds = (stored: string | undefined, code: string): boolean => {
  const given = Buffer.from(codeDigest(code), 'hex');
  const expected = stored === undefined ? Buffer.alloc(given.length) : Buffer.from(stored, 'hex');
  return timingSafeEqual(expected, given) && stored !== undefined;
};

interface LinkIo {
  send(bytes: Buffer): void;
  /** Ends the connection. */
  close(reason: string): void;
  /** Stops and starts reading, so a link that floods waits instead of growing a queue. */
  pause(): void;
  resume(): void;
}

export class Link {
  readonly linkId = randomBytes(9).toString('base64url');
  /** The terminal this link is bound to once authenticated. */
  terminal: string | undefined;
  private readonly deframer = new Deframer();
  private readonly assembler: PackageAssembler;
  private readonly bucket: TokenBucket;
  private readonly overflow: TokenBucket;
  private readonly answers = new Map<string, Buffer[]>();
  private badInRow = 0;
  private serial = 0;
  private queued = 0;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly hub: LinkHub, private readonly io: LinkIo) {
    const now = hub.now();
    this.assembler = new PackageAssembler(hub.settings.packages);
    this.bucket = new TokenBucket(hub.settings.linkRate, now);
    this.overflow = new TokenBucket(hub.settings.linkRate, now);
  }

  /** Bytes from the terminal. */
  receive(chunk: Buffer): void {
    if (this.closed) return;
    this.deframer.push(chunk, (escaped) => this.frame(escaped), () => this.bad('a frame longer than any the protocol allows'));
  }

  /** The connection ended: the link and, unless a newer one took over, the vehicle's online state end with it. */
  async ended(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.chain;
    await this.unbind();
  }

  /** Ends the link from this side (another link of its terminal took over). */
  replace(): void {
    this.io.close('a newer link of the terminal');
  }

  private bad(why: string): void {
    if (++this.badInRow >= this.hub.settings.badFramesInRow) this.io.close(`${this.badInRow} bad frames in a row (${why})`);
  }

  private frame(escaped: Buffer): void {
    const decoded = decodeFrame(escaped);
    if (!decoded.ok) {
      this.bad(decoded.fault);
      return;
    }
    this.badInRow = 0;
    const now = this.hub.now();
    if (!this.bucket.take(now)) {
      if (this.overflow.take(now)) this.answer(decoded.frame.header, RESULT.failure);
      return;
    }
    if (++this.queued >= QUEUE_MAX) this.io.pause();
    this.chain = this.chain
      .then(() => this.handle(decoded.frame))
      .catch((error: unknown) => {
        this.hub.log(`terminal link ${this.terminal ?? '(not authenticated)'}: ${String(error)}`);
        this.answer(decoded.frame.header, RESULT.failure);
      })
      .finally(() => {
        if (--this.queued === QUEUE_MAX - 1) this.io.resume();
      });
  }

  private async handle({ header, body }: Frame): Promise<void> {
    if (this.closed) return;
    const identity = terminalIdentity(header.terminal);
    if (this.terminal !== undefined && identity !== this.terminal) {
      this.answer(header, RESULT.failure);
      return;
    }
    const key = `${header.msgId}:${header.serial}`;
    const earlier = this.answers.get(key);
    if (earlier) {
      for (const bytes of earlier) this.io.send(bytes);
      return;
    }
    if (header.encryption !== 0) {
      this.answer(header, RESULT.unsupported);
      return;
    }
    let whole = body;
    if (header.split) {
      const assembled = this.assembler.take(header.msgId, header.split.total, header.split.index, body, this.hub.now());
      if (assembled.kind !== 'whole') {
        this.answer(header, assembled.kind === 'held' ? RESULT.ok : RESULT.malformed);
        return;
      }
      whole = assembled.body;
    }
    const sent = await this.dispatch(header, whole, identity);
    this.remember(key, sent);
  }

  private remember(key: string, sent: Buffer[]): void {
    if (sent.length === 0) return;
    this.answers.set(key, sent);
    if (this.answers.size > ANSWERS_KEPT) this.answers.delete(this.answers.keys().next().value!);
  }

  /**
   * Handles one whole message; gives the answers sent, to send again for a message sent again. A
   * refusal of the moment (not yet authenticated, over the rate) is not kept: sent again later,
   * the message is handled afresh.
   */
  private async dispatch(header: Header, body: Buffer, identity: string): Promise<Buffer[]> {
    switch (header.msgId) {
      case MSG.register:
        return [await this.register(header, body, identity)];
      case MSG.authenticate: {
        const answer = await this.authenticate(header, body, identity);
        return this.terminal === identity ? [answer] : [];
      }
      case MSG.terminalResponse:
        // An answer to a command of the platform's; there are none yet, and an answer is not answered.
        return [];
    }
    if (this.terminal === undefined) {
      this.answer(header, RESULT.failure);
      return [];
    }
    switch (header.msgId) {
      case MSG.heartbeat:
        return [this.answer(header, RESULT.ok)];
      case MSG.deregister:
        await this.hub.writer.run((tx) => terminalRepository(tx).forgetCode(identity), identity);
        return [this.answer(header, RESULT.ok)];
      case MSG.timeQuery:
        return [this.reply(header, MSG.timeAnswer, encodeTimeAnswer(this.hub.now()))];
      case MSG.location: {
        const location = decodeLocation(body);
        if (!location) return [this.answer(header, RESULT.malformed)];
        return this.kept(header, await this.store([location]));
      }
      case MSG.batch: {
        const batch = decodeBatch(body);
        if (!batch || batch.items.length === 0) return [this.answer(header, RESULT.malformed)];
        const read = batch.items.filter((item): item is Location => item !== undefined);
        if (read.length === 0) return [this.answer(header, RESULT.malformed)];
        return this.kept(header, await this.store(read));
      }
      default:
        return [this.answer(header, RESULT.unsupported)];
    }
  }

  /** Answers with `result`; gives the answer to keep unless it is a refusal of the moment. */
  private kept(header: Header, result: Result): Buffer[] {
    const answer = this.answer(header, result);
    return result === RESULT.failure ? [] : [answer];
  }

  private async register(header: Header, body: Buffer, identity: string): Promise<Buffer> {
    const registration = decodeRegister(body, header.edition);
    if (!registration) return this.answer(header, RESULT.malformed);
    const answer = (result: number, code?: string) =>
      this.reply(header, MSG.registerAnswer, encodeRegisterAnswer({ serial: header.serial, result, ...(code === undefined ? {} : { code }) }));
    const { terminals } = this.hub;
    const terminal = await terminals.provisioned(identity);
    if (!terminal) return answer(REGISTER.noTerminal);
    // A registered vehicle names its plate (colour not 0); it must be the car the terminal is fitted in.
    if (registration.plateColour !== 0 && registration.plate !== '' && registration.plate !== terminal.plate) {
      const car = await terminals.carByPlate(terminal.organizeId, registration.plate);
      return answer(car?.terminalNum ? REGISTER.vehicleTaken : REGISTER.noVehicle);
    }
    // A code is given once: whoever knows a SIM number could otherwise take a registered terminal's
    // place. A terminal that lost its code is fitted anew (the provisioning command), or gives it up
    // first (deregistration).
    const code = randomBytes(12).toString('base64url');
    const registered = await this.hub.writer.run((tx) =>
      terminalRepository(tx).register(
        identity,
        {
          codeHash: codeDigest(code),
          edition: registration.edition,
          maker: registration.maker,
          model: registration.model,
          deviceId: registration.deviceId,
          plate: registration.plate,
        },
        this.hub.now(),
      ),
      identity,
    );
    return registered ? answer(REGISTER.ok, code) : answer(REGISTER.terminalTaken);
  }

  private async authenticate(header: Header, body: Buffer, identity: string): Promise<Buffer> {
    const auth = decodeAuthenticate(body, header.edition);
    if (!auth) return this.answer(header, RESULT.malformed);
    const { terminals } = this.hub;
    const [terminal, stored] = await Promise.all([terminals.provisioned(identity), terminals.codeHashOf(identity)]);
    if (!codeHolds(stored, auth.code) || !terminal) return this.answer(header, RESULT.failure);
    if (this.terminal === identity) return this.answer(header, RESULT.ok);
    const link = { linkId: this.linkId, node: this.hub.node, edition: header.edition };
    await this.hub.writer.run((tx) => terminalRepository(tx).openLink(identity, link, this.hub.now()), identity);
    // Known to this node only once the database holds it: the renewal takes a link it does not find there for one taken over.
    this.terminal = identity;
    const older = this.hub.links.get(identity);
    this.hub.links.set(identity, this);
    if (older && older !== this) older.replace();
    return this.answer(header, RESULT.ok);
  }

  private async unbind(): Promise<void> {
    const terminal = this.terminal;
    if (terminal === undefined) return;
    if (this.hub.links.get(terminal) === this) this.hub.links.delete(terminal);
    await this.hub.writer.run((tx) => terminalRepository(tx).closeLink(terminal, this.linkId), terminal);
  }

  /**
   * Stores the reports' fixes as far as the terminal's allowance goes; gives the result to answer
   * with: "failure" when some were held back, so the terminal sends them again (what was stored
   * is stored once).
   */
  private async store(locations: readonly Location[]): Promise<Result> {
    const terminal = this.terminal!;
    const now = this.hub.now();
    const fixes = new Map<number, CheckedFix>();
    for (const location of locations) {
      const fix = fixOf(location, now);
      if (fix && !fixes.has(fix.fixTime)) fixes.set(fix.fixTime, fix);
    }
    if (fixes.size === 0) return RESULT.malformed;
    const limits = this.hub.settings.terminalFixRate;
    return this.hub.writer.run(async (tx) => {
      const { admitted } = await takeFixAllowance(tx, terminal, [...fixes.keys()], now, limits);
      const kept = [...fixes.values()].filter((_, i) => admitted[i]);
      if (kept.length > 0) await ingestFixes(tx, now, terminal, kept);
      return kept.length === fixes.size ? RESULT.ok : RESULT.failure;
    }, terminal);
  }

  private nextSerial(): number {
    const serial = this.serial;
    this.serial = (this.serial + 1) & 0xffff;
    return serial;
  }

  /** Sends a message of the platform's in the terminal's own edition and number form. */
  private reply(to: Header, msgId: number, body: Buffer): Buffer {
    const bytes = encodeFrame(
      { msgId, edition: to.edition, protocolVersion: to.protocolVersion, terminal: to.terminal, serial: this.nextSerial() },
      body,
    );
    if (!this.closed) this.io.send(bytes);
    return bytes;
  }

  /** The platform's general response to a message. */
  private answer(to: Header, result: number): Buffer {
    return this.reply(to, MSG.platformResponse, encodePlatformResponse({ serial: to.serial, msgId: to.msgId, result }));
  }
}

/** A report as the ingest takes it, or undefined when its time names no instant or a value is out of bounds. */
function fixOf(location: Location, now: number): CheckedFix | undefined {
  if (location.time === undefined) return undefined;
  const checked = checkFix(
    {
      time: location.time,
      longitude: location.longitude,
      latitude: location.latitude,
      speed: location.speed,
      direction: location.direction,
      state: 1,
      alarm: location.alarm === 0 ? 0 : 1,
    },
    now,
  );
  if (typeof checked === 'string') return undefined;
  return {
    ...checked,
    datum: 'wgs84',
    acc: location.status & STATUS.acc ? 1 : 0,
    located: (location.status & STATUS.located) !== 0,
    alarmBits: location.alarm,
    statusBits: location.status,
    ...(location.mileageKm === undefined ? {} : { mileageKm: location.mileageKm }),
  };
}
