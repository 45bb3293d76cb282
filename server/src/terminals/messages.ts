/**
 * The message bodies the gateway reads and writes, both ways (the platform's answers and the
 * terminal's messages), so the terminal double of the tests, the simulator and the bench speaks
 * exactly what the gateway reads. Texts are GBK. A body that does not hold what its message
 * needs reads as undefined; nothing here trusts a length it was given.
 */
import iconv from 'iconv-lite';
import type { Edition } from './frame.ts';
import { readBcd, writeBcd } from './frame.ts';

export const MSG = {
  terminalResponse: 0x0001,
  heartbeat: 0x0002,
  deregister: 0x0003,
  timeQuery: 0x0004,
  register: 0x0100,
  authenticate: 0x0102,
  location: 0x0200,
  batch: 0x0704,
  platformResponse: 0x8001,
  timeAnswer: 0x8004,
  registerAnswer: 0x8100,
} as const;

/** Results of the platform's general response. */
export const RESULT = { ok: 0, failure: 1, malformed: 2, unsupported: 3, alarmConfirmed: 4 } as const;
export type Result = (typeof RESULT)[keyof typeof RESULT];

/** Results of the register answer. */
export const REGISTER = { ok: 0, vehicleTaken: 1, noVehicle: 2, terminalTaken: 3, noTerminal: 4 } as const;
export type RegisterResult = (typeof REGISTER)[keyof typeof REGISTER];

const gbk = (text: string): Buffer => Buffer.from(iconv.encode(text, 'gbk'));
/** A fixed-width text field: cut at its first NUL, trailing spaces dropped. */
const gbkText = (bytes: Uint8Array): string => {
  const nul = bytes.indexOf(0);
  return iconv.decode(Buffer.from(nul === -1 ? bytes : bytes.subarray(0, nul)), 'gbk').trimEnd();
};

/** A text padded with NULs to a fixed width (cut when longer). */
function fixed(text: string, width: number): Buffer {
  const out = Buffer.alloc(width);
  gbk(text).copy(out, 0, 0, width);
  return out;
}

// ── platform → terminal ────────────────────────────────────────────────

interface PlatformResponse {
  serial: number;
  msgId: number;
  result: number;
}

export function encodePlatformResponse({ serial, msgId, result }: PlatformResponse): Buffer {
  const out = Buffer.alloc(5);
  out.writeUInt16BE(serial, 0);
  out.writeUInt16BE(msgId, 2);
  out[4] = result;
  return out;
}

export function decodePlatformResponse(body: Buffer): PlatformResponse | undefined {
  if (body.length !== 5) return undefined;
  return { serial: body.readUInt16BE(0), msgId: body.readUInt16BE(2), result: body[4]! };
}

export interface RegisterAnswer {
  serial: number;
  result: number;
  /** Only with result 0. */
  code?: string;
}

export function encodeRegisterAnswer({ serial, result, code }: RegisterAnswer): Buffer {
  const head = Buffer.alloc(3);
  head.writeUInt16BE(serial, 0);
  head[2] = result;
  return result === REGISTER.ok && code !== undefined ? Buffer.concat([head, gbk(code)]) : head;
}

export function decodeRegisterAnswer(body: Buffer): RegisterAnswer | undefined {
  if (body.length < 3) return undefined;
  const answer: RegisterAnswer = { serial: body.readUInt16BE(0), result: body[2]! };
  if (answer.result === REGISTER.ok) answer.code = gbkText(body.subarray(3));
  return answer;
}

/** Time as BCD YYMMDDhhmmss in the given offset from UTC (hours). */
function encodeBcdTime(ms: number, offsetHours: number): Buffer {
  const d = new Date(ms + offsetHours * 3_600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const digits = [d.getUTCFullYear() % 100, d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
    .map(two)
    .join('');
  const out = Buffer.alloc(6);
  writeBcd(out, 0, 6, digits);
  return out;
}

/** A BCD YYMMDDhhmmss time (years 2000-2099) as ms since 1970, or undefined when it names no instant. */
export function decodeBcdTime(bytes: Uint8Array, offsetHours: number): number | undefined {
  if (bytes.length < 6) return undefined;
  const digits = readBcd(bytes, 0, 6);
  if (digits === undefined) return undefined;
  const [y, mo, d, h, mi, s] = [0, 2, 4, 6, 8, 10].map((i) => Number(digits.slice(i, i + 2))) as [number, number, number, number, number, number];
  const ms = Date.UTC(2000 + y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  // Date.UTC rolls 31 February into March; such a time was never on the terminal's clock.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return undefined;
  return ms - offsetHours * 3_600_000;
}

/** Terminals report their fix times in Beijing time. */
const TERMINAL_CLOCK_OFFSET_HOURS = 8;

/** The answer to the 2019 time query: the server's time in UTC. */
export const encodeTimeAnswer = (now: number): Buffer => encodeBcdTime(now, 0);
export const decodeTimeAnswer = (body: Buffer): number | undefined => (body.length === 6 ? decodeBcdTime(body, 0) : undefined);

// ── terminal → platform ────────────────────────────────────────────────

type RegisterEdition = Edition | '2011';

export interface Register {
  /** 2011 terminals are told from 2013 ones by their shorter body (model BYTE[8], not BYTE[20]). */
  edition: RegisterEdition;
  province: number;
  city: number;
  maker: string;
  model: string;
  deviceId: string;
  /** 0 when the vehicle is not registered (the plate is then its VIN, or empty). */
  plateColour: number;
  plate: string;
}

const REGISTER_WIDTHS: Record<RegisterEdition, readonly [maker: number, model: number, id: number]> = {
  '2011': [5, 8, 7],
  '2013': [5, 20, 7],
  '2019': [11, 30, 30],
};
const fixedLength = (edition: RegisterEdition) => 4 + REGISTER_WIDTHS[edition].reduce((a, b) => a + b, 0) + 1;
/** Plates are short; a 2011 body never reaches the length of a 2013 one with an empty plate. */
const PLATE_MAX = 20;

export function encodeRegister(r: Register): Buffer {
  const [maker, model, id] = REGISTER_WIDTHS[r.edition];
  const head = Buffer.alloc(4);
  head.writeUInt16BE(r.province, 0);
  head.writeUInt16BE(r.city, 2);
  return Buffer.concat([head, fixed(r.maker, maker), fixed(r.model, model), fixed(r.deviceId, id), Buffer.of(r.plateColour), gbk(r.plate)]);
}

/** A register body as the header's edition has it: a 2013 header may carry a 2011 body. */
export function decodeRegister(body: Buffer, headerEdition: Edition): Register | undefined {
  let edition: RegisterEdition = headerEdition;
  if (edition === '2013' && body.length < fixedLength('2013')) edition = '2011';
  const fixedPart = fixedLength(edition);
  if (body.length < fixedPart || body.length > fixedPart + PLATE_MAX) return undefined;
  const [maker, model, id] = REGISTER_WIDTHS[edition];
  let at = 4;
  const field = (width: number) => gbkText(body.subarray(at, (at += width)));
  return {
    edition,
    province: body.readUInt16BE(0),
    city: body.readUInt16BE(2),
    maker: field(maker),
    model: field(model),
    deviceId: field(id),
    plateColour: body[at]!,
    plate: gbkText(body.subarray(at + 1)),
  };
}

interface Authenticate {
  code: string;
  /** 2019 only. */
  imei?: string;
  softwareVersion?: string;
}

export function encodeAuthenticate(edition: Edition, a: Authenticate): Buffer {
  const code = gbk(a.code);
  if (edition === '2013') return code;
  return Buffer.concat([Buffer.of(code.length), code, fixed(a.imei ?? '', 15), fixed(a.softwareVersion ?? '', 20)]);
}

/** Codes are short texts; a longer one is no code this platform gave. */
const CODE_MAX = 64;

export function decodeAuthenticate(body: Buffer, edition: Edition): Authenticate | undefined {
  if (edition === '2013') return body.length >= 1 && body.length <= CODE_MAX ? { code: gbkText(body) } : undefined;
  const length = body[0];
  if (length === undefined || length === 0 || length > CODE_MAX || body.length !== 1 + length + 15 + 20) return undefined;
  return {
    code: gbkText(body.subarray(1, 1 + length)),
    imei: gbkText(body.subarray(1 + length, 16 + length)),
    softwareVersion: gbkText(body.subarray(16 + length)),
  };
}

/** Status bits of a location report. */
export const STATUS = { acc: 1 << 0, located: 1 << 1, south: 1 << 2, west: 1 << 3 } as const;

export interface Location {
  alarm: number;
  status: number;
  /** Degrees, signed by the south and west bits. */
  latitude: number;
  longitude: number;
  altitude: number;
  /** km/h. */
  speed: number;
  direction: number;
  /** ms since 1970; undefined when the terminal's BCD time names no instant. */
  time: number | undefined;
  /** The additional items read (0x01 mileage km, 0x02 fuel litres, 0x03 recorder speed km/h); the others are skipped. */
  mileageKm?: number;
  fuelLitres?: number;
  recorderSpeed?: number;
}

const LOCATION_BASE = 28;

export function encodeLocation(l: Omit<Location, 'time'> & { time: number }): Buffer {
  const base = Buffer.alloc(LOCATION_BASE);
  const status = (l.status & ~(STATUS.south | STATUS.west)) | (l.latitude < 0 ? STATUS.south : 0) | (l.longitude < 0 ? STATUS.west : 0);
  base.writeUInt32BE(l.alarm >>> 0, 0);
  base.writeUInt32BE(status >>> 0, 4);
  base.writeUInt32BE(Math.round(Math.abs(l.latitude) * 1e6), 8);
  base.writeUInt32BE(Math.round(Math.abs(l.longitude) * 1e6), 12);
  base.writeUInt16BE(l.altitude & 0xffff, 16);
  base.writeUInt16BE(Math.round(l.speed * 10), 18);
  base.writeUInt16BE(l.direction, 20);
  encodeBcdTime(l.time, TERMINAL_CLOCK_OFFSET_HOURS).copy(base, 22);
  const items: Buffer[] = [base];
  const item = (id: number, value: Buffer) => items.push(Buffer.of(id, value.length), value);
  if (l.mileageKm !== undefined) item(0x01, u32(Math.round(l.mileageKm * 10)));
  if (l.fuelLitres !== undefined) item(0x02, u16(Math.round(l.fuelLitres * 10)));
  if (l.recorderSpeed !== undefined) item(0x03, u16(Math.round(l.recorderSpeed * 10)));
  return Buffer.concat(items);
}

const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n, 0);
  return b;
};
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0, 0);
  return b;
};

export function decodeLocation(body: Buffer): Location | undefined {
  if (body.length < LOCATION_BASE) return undefined;
  const status = body.readUInt32BE(4);
  const location: Location = {
    alarm: body.readUInt32BE(0),
    status,
    latitude: (body.readUInt32BE(8) / 1e6) * (status & STATUS.south ? -1 : 1),
    longitude: (body.readUInt32BE(12) / 1e6) * (status & STATUS.west ? -1 : 1),
    altitude: body.readInt16BE(16),
    speed: body.readUInt16BE(18) / 10,
    direction: body.readUInt16BE(20),
    time: decodeBcdTime(body.subarray(22, 28), TERMINAL_CLOCK_OFFSET_HOURS),
  };
  for (let at = LOCATION_BASE; at < body.length; ) {
    if (at + 2 > body.length) return undefined;
    const id = body[at]!;
    const length = body[at + 1]!;
    const value = body.subarray(at + 2, at + 2 + length);
    if (value.length !== length) return undefined;
    if (id === 0x01 && length === 4) location.mileageKm = value.readUInt32BE(0) / 10;
    else if (id === 0x02 && length === 2) location.fuelLitres = value.readUInt16BE(0) / 10;
    else if (id === 0x03 && length === 2) location.recorderSpeed = value.readUInt16BE(0) / 10;
    at += 2 + length;
  }
  return location;
}

interface Batch {
  /** 0 a batch of normal reports, 1 a re-send of reports kept while out of reach. */
  type: number;
  /** Each item's location body; an item that does not read is undefined, the others stand. */
  items: Array<Location | undefined>;
}

export function encodeBatch(type: number, items: readonly Buffer[]): Buffer {
  const head = Buffer.alloc(3);
  head.writeUInt16BE(items.length, 0);
  head[2] = type;
  return Buffer.concat([head, ...items.flatMap((item) => [u16(item.length), item])]);
}

export function decodeBatch(body: Buffer): Batch | undefined {
  if (body.length < 3) return undefined;
  const count = body.readUInt16BE(0);
  const items: Array<Location | undefined> = [];
  let at = 3;
  for (let i = 0; i < count; i++) {
    if (at + 2 > body.length) return undefined;
    const length = body.readUInt16BE(at);
    if (at + 2 + length > body.length) return undefined;
    items.push(decodeLocation(body.subarray(at + 2, at + 2 + length)));
    at += 2 + length;
  }
  return at === body.length ? { type: body[2]!, items } : undefined;
}
