/*
 * Holds the terminal protocol's codec to exact bytes, with no socket and no database. Bytes go the
 * way they do in use: a `Deframer` cuts a stream at its flags, `decodeFrame` takes the escapes out
 * and checks header and check code, `PackageAssembler` joins split bodies, and the message
 * decoders read the result; the encoders are tested as the way back. Published frames and
 * hand-written wires anchor both directions, so that an encoder and a decoder wrong in the same
 * way do not pass as a round trip. The tests share constants and small helpers but no changing
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Deframer, ESCAPED_MAX, decodeFrame, encodeFrame, terminalIdentity } from '../src/terminals/frame.ts';
import type { Frame, FrameFault } from '../src/terminals/frame.ts';
import {
  MSG,
  decodeAuthenticate,
  decodeBatch,
  decodeBcdTime,
  decodeLocation,
  decodePlatformResponse,
  decodeRegister,
  decodeRegisterAnswer,
  encodeAuthenticate,
  encodeLocation,
  encodePlatformResponse,
  encodeRegister,
  encodeRegisterAnswer,
  encodeTimeAnswer,
  decodeTimeAnswer,
} from '../src/terminals/messages.ts';
import { PackageAssembler } from '../src/terminals/packages.ts';

/**
 * Spaces have to go first: Node's hex decoding stops at the first character that is not hex, and
 * would cut a spaced literal short without an error.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
/** The frame of a whole wire form, flags stripped. */
function read(wire: string): Frame {
  // `decodeFrame` takes what lies between two flags, still escaped, so both flags are checked here
  // and then cut off. A fault is thrown by name, which says more in a failed run than a missing
  // header would.
  const bytes = hex(wire);
  expect(bytes[0]).toBe(0x7e);
  expect(bytes[bytes.length - 1]).toBe(0x7e);
  const decoded = decodeFrame(bytes.subarray(1, -1));
  if (!decoded.ok) throw new Error(`the frame does not read: ${decoded.fault}`);
  return decoded.frame;
}

// Frames as published in public walk-throughs of the protocol (a location report with common and
// maker's own additional items, an authentication, a general response; a 2019 register and its answer).
const PUBLISHED = {
  location:
    '7E 02 00 00 52 00 20 02 60 43 23 00 A4 00 02 00 00 00 0C 00 02 01 58 B9 1B 06 CB 70 61 00 46 00 00 00 59 21 09 22 16 37 58 01 04 00 00 00 01 03 ' +
    '02 00 00 25 04 00 00 00 01 30 01 11 31 01 10 E3 01 00 D5 1B 02 20 02 60 43 23 27 95 93 78 61 60 00 12 20 00 00 12 34 27 95 93 78 61 58 00 12 86 7E',
  authenticate: '7E 01 02 00 0D 00 20 02 60 43 25 00 01 38 33 30 30 32 30 30 32 36 30 34 33 32 13 7E',
  response: '7E 80 01 00 05 00 20 02 60 43 23 00 09 00 EE 02 00 00 43 7E',
  register2019:
    '7E 01 00 40 54 01 00 00 00 00 00 02 23 45 67 89 00 00 00 0B 00 65 01 23 45 67 89 AB CD EF 00 00 00 01 23 45 67 89 AB CD EF 00 00 00 00 00 00 00 ' +
    '00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 01 23 45 67 89 AB CD EF 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 01 BE A9 44 ' +
    '31 32 33 34 35 93 7E',
  registerAnswer2019: '7E 81 00 40 17 01 00 00 00 00 00 02 23 45 67 89 00 00 00 00 00 6E 75 67 6D 51 52 56 34 61 78 6C 4C 47 6A 6A 6F 6E 41 3D 3D 13 7E',
};

describe('frames and messages, byte for byte', () => {
  it('reads a published location report: fields, common items, and the items it does not know skipped by their length', () => {
    const { header, body } = read(PUBLISHED.location);
    // The number is six BCD bytes, 00 20 02 60 43 23, read as twelve digits with the leading zeros
    // kept. The body length in the properties word, 0x0052 or 82 bytes, is used up in reading and
    // is not part of the header object.
    expect(header).toEqual({ msgId: MSG.location, edition: '2013', protocolVersion: 0, terminal: '002002604323', serial: 0xa4, encryption: 0 });
    // Coordinates travel as millionths of a degree: 0x0158B91B is 22591771, hence 22.591771. The
    // wire's clock says 16:37:58 at UTC+8, so the instant is 08:37:58 UTC, and month 8 is
    // September because `Date.UTC` counts months from 0. Item 01 holds tenths of a kilometre, so
    // its value 1 reads as 0.1.
    expect(decodeLocation(body)).toEqual({
      alarm: 0x00020000,
      status: 0x000c0002,
      latitude: 22.591771,
      longitude: 113.995873,
      altitude: 70,
      speed: 0,
      direction: 89,
      time: Date.UTC(2021, 8, 22, 16 - 8, 37, 58),
      mileageKm: 0.1,
      recorderSpeed: 0,
    });
  });

  it('reads and writes a published authentication and general response exactly', () => {
    const auth = read(PUBLISHED.authenticate);
    // In the 2013 edition the body is the code and nothing else: its 13 bytes are the 13
    // characters.
    expect(decodeAuthenticate(auth.body, '2013')).toEqual({ code: '8300200260432' });
    expect(encodeFrame({ ...auth.header }, encodeAuthenticate('2013', { code: '8300200260432' }))).toEqual(hex(PUBLISHED.authenticate));

    const response = read(PUBLISHED.response);
    // The five bytes 00 EE 02 00 00 are the serial being answered, the message id being answered
    // and the result. The serial of the response itself, 9, stands in its header.
    expect(decodePlatformResponse(response.body)).toEqual({ serial: 0xee, msgId: MSG.location, result: 0 });
    expect(encodeFrame(response.header, encodePlatformResponse({ serial: 0xee, msgId: MSG.location, result: 0 }))).toEqual(hex(PUBLISHED.response));
  });

  it('reads a 2019 register (version byte, BCD[10] number, GBK plate) and writes its answer in the same header', () => {
    const { header, body } = read(PUBLISHED.register2019);
    expect(header).toMatchObject({ msgId: MSG.register, edition: '2019', protocolVersion: 1, terminal: '00000000000223456789', serial: 0 });
    // The plate comes last and has no length of its own, so it runs to the end of the body: BE A9
    // is 京 in GBK, and 44 31 32 33 34 35 is D12345 in ASCII.
    expect(decodeRegister(body, '2019')).toMatchObject({ edition: '2019', province: 11, city: 101, plateColour: 1, plate: '京D12345' });
    const answer = encodeFrame(
      { msgId: MSG.registerAnswer, edition: '2019', protocolVersion: 1, terminal: header.terminal, serial: 0 },
      encodeRegisterAnswer({ serial: 0, result: 0, code: 'nugmQRV4axlLGjjonA==' }),
    );
    expect(answer).toEqual(hex(PUBLISHED.registerAnswer2019));
    expect(decodeRegisterAnswer(read(PUBLISHED.registerAnswer2019).body)).toEqual({ serial: 0, result: 0, code: 'nugmQRV4axlLGjjonA==' });
  });

  // The length field counts the body before escaping: it stays 0005 in the first two wires
  // although they grow by two bytes. In the heartbeats everything but the serial XORs to 0xa8, so
  // serial 214 (0xd6) gives the check code 0x7e and serial 213 (0xd5) gives 0x7d.
  it.each([
    // 0x7e and 0x7d in the header (the serial), in the body (a reply serial) and as the check code
    ['header', { msgId: MSG.platformResponse, terminal: '013800138000', serial: 0x7e7d }, '0102000200', '7e800100050138001380007d027d0101020002002c7e'],
    ['body', { msgId: MSG.platformResponse, terminal: '013800138000', serial: 0x0003 }, '7d7e020000', '7e8001000501380013800000037d017d020200002c7e'],
    ['check code 0x7e', { msgId: MSG.heartbeat, terminal: '013800138000', serial: 214 }, '', '7e0002000001380013800000d67d027e'],
    ['check code 0x7d', { msgId: MSG.heartbeat, terminal: '013800138000', serial: 213 }, '', '7e0002000001380013800000d57d017e'],
  ])('escapes 0x7e and 0x7d in the %s, and reads them back', (_where, head, body, wire) => {
    // `encodeFrame` can be called without `encryption`, while the decoder reports it as 0, so it
    // is added to the expected header when reading back.
    const header = { ...head, edition: '2013' as const, protocolVersion: 0 };
    expect(encodeFrame(header, hex(body)).toString('hex')).toBe(wire);
    expect(read(wire)).toEqual({ header: { ...header, encryption: 0 }, body: hex(body) });
  });

  it('writes a 2019 header (17 bytes) whose number is the same terminal as its 2013 form', () => {
    const wire = '7e0002400001000000000138001380000005ec7e';
    const header = { msgId: MSG.heartbeat, edition: '2019' as const, protocolVersion: 1, terminal: '00000000013800138000', serial: 5 };
    expect(encodeFrame(header, Buffer.alloc(0)).toString('hex')).toBe(wire);
    expect(read(wire).header).toEqual({ ...header, encryption: 0 });
    // Twenty digits that are a twelve-digit number behind zeros come down to those twelve, whose
    // own leading zero stays. A number that fills all twenty is left whole, so two different
    // terminals do not fall together.
    expect(terminalIdentity(read(wire).header.terminal)).toBe('013800138000');
    expect(terminalIdentity('013800138000')).toBe('013800138000');
    expect(terminalIdentity('12345678901234567890')).toBe('12345678901234567890');
  });

  it('puts a batch split into two sub-packages together and reads its blind-area report', () => {
    const wires = [
      '7e07042011013800138000001000020001000101001c00000002000000030158b91b6d7e',
      '7e0704201001380013800000110002000206cb706100460320005a270102093000767e',
    ];
    const frames = wires.map(read);
    // Properties 0x2011 and 0x2010 have the split bit 0x2000 set over lengths of 17 and 16 bytes.
    // Total and index follow the serial and are no part of that length; indexes count from 1.
    expect(frames.map((f) => f.header.split)).toEqual([{ total: 2, index: 1 }, { total: 2, index: 2 }]);
    const assembler = new PackageAssembler();
    // Out of order on purpose: the index, not the arrival, places a package.
    expect(assembler.take(MSG.batch, 2, 2, frames[1]!.body, 0)).toEqual({ kind: 'held' });
    const whole = assembler.take(MSG.batch, 2, 1, frames[0]!.body, 1);
    expect(whole.kind).toBe('whole');
    // The joined body is a count of 1, type 1, then an item length of 0x1c, which is the 28 bytes
    // of a location without additional items.
    const batch = decodeBatch((whole as { body: Buffer }).body);
    expect(batch).toEqual({
      type: 1,
      items: [{ alarm: 2, status: 3, latitude: 22.591771, longitude: 113.995873, altitude: 70, speed: 80, direction: 90, time: Date.UTC(2027, 0, 2, 1, 30, 0) }],
    });
    // A finished message must give its bytes back, or the assembler would fill up to its cap over
    // a long link.
    expect(assembler.held).toBe(0);
    // And the terminal's side writes the same two frames.
    const location = encodeLocation({ ...batch!.items[0]!, time: Date.UTC(2027, 0, 2, 1, 30, 0) });
    // The cut after 17 bytes falls inside the location, between latitude and longitude, so neither
    // part can be read alone. `encodeFrame` writes the split fields it is given; the caller does
    // the cutting and gives consecutive serials.
    const body = Buffer.concat([hex('000101001c'), location]);
    const split = [body.subarray(0, 17), body.subarray(17)].map((part, i) =>
      encodeFrame({ msgId: MSG.batch, edition: '2013', protocolVersion: 0, terminal: '013800138000', serial: 0x10 + i, split: { total: 2, index: i + 1 } }, part).toString('hex'),
    );
    expect(split).toEqual(wires);
  });

  it('writes and reads the register bodies of the three editions, a 2011 one told by its shorter body', () => {
    for (const edition of ['2011', '2013', '2019'] as const) {
      const register = { edition, province: 41, city: 100, maker: 'MK001', model: 'T-808', deviceId: 'D123456', plateColour: 2, plate: '豫A80808' };
      // A 2011 terminal has the same frame header as a 2013 one, so the decoder is told '2013' for
      // both and must find the edition from the body.
      expect(decodeRegister(encodeRegister(register), edition === '2019' ? '2019' : '2013')).toEqual(register);
    }
    // With all its texts empty a 2013 register is down to its fixed fields: 2 bytes each for
    // province and city, 5 for the maker, 20 for the model, 7 for the device id and 1 for the
    // plate colour, 37 together.
    expect(encodeRegister({ edition: '2013', province: 0, city: 0, maker: '', model: '', deviceId: '', plateColour: 0, plate: '' }).length).toBe(37);
    expect(decodeRegister(hex('0001'), '2013')).toBeUndefined();
  });

  it('writes and reads the 2019 authentication and the time answer (UTC)', () => {
    const auth = { code: 'abc123', imei: '860000000000001', softwareVersion: 'v2.1' };
    expect(decodeAuthenticate(encodeAuthenticate('2019', auth), '2019')).toEqual(auth);
    // The time answer is plain UTC, unlike the time in a location report, which is written at
    // UTC+8; swapping the two would move a clock by eight hours.
    expect(encodeTimeAnswer(Date.UTC(2027, 0, 2, 11, 59, 7)).toString('hex')).toBe('270102115907');
    expect(decodeTimeAnswer(hex('270102115907'))).toBe(Date.UTC(2027, 0, 2, 11, 59, 7));
  });

  it('signs south and west from the status bits and reads an unlocated report as it came', () => {
    const report = { alarm: 0, status: 0, latitude: -33.5, longitude: -70.25, altitude: -5, speed: 12.3, direction: 359, time: Date.UTC(2027, 0, 1) };
    // The input has status 0, yet 0b1100 comes back: the encoder sets the south and west bits from
    // the signs of the coordinates, and the decoder takes the signs from those bits. The located
    // bit stays clear, and that does not stop the report from being read.
    const read = decodeLocation(encodeLocation(report))!;
    expect(read).toEqual({ ...report, status: 0b1100 });
  });
});

describe('what does not read', () => {
  // A heartbeat that reads, its check code 0x7e written as 7d 02. Each case reads it after the
  // damaged bytes, so a decoder that refused everything would not pass.
  const good = hex('0002000001380013800000d67d02');
  it.each<[string, Buffer, FrameFault]>([
    ['a wrong check code', hex('00020000013800138000000500'), 'check'],
    ['an escape that is neither 01 nor 02', hex('0002000001380013807d03000500'), 'escape'],
    ['a trailing escape byte', hex('00020000013800138000007d'), 'escape'],
    ['fewer bytes than a header', hex('000200000138'), 'short'],
    ['a body longer than its length field', Buffer.from(frameWith('0002', '0000', 'ab')), 'length'],
    ['a length field beyond the bytes', Buffer.from(frameWith('0200', '0010', '')), 'length'],
    ['a digit that is not BCD', Buffer.from(frameWith('0002', '0000', '', '0138001380a0')), 'number'],
    ['a package index of 0', Buffer.from(frameWith('0200', '2000', '00020000')), 'package'],
    ['a package index beyond its total', Buffer.from(frameWith('0200', '2000', '00020003')), 'package'],
  ])('%s', (_case, escaped, fault) => {
    expect(decodeFrame(escaped)).toEqual({ ok: false, fault });
    expect(decodeFrame(good).ok).toBe(true);
  });

  it('a time that names no instant, and additional items that run past the body', () => {
    // 31 February must be refused and not rolled over into March, as JavaScript's `Date` would do.
    // The second time has a minute of 60 and seconds that are no decimal digits.
    expect(decodeBcdTime(hex('270231120000'), 8)).toBeUndefined();
    expect(decodeBcdTime(hex('2701021260ab'), 8)).toBeUndefined();
    const location = encodeLocation({ alarm: 0, status: 2, latitude: 1, longitude: 1, altitude: 0, speed: 0, direction: 0, time: Date.UTC(2027, 0, 1) });
    // Item 01 claims four bytes and three follow, so the whole report is refused, not just the
    // item. The next line is one byte short of the 28 fixed ones, and the batch claims two items
    // with none of their bytes there.
    expect(decodeLocation(Buffer.concat([location, hex('0104000000')]))).toBeUndefined();
    expect(decodeLocation(location.subarray(0, 27))).toBeUndefined();
    expect(decodeBatch(hex('0002000005'))).toBeUndefined();
  });
});

/** The raw bytes of a frame with the right check code: id, properties, (sub-package fields +) body, 2013 header. */
function frameWith(msgId: string, props: string, rest: string, number = '013800138000'): Uint8Array {
  // The serial is fixed at 1 and nothing is escaped, so use this for bytes, check code included,
  // that hold no 0x7d or 0x7e. With the check code right, the fault reported is the one the case
  // is about.
  const raw = hex(`${msgId}${props}${number}0001${rest}`);
  let check = 0;
  for (const b of raw) check ^= b;
  return Buffer.concat([raw, Buffer.of(check)]);
}

describe('the stream cut into frames', () => {
  // Both frames contain escape pairs, the first in its check code and the second in its body, so
  // small cuts also fall in the middle of a pair.
  const frames = [
    encodeFrame({ msgId: MSG.heartbeat, edition: '2013', protocolVersion: 0, terminal: '013800138000', serial: 214 }, Buffer.alloc(0)),
    encodeFrame({ msgId: MSG.location, edition: '2019', protocolVersion: 1, terminal: '00000000013800138000', serial: 1 }, hex('7e7d7e')),
  ];

  it('finds the same frames however the bytes are cut, and junk between frames comes out on its own', () => {
    // The two flags in a row enclose nothing and must yield no piece, whereas 0102 and dead come
    // out like frames do: telling junk from a frame is left to `decodeFrame`. Pieces come out
    // still escaped.
    const stream = Buffer.concat([hex('0102'), frames[0]!, hex('7e7e'), hex('dead'), frames[1]!]);
    for (const size of [1, 2, 3, 7, stream.length]) {
      const deframer = new Deframer();
      const pieces: string[] = [];
      for (let at = 0; at < stream.length; at += size) deframer.push(stream.subarray(at, at + size), (p) => pieces.push(p.toString('hex')), () => pieces.push('too long'));
      expect(pieces).toEqual(['0102', frames[0]!.subarray(1, -1).toString('hex'), 'dead', frames[1]!.subarray(1, -1).toString('hex')]);
      expect(deframer.pending).toBe(0);
    }
  });

  it('gives up a run longer than any frame at once, holds nothing of it, and finds the next frame', () => {
    const deframer = new Deframer();
    const told: string[] = [];
    // The run is given up as soon as it passes the limit, without waiting for a flag. The 10,000
    // bytes after it belong to the same run and are dropped without a second report; the next
    // frame's opening flag ends the run.
    deframer.push(Buffer.alloc(ESCAPED_MAX + 1, 0x55), () => told.push('piece'), () => told.push('too long'));
    expect(told).toEqual(['too long']);
    expect(deframer.pending).toBe(0);
    deframer.push(Buffer.alloc(10_000, 0x55), () => told.push('piece'), () => told.push('too long'));
    deframer.push(frames[0]!, (p) => told.push(p.toString('hex')), () => told.push('too long'));
    expect(told).toEqual(['too long', frames[0]!.subarray(1, -1).toString('hex')]);
  });
});

describe('sub-packages', () => {
  it('are held within their caps: too many packages, too many messages, too many bytes, or too slow', () => {
    // The refusals below each meet one limit: a total of 5 over 4, a third message over 2, and 10
    // + 10 + 81 = 101 bytes over 100.
    const limits = { maxTotal: 4, maxMessages: 2, maxBytes: 100, timeoutMs: 1000 };
    const a = new PackageAssembler(limits);
    expect(a.take(1, 5, 1, Buffer.alloc(1), 0)).toEqual({ kind: 'refused' });
    expect(a.take(1, 2, 1, Buffer.alloc(10), 0)).toEqual({ kind: 'held' });
    expect(a.take(2, 2, 1, Buffer.alloc(10), 0)).toEqual({ kind: 'held' });
    expect(a.take(3, 2, 1, Buffer.alloc(10), 0)).toEqual({ kind: 'refused' });
    expect(a.take(2, 2, 2, Buffer.alloc(81), 0)).toEqual({ kind: 'refused' });
    // The refusal for size also dropped the 10 bytes the second message already held; what is left
    // belongs to the first message.
    expect(a.held).toBe(10);
    // the first message's second package comes too late: it starts over and waits again
    expect(a.take(1, 2, 2, Buffer.alloc(10), 2000)).toEqual({ kind: 'held' });
    expect(a.held).toBe(10);
    // The package that came late is kept as the start of a new wait, so the first one, sent again
    // a millisecond later, completes it. The body is in index order: "ab" before the ten zero
    // bytes.
    expect(a.take(1, 2, 1, Buffer.from('ab'), 2001)).toEqual({ kind: 'whole', body: Buffer.concat([Buffer.from('ab'), Buffer.alloc(10)]) });
  });
});
