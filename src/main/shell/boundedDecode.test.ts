/*
 * Runs BoundedDecoder over two tables of messages. Values in the first must be accepted and give
 * the same result as the library's plain `decode`; byte sequences in the second must be refused
 * with a reason matching their pattern. One decoder with a depth limit of 64 serves both tests, so
 * a verdict must not depend on the messages scanned before it.
 */
import { decode, encode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { array32Of } from '../../../test/support/messagePackBytes';
import { BoundedDecoder } from './boundedDecode';

const limits = { maxDepth: 64 };
const decoder = new BoundedDecoder(limits);

/**
 * Repeated records make the estimate tell new keys from known ones: the key `id` costs 76 bytes
 * the first time (slot 8, string 24 + 4, new property 40) and 16 in each later record.
 */
const block = (i: number) => ({
  projectId: '2024001', systemId: 100000 + i, id: 3000000000 + i, number: `A-${i}`, systemName: `第${i}号机关·大门电磁锁`,
  currStage: 0, coreId: 4000000000 + (i % 8), blockId: 500000 + i, nameDiff: 0, type: 'game', name: '', visible: true,
  searchShow: true, url: '', x: 0, y: 0, isx: 0, isy: 0, showAerial: false, showAerialright: false,
  finishResult: [{ stage: 1, label: '未完成' }, { stage: 2, label: '已完成' }], addrObj: { boardAddr: 1, portAddr: 2 },
});

describe('bounded decoding', () => {
  it('decodes what the pages send exactly as the plain decoder does', () => {
    const pack: Record<string, string> = {};
    for (let i = 0; i < 3000; i++) pack[`login.key${i}`] = `中文文本${i}`;
    // The lengths are picked to reach the different heads: 40 characters no longer fit the 31 of a
    // short string, 300 passes the 255 of an 8-bit length, and 70000 passes 65535 and needs 32
    // bits.
    const values: [string, unknown][] = [
      ['board frame', { channel: 'send', type: 'masterMsg', data: { url: '192.168.1.20', data: new Uint8Array([0x7e, 0xe7, 0, 255]) } }],
      ['no data', { channel: 'send', type: 'getIP' }],
      ['every scalar', { channel: 'send', type: 'x', data: [null, true, false, -1, -33, 127, 128, 65536, 2 ** 32, -(2 ** 40), 1.5, '', 'é', 'x'.repeat(40), 'y'.repeat(300), 'z'.repeat(70000), new Uint8Array(300), new Uint8Array(70000)] }],
      ['theme records', { channel: 'send', type: 'geThemeToWeb', data: { localList: Array.from({ length: 300 }, (_, i) => block(i)), timeType: 1 } }],
      ['configuration text', { channel: 'send', type: 'setConfig', data: { shopGroupsInfo: [{ id: 1, pcConfig: JSON.stringify(Array.from({ length: 500 }, (_, i) => block(i))) }] } }],
      ['message pack', { channel: 'send', type: 'setLanguage', data: { currentLocale: 'Zh', symbol: 1, config: pack } }],
      ['big map and array heads', { a: Object.fromEntries(Array.from({ length: 70000 }, (_, i) => [`k${i}`, i])), b: Array.from({ length: 70000 }, (_, i) => i) }],
      ['a date', { when: new Date(0) }],
    ];
    for (const [name, value] of values) {
      const bytes = encode(value);
      const got = decoder.decode(bytes);
      expect(got.ok, name).toBe(true);
      expect(got.ok && got.value, name).toEqual(decode(bytes));
    }
  });

  it('refuses malformed, deep or costly messages before decoding them', () => {
    const whole = encode({ channel: 'send', type: 'x', data: [1, 2, 3] });
    // 100,000 one-item arrays around a nil. Each head costs only 56 bytes, so the depth limit is
    // what stops the scan, at the 65th head.
    const deep = new Uint8Array(100_001).fill(0x91);
    deep[deep.length - 1] = 0xc0;
    // The costly cases exceed 12 bytes per message byte: an empty array is 1 byte costed at 56, an
    // empty binary 2 bytes at 112. `{ x12345: 0 }` takes 9 bytes, which allow 108, but costs 88 +
    // 84 + 8 = 180.
    const cases: [string, Uint8Array, RegExp][] = [
      ['empty', new Uint8Array(0), /ends inside/],
      ['truncated', whole.slice(0, whole.length - 1), /ends inside|counts more items/],
      ['truncated in a string', encode({ type: 'abcdef' }).slice(0, 9), /ends inside/],
      ['a byte that starts nothing', new Uint8Array([0xc1]), /starts no value/],
      ['trailing bytes', new Uint8Array([...whole, 0]), /follow the value/],
      ['a count beyond the bytes', new Uint8Array([0xdd, 0xff, 0xff, 0xff, 0xff, 0]), /counts more items/],
      ['a string beyond the bytes', new Uint8Array([0xdb, 0x7f, 0xff, 0xff, 0xff, 0x61]), /ends inside/],
      ['deep nesting', deep, /deeper than 64/],
      ['65 levels', new Uint8Array([...new Array(65).fill(0x91), 0xc0]), /deeper than 64/],
      ['a million empty arrays', array32Of(1_000_000, [0x90]), /times its size/],
      ['a million empty maps', array32Of(1_000_000, [0x80]), /times its size/],
      ['empty binaries', array32Of(500_000, [0xc4, 0]), /times its size/],
      ['extension values', array32Of(500_000, [0xd4, 1, 0]), /times its size/],
      ['maps of new keys', encode(Array.from({ length: 100_000 }, (_, i) => ({ [`x${i}`]: 0 }))), /times its size/],
    ];
    for (const [name, bytes, why] of cases) {
      const got = decoder.decode(bytes);
      expect(got.ok, name).toBe(false);
      expect(!got.ok && got.why, name).toMatch(why);
    }
    // The limit is inclusive: the 64th array opens while 63 are open and passes; one more is the
    // refused case of 65 levels.
    expect(decoder.decode(new Uint8Array([...new Array(64).fill(0x91), 0xc0])).ok).toBe(true);
  });
});
