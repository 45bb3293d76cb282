/**
 * The frames of the terminal protocol: 0x7e flags around an escaped run of header, body and one
 * check byte (the XOR of header and body). Inside, 0x7e travels as 0x7d 0x02 and 0x7d as 0x7d
 * 0x01. Two headers: the 2013 one (BCD[6] number, 12 bytes, 16 with the sub-package fields) and
 * the 2019 one (bit 14 of the body properties, a protocol version byte, BCD[10] number, 17 or 21
 * bytes). Everything here works on bytes a terminal chose, so every read is bounds-checked and a
 * frame that is not exactly what its header says is refused whole.
 */

const FLAG = 0x7e;
const ESCAPE = 0x7d;

/** The body length field is 10 bits. */
export const BODY_MAX = 0x3ff;
/** The longest header (2019 with sub-package fields), the longest body and the check byte. */
const RAW_MAX = 21 + BODY_MAX + 1;
/** What may lie between two flags: every byte of the longest frame escaped. */
export const ESCAPED_MAX = 2 * RAW_MAX;

export type Edition = '2013' | '2019';

const PROPS_SPLIT = 0x2000;
const PROPS_2019 = 0x4000;
const ENCRYPTION_SHIFT = 10;

export interface Header {
  msgId: number;
  edition: Edition;
  /** The protocol version byte of a 2019 header (1 for the 2019 edition); 0 for a 2013 header. */
  protocolVersion: number;
  /** The terminal number as its BCD digits were sent: 12 digits (2013) or 20 (2019), leading zeros kept. */
  terminal: string;
  serial: number;
  /** Bits 10-12 of the body properties: bit 10 is RSA; none set means plain. */
  encryption: number;
  /** Set when the body is one package of a message split into several. */
  split?: { total: number; index: number };
}

export interface Frame {
  header: Header;
  body: Buffer;
}

export type FrameFault = 'escape' | 'short' | 'check' | 'length' | 'number' | 'package';

type Decoded = { ok: true; frame: Frame } | { ok: false; fault: FrameFault };

/** XOR of the bytes in [from, until). */
function checkCode(bytes: Uint8Array, from = 0, until = bytes.length): number {
  let code = 0;
  for (let i = from; i < until; i++) code ^= bytes[i]!;
  return code;
}

/** The escaped form of a frame's raw bytes between its flags. */
export function escape(raw: Uint8Array): Buffer {
  let extra = 0;
  for (const b of raw) if (b === FLAG || b === ESCAPE) extra++;
  const out = Buffer.allocUnsafe(raw.length + extra);
  let at = 0;
  for (const b of raw) {
    if (b === FLAG) {
      out[at++] = ESCAPE;
      out[at++] = 0x02;
    } else if (b === ESCAPE) {
      out[at++] = ESCAPE;
      out[at++] = 0x01;
    } else out[at++] = b;
  }
  return out;
}

/** The raw bytes of what lay between two flags, or undefined when an escape is not one of the two. */
function unescape(escaped: Uint8Array): Buffer | undefined {
  const out = Buffer.allocUnsafe(escaped.length);
  let at = 0;
  for (let i = 0; i < escaped.length; i++) {
    const b = escaped[i]!;
    if (b !== ESCAPE) {
      out[at++] = b;
      continue;
    }
    const next = escaped[++i];
    if (next === 0x01) out[at++] = ESCAPE;
    else if (next === 0x02) out[at++] = FLAG;
    else return undefined;
  }
  return out.subarray(0, at);
}

/** BCD digits of `length` bytes at `at`, or undefined when a nibble is not a digit. */
export function readBcd(bytes: Uint8Array, at: number, length: number): string | undefined {
  let digits = '';
  for (let i = at; i < at + length; i++) {
    const b = bytes[i]!;
    const high = b >> 4;
    const low = b & 0x0f;
    if (high > 9 || low > 9) return undefined;
    digits += String(high) + String(low);
  }
  return digits;
}

/** Writes a digit string as BCD into `length` bytes, padded with leading zeros. */
export function writeBcd(out: Buffer, at: number, length: number, digits: string): void {
  if (!/^[0-9]*$/.test(digits) || digits.length > 2 * length) throw new Error(`"${digits}" does not fit BCD[${length}]`);
  const padded = digits.padStart(2 * length, '0');
  for (let i = 0; i < length; i++) out[at + i] = (Number(padded[2 * i]) << 4) | Number(padded[2 * i + 1]);
}

/**
 * The one identity of a terminal whichever edition it speaks: `00000000013800138000` (BCD[10])
 * and `013800138000` (BCD[6]) are the same terminal, kept as the 12-digit form with its leading
 * zeros. A 2019 number with more than 12 significant digits stays whole.
 */
export function terminalIdentity(digits: string): string {
  return digits.length === 20 && digits.startsWith('00000000') ? digits.slice(8) : digits;
}

/** Reads the raw bytes of one frame (unescaped, between its flags). */
function decodeRaw(raw: Uint8Array): Decoded {
  if (raw.length < 13) return { ok: false, fault: 'short' };
  if (checkCode(raw, 0, raw.length - 1) !== raw[raw.length - 1]) return { ok: false, fault: 'check' };
  const view = Buffer.from(raw.buffer, raw.byteOffset, raw.length);
  const msgId = view.readUInt16BE(0);
  const props = view.readUInt16BE(2);
  const is2019 = (props & PROPS_2019) !== 0;
  const split = (props & PROPS_SPLIT) !== 0;
  const headerLength = (is2019 ? 17 : 12) + (split ? 4 : 0);
  const bodyLength = props & BODY_MAX;
  if (raw.length !== headerLength + bodyLength + 1) return { ok: false, fault: 'length' };
  const terminal = is2019 ? readBcd(view, 5, 10) : readBcd(view, 4, 6);
  if (terminal === undefined) return { ok: false, fault: 'number' };
  const serialAt = is2019 ? 15 : 10;
  const header: Header = {
    msgId,
    edition: is2019 ? '2019' : '2013',
    protocolVersion: is2019 ? view[4]! : 0,
    terminal,
    serial: view.readUInt16BE(serialAt),
    encryption: (props >> ENCRYPTION_SHIFT) & 0x7,
  };
  if (split) {
    const total = view.readUInt16BE(serialAt + 2);
    const index = view.readUInt16BE(serialAt + 4);
    if (total < 1 || index < 1 || index > total) return { ok: false, fault: 'package' };
    header.split = { total, index };
  }
  return { ok: true, frame: { header, body: Buffer.from(view.subarray(headerLength, headerLength + bodyLength)) } };
}

/** Reads what lay between two flags. */
export function decodeFrame(escaped: Uint8Array): Decoded {
  const raw = unescape(escaped);
  return raw ? decodeRaw(raw) : { ok: false, fault: 'escape' };
}

/** A whole frame, flags included, ready for the wire. */
export function encodeFrame(header: Omit<Header, 'encryption'> & { encryption?: number }, body: Uint8Array): Buffer {
  if (body.length > BODY_MAX) throw new Error(`a body holds at most ${BODY_MAX} bytes, not ${body.length}`);
  const is2019 = header.edition === '2019';
  const headerLength = (is2019 ? 17 : 12) + (header.split ? 4 : 0);
  const raw = Buffer.alloc(headerLength + body.length + 1);
  raw.writeUInt16BE(header.msgId, 0);
  raw.writeUInt16BE(
    body.length | ((header.encryption ?? 0) << ENCRYPTION_SHIFT) | (header.split ? PROPS_SPLIT : 0) | (is2019 ? PROPS_2019 : 0),
    2,
  );
  let at = 4;
  if (is2019) {
    raw[at++] = header.protocolVersion;
    writeBcd(raw, at, 10, header.terminal);
    at += 10;
  } else {
    writeBcd(raw, at, 6, header.terminal);
    at += 6;
  }
  raw.writeUInt16BE(header.serial, at);
  at += 2;
  if (header.split) {
    raw.writeUInt16BE(header.split.total, at);
    raw.writeUInt16BE(header.split.index, at + 2);
    at += 4;
  }
  raw.set(body, at);
  raw[raw.length - 1] = checkCode(raw, 0, raw.length - 1);
  return Buffer.concat([Buffer.of(FLAG), escape(raw), Buffer.of(FLAG)]);
}

/**
 * Cuts a byte stream into what lies between flags. Every flag delimits, so a frame whose closing
 * flag was lost costs only itself, and junk between frames comes out as one more (bad) piece.
 * Memory is bounded: a run longer than any frame can be is given up and reported as too long.
 */
export class Deframer {
  private readonly held = Buffer.allocUnsafe(ESCAPED_MAX);
  private length = 0;
  private overlong = false;

  /** Takes the next bytes; calls `piece` with each complete run between flags (a copy), `tooLong` when a run outgrows any frame. */
  push(chunk: Uint8Array, piece: (escaped: Buffer) => void, tooLong: () => void): void {
    let from = 0;
    while (from < chunk.length) {
      const flag = chunk.indexOf(FLAG, from);
      const until = flag === -1 ? chunk.length : flag;
      this.hold(chunk, from, until, tooLong);
      if (flag === -1) return;
      if (!this.overlong && this.length > 0) piece(Buffer.from(this.held.subarray(0, this.length)));
      this.length = 0;
      this.overlong = false;
      from = flag + 1;
    }
  }

  private hold(chunk: Uint8Array, from: number, until: number, tooLong: () => void): void {
    if (this.overlong || from === until) return;
    if (this.length + (until - from) > ESCAPED_MAX) {
      // Told at once, not at the next flag: a stream without flags must not go unnoticed.
      this.overlong = true;
      this.length = 0;
      tooLong();
      return;
    }
    this.held.set(chunk.subarray(from, until), this.length);
    this.length += until - from;
  }

  /** Bytes held of a frame not yet closed. */
  get pending(): number {
    return this.length;
  }
}
