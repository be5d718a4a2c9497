/*
 * Checks the byte helpers, the CRC, the frame builder and checker, and the project keys against
 * fixed byte sequences and against each other. Expected bytes are written as hex text and turned
 * into arrays by one small parser, so a frame reads in a test as it travels. The CRC is pinned
 * first by a known check value, and the frame tests then use it to confirm the tail of built
 * frames. Each sequence test makes its own sequencer, because the counters live in the instance,
 * while the base key is shared by the key tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { byteArrayToInt32, byteToString, decodeUTF8, int16ToByteArray, int32ToByteArray, stringToByte } from './bytes';
import { crcTableHi, crcTableLo, usMBCRC16 } from './crc';
import { ackFrame, buildFrame, checkFrame, FrameSequencer, KEY_REFUSED_LINE, projectKey } from './frame';
import { defaultSettings, hexToBytes } from './settings';

const h = (s: string) => Uint8Array.from(s.trim().split(/\s+/), (x) => parseInt(x, 16));
const base = hexToBytes(defaultSettings.frameKeyBase);

// Puts console.log back after each test, even when an expectation failed before the test's end.
afterEach(() => vi.restoreAllMocks());

describe('byte helpers', () => {
  it('split numbers into big-endian bytes, 0 for other indexes', () => {
    const n = 0x12345678;
    expect([0, 1, 2, 3, 4, -1].map((i) => int32ToByteArray(i, n))).toEqual([0x12, 0x34, 0x56, 0x78, 0, 0]);
    expect([0, 1, 2].map((i) => int16ToByteArray(i, 0xabcd))).toEqual([0xab, 0xcd, 0]);
    // keeps only the bits that fit
    expect([0, 1, 2, 3].map((i) => int32ToByteArray(i, 2 ** 32 + 5))).toEqual([0, 0, 0, 5]);
    // The shift keeps the sign, so -1 >> 8 is still -1 and the mask leaves 0xff for both bytes.
    expect([0, 1].map((i) => int16ToByteArray(i, -1))).toEqual([0xff, 0xff]);
  });

  it.each([
    ['ff ff ff ff', -1],
    ['00 00 01 00', 256],
    ['80 00 00 00', -(2 ** 31)],
    ['7f ff ff ff', 2 ** 31 - 1],
  ])('byteArrayToInt32(%s) = %i', (bytes, v) => {
    expect(byteArrayToInt32(h(bytes))).toBe(v);
  });

  it('converts texts and bytes', () => {
    expect(stringToByte('é/ab')).toEqual(h('c3 a9 2f 61 62'));
    expect(decodeUTF8(h('c3 a9 2f 61 62'))).toBe('é/ab');
    // c3 opens a two-byte sequence and 28 cannot continue it; the fatal decoder throws instead of
    // putting in a replacement character.
    expect(() => decodeUTF8(h('c3 28'))).toThrow();
    expect(() => stringToByte('a\ud800b')).toThrow();
    expect(byteToString(h('41 00 ff e7'))).toBe('A\u0000\u00ff\u00e7');
    // 20000 bytes exceed the 8192-byte chunk, so the text is joined from pieces of 8192, 8192 and
    // 3616. The last character, code 31, shows that the short final piece is in place.
    const big = new Uint8Array(20000).map((_, i) => i & 0xff);
    expect(byteToString(big).length).toBe(20000);
    expect(byteToString(big).charCodeAt(19999)).toBe(19999 & 0xff);
  });
});

describe('CRC-16/MODBUS', () => {
  it('gives the check value 0x4B37 low byte first', () => {
    expect(usMBCRC16(stringToByte('123456789'), 9)).toEqual(h('37 4b'));
    // only the first k bytes count
    expect(usMBCRC16(stringToByte('123456789xyz'), 9)).toEqual(h('37 4b'));
  });

  it('uses the standard tables', () => {
    expect(Array.from(crcTableHi.subarray(0, 4))).toEqual([0x00, 0xc1, 0x81, 0x40]);
    expect(Array.from(crcTableLo.subarray(0, 4))).toEqual([0x00, 0xc0, 0xc1, 0x01]);
    expect(crcTableHi[255]).toBe(0x40);
    expect(crcTableLo[255]).toBe(0x40);
  });
});

describe('frames', () => {
  it('builds the first heartbeat after start-up', () => {
    const seq = new FrameSequencer();
    const f = seq.build(0, 4);
    expect(f).toEqual(h('7E E7 00 08 00 04 00 00 00 01 45 ED'));
    expect(checkFrame(f)).toBe(true);
  });

  it('builds a relay frame switching port 3 of board address 2 on', () => {
    const seq = new FrameSequencer();
    // build increments before it writes, so the counter starts one below the sequence expected in
    // the frame.
    seq.frameSeq = 0x0102_0304 - 1;
    const coreId = 0xa1b2c3d4;
    // Four id bytes and seven more make 11; with the 12 bytes of overhead the frame has 23, and
    // its length field holds 23 - 4 = 19 (0x13).
    const payload = [...[0, 1, 2, 3].map((i) => int32ToByteArray(i, coreId)), 2, 2, 3, 255, 2, 255, 3 - 1];
    const f = seq.build(0, 8, payload);
    expect(f.length).toBe(23);
    expect(Array.from(f.subarray(0, 21))).toEqual(
      Array.from(h('7E E7 00 13 00 08 01 02 03 04 A1 B2 C3 D4 02 02 03 FF 02 FF 02')),
    );
    expect(f.subarray(21)).toEqual(usMBCRC16(f, 21));
    expect(checkFrame(f)).toBe(true);
  });

  it('counts sequences across frames and wraps both counters', () => {
    const seq = new FrameSequencer();
    // Byte 9 is the lowest sequence byte. One counter serves every kind and command, so it runs on
    // from 1 to 3.
    expect([seq.build(0, 4), seq.build(0, 6), seq.build(255, 4)].map((f) => f[9])).toEqual([1, 2, 3]);
    seq.frameSeq = 2 ** 32 - 2;
    expect(Array.from(seq.build(0, 4).subarray(6, 10))).toEqual([0xff, 0xff, 0xff, 0xff]);
    expect(Array.from(seq.build(0, 4).subarray(6, 10))).toEqual([0, 0, 0, 0]);
    expect(Array.from(seq.build(0, 4).subarray(6, 10))).toEqual([0, 0, 0, 1]);

    // 65535 calls bring the counter from 0 to its highest value; the next call wraps it.
    for (let i = 1; i < 65536; i++) seq.nextUsbListSeq();
    expect(seq.usbListSeq).toBe(65535);
    expect(seq.nextUsbListSeq()).toBe(0); // the 65 536th request carries 00 00
    expect(seq.nextUsbListSeq()).toBe(1);
  });

  it('checks magic, length and CRC', () => {
    const good = buildFrame(0, 6, [0, 0, 0, 7, 0, 4, 2], 9);
    expect(checkFrame(good)).toBe(true);
    // Changes one byte in a copy, so that each case starts from the same good frame.
    const broken = (i: number, v: number) => {
      const c = good.slice();
      c[i] = v;
      return c;
    };
    expect(checkFrame(broken(0, 0x7f))).toBe(false);
    expect(checkFrame(broken(1, 0xe6))).toBe(false);
    // The length field becomes 16 while the 19-byte frame needs 15, so the frame is refused before
    // its CRC is computed.
    expect(checkFrame(broken(3, good[3] + 1))).toBe(false);
    expect(checkFrame(broken(12, 9))).toBe(false); // payload change: CRC mismatch
    expect(checkFrame(broken(good.length - 1, good[good.length - 1] ^ 1))).toBe(false);
    // CRC bytes swapped
    const swapped = good.slice();
    swapped[good.length - 2] = good[good.length - 1];
    swapped[good.length - 1] = good[good.length - 2];
    expect(checkFrame(swapped)).toBe(false);
    expect(checkFrame(good.subarray(0, good.length - 1))).toBe(false);
    expect(checkFrame(new Uint8Array(0))).toBe(false);
    expect(checkFrame(h('7e e7 00'))).toBe(false);
  });

  it('acknowledges with the sequence bytes of the frame', () => {
    const f = buildFrame(0, 6, [1, 2, 3], 0xdeadbeef);
    const a = ackFrame(f);
    // ackFrame fills its bytes by itself; comparing it with buildFrame keeps the two layouts
    // equal. The sequence has its top bit set, which a signed slip would show.
    expect(a).toEqual(buildFrame(0, 1, [], 0xdeadbeef));
    expect(Array.from(a.subarray(0, 10))).toEqual(Array.from(h('7E E7 00 08 00 01 DE AD BE EF')));
    expect(checkFrame(a)).toBe(true);
  });
});

describe('project keys', () => {
  it('replaces the first bytes of the base key by the id characters', () => {
    const k = projectKey(base, '123')!;
    expect(Array.from(k.subarray(0, 3))).toEqual([0x31, 0x32, 0x33]);
    expect(k.subarray(3)).toEqual(base.subarray(3));
    expect(projectKey(base, 123)).toEqual(k);

    // Sixteen characters are the longest id taken, and they replace the whole base key.
    const id16 = '9876543210123456';
    expect(projectKey(base, id16)).toEqual(Uint8Array.from(id16, (c) => c.charCodeAt(0)));

    for (const none of ['', null, undefined]) expect(projectKey(base, none)).toEqual(base);
    expect(base).toEqual(hexToBytes(defaultSettings.frameKeyBase)); // never altered
    expect(projectKey(base, '')).not.toBe(base); // a fresh copy each time
  });

  it.each([
    ['a character above 255', '12\u0100'],
    ['more than 16 characters', '12345678901234567'],
  ])('refuses %s with the console line', (_, id) => {
    // Silences the console and records the call, so the refusal line can be checked.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(projectKey(base, id)).toBeNull();
    expect(log).toHaveBeenCalledWith(KEY_REFUSED_LINE);
  });
});
