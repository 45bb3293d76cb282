/**
 * A terminal double: the terminal's side of the protocol over a real TCP connection, encoding
 * real frames with the same codec the gateway reads. The demo's simulator drives its vehicles
 * with it, the tests a terminal's whole life, the bench ten thousand of them.
 */
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import type { Edition, Frame } from './frame.ts';
import { BODY_MAX, Deframer, decodeFrame, encodeFrame } from './frame.ts';
import type { Location, Register, RegisterAnswer } from './messages.ts';
import {
  MSG,
  decodePlatformResponse,
  decodeRegisterAnswer,
  decodeTimeAnswer,
  encodeAuthenticate,
  encodeBatch,
  encodeLocation,
  encodeRegister,
} from './messages.ts';

interface DoubleOptions {
  /** The number as this terminal sends it: 12 digits for 2013, 20 for 2019. */
  terminal: string;
  edition: Edition;
  host?: string;
  port: number;
  /** How long a request waits for its answer. */
  timeoutMs?: number;
}

interface Waiting {
  /** Which answer it waits for: the platform's serial-bearing answers name the request's serial. */
  matches: (frame: Frame) => boolean;
  resolve: (frame: Frame) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export type LocationReport = Omit<Location, 'time'> & { time: number };

export class TerminalDouble {
  /** Every frame the platform sent, in order. */
  readonly received: Frame[] = [];
  private readonly deframer = new Deframer();
  private readonly waiting: Waiting[] = [];
  private serial = 0;
  private closedWith: Error | undefined;
  readonly closed: Promise<void>;

  private constructor(private readonly socket: Socket, private readonly options: DoubleOptions) {
    socket.on('data', (chunk: Buffer) => this.deframer.push(chunk, (escaped) => this.take(escaped), () => undefined));
    this.closed = new Promise((resolve) => {
      socket.once('close', () => {
        this.closedWith = new Error('the platform closed the connection');
        for (const w of this.waiting.splice(0)) {
          clearTimeout(w.timer);
          w.reject(this.closedWith);
        }
        resolve();
      });
    });
    socket.on('error', () => undefined);
  }

  static open(options: DoubleOptions): Promise<TerminalDouble> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: options.host ?? '127.0.0.1', port: options.port, noDelay: true });
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new TerminalDouble(socket, options));
      });
      socket.once('error', reject);
    });
  }

  get isClosed(): boolean {
    return this.closedWith !== undefined;
  }

  private take(escaped: Buffer): void {
    const decoded = decodeFrame(escaped);
    if (!decoded.ok) return;
    this.received.push(decoded.frame);
    const at = this.waiting.findIndex((w) => w.matches(decoded.frame));
    if (at === -1) return;
    const [w] = this.waiting.splice(at, 1);
    clearTimeout(w!.timer);
    w!.resolve(decoded.frame);
  }

  nextSerial(): number {
    const serial = this.serial;
    this.serial = (this.serial + 1) & 0xffff;
    return serial;
  }

  /** The frames of one message: one, or `packages` sub-packages with consecutive serials. */
  frames(msgId: number, body: Buffer, options: { serial?: number; packages?: number; encryption?: number } = {}): Buffer[] {
    const base = { msgId, edition: this.options.edition, protocolVersion: this.options.edition === '2019' ? 1 : 0, terminal: this.options.terminal };
    const packages = options.packages ?? 1;
    if (packages === 1 && body.length <= BODY_MAX) {
      return [encodeFrame({ ...base, serial: options.serial ?? this.nextSerial(), encryption: options.encryption ?? 0 }, body)];
    }
    const size = Math.ceil(body.length / packages);
    return Array.from({ length: packages }, (_, i) =>
      encodeFrame({ ...base, serial: this.nextSerial(), split: { total: packages, index: i + 1 } }, body.subarray(i * size, (i + 1) * size)),
    );
  }

  /** Sends bytes as they are. */
  write(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  /** Waits for a frame of the platform's that `matches`; one received already counts unless `onlyNew`. */
  expect(matches: (frame: Frame) => boolean, onlyNew = false): Promise<Frame> {
    const already = onlyNew ? undefined : this.received.find(matches);
    if (already) return Promise.resolve(already);
    if (this.closedWith) return Promise.reject(this.closedWith);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const at = this.waiting.findIndex((w) => w.timer === timer);
        if (at !== -1) this.waiting.splice(at, 1);
        reject(new Error('no answer from the platform in time'));
      }, this.options.timeoutMs ?? 10_000);
      this.waiting.push({ matches, resolve, reject, timer });
    });
  }

  /** Sends a message and waits for the platform's answer to it (the answer to its last package when split). */
  async request(msgId: number, body: Buffer, options: { serial?: number; packages?: number; encryption?: number } = {}): Promise<Frame> {
    const frames = this.frames(msgId, body, options);
    const last = decodeFrame(frames[frames.length - 1]!.subarray(1, -1));
    if (!last.ok) throw new Error('the double encoded a frame it cannot read');
    const serial = last.frame.header.serial;
    const answered = this.expect((f) => answers(f, msgId, serial), true);
    for (const frame of frames) this.socket.write(frame);
    return answered;
  }

  /** The general response's result to a message. */
  async result(msgId: number, body: Buffer, options: { serial?: number; packages?: number; encryption?: number } = {}): Promise<number> {
    const frame = await this.request(msgId, body, options);
    return decodePlatformResponse(frame.body)!.result;
  }

  async register(r: Omit<Register, 'edition'> & { edition?: Register['edition'] }): Promise<RegisterAnswer> {
    const frame = await this.request(MSG.register, encodeRegister({ edition: this.options.edition, ...r }));
    return decodeRegisterAnswer(frame.body)!;
  }

  authenticate(code: string, imei = '860000000000001', softwareVersion = 'double-1.0'): Promise<number> {
    return this.result(MSG.authenticate, encodeAuthenticate(this.options.edition, { code, imei, softwareVersion }));
  }

  heartbeat = (): Promise<number> => this.result(MSG.heartbeat, Buffer.alloc(0));
  deregister = (): Promise<number> => this.result(MSG.deregister, Buffer.alloc(0));
  report = (location: LocationReport): Promise<number> => this.result(MSG.location, encodeLocation(location));
  batch = (type: number, locations: readonly LocationReport[]): Promise<number> =>
    this.result(MSG.batch, encodeBatch(type, locations.map((l) => encodeLocation(l))));

  async time(): Promise<number | undefined> {
    const frame = await this.request(MSG.timeQuery, Buffer.alloc(0));
    return decodeTimeAnswer(frame.body);
  }

  close(): Promise<void> {
    this.socket.end();
    this.socket.destroySoon();
    return this.closed;
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** Whether a platform frame answers the message `msgId` sent with `serial`. */
function answers(frame: Frame, msgId: number, serial: number): boolean {
  const { msgId: id } = frame.header;
  if (id === MSG.platformResponse) {
    const r = decodePlatformResponse(frame.body);
    return r !== undefined && r.serial === serial && r.msgId === msgId;
  }
  if (id === MSG.registerAnswer) return msgId === MSG.register && frame.body.length >= 2 && frame.body.readUInt16BE(0) === serial;
  if (id === MSG.timeAnswer) return msgId === MSG.timeQuery;
  return false;
}
