/*
 * Covers the clock's pure functions: reading a push payload, translating between board ids and
 * topics, making map keys, formatting times, and turning a read message into a clock update. The
 * cases follow a push's path from raw bytes to the update, and call nothing that starts a ticker
 * or queries the cloud.
 */
import { describe, expect, it, vi } from 'vitest';
import { boardTopic, clockTexts, idKey, parseSessionClockPush, pushClockUpdate, topicBoardId } from './clock';

const push = (...bytes: number[]) => Uint8Array.from(bytes);
const ascii = (text: string) => [...Buffer.from(text, 'utf8')];

describe('parseSessionClockPush', () => {
  it('reads node, elapsed text and game length, and skips the last byte', () => {
    // After F0 08 comes node 1, then 0, 0, 9, 0 joined as the digits "0090", then 33 35 39 38,
    // which is "3598" in UTF-8.
    const payload = push(0xf0, 0x08, 0x01, 0x00, 0x00, 0x09, 0x00, 0x33, 0x35, 0x39, 0x38, 0x00);
    expect(parseSessionClockPush('ics/hostdev/B01/update', payload)).toEqual({
      type: 'ics/hostdev/B01/update',
      messagelist: [1, '3598', '0090'],
    });
  });

  // The last row has eight bytes, the shortest payload accepted: the elapsed text between byte 7
  // and the dropped final byte is then empty.
  it.each([
    ['node 0, one-digit elapsed', [0xf0, 0x08, 0, 0, 1, 2, 0, ...ascii('7'), 0xff], [0, '7', '0120']],
    ['node 2, last byte is not a digit', [0xf0, 0x08, 2, 0, 0, 6, 0, ...ascii('3600'), 0x7e], [2, '3600', '0060']],
    ['no elapsed bytes at all', [0xf0, 0x08, 1, 0, 0, 9, 0, 0x00], [1, '', '0090']],
  ])('%s', (_name, bytes, expected) => {
    expect(parseSessionClockPush('ics/hostdev/7/update', push(...bytes))?.messagelist).toEqual(expected);
  });

  // Each row breaks one condition and keeps the others; the short one has seven bytes.
  it.each([
    ['first byte not F0', 'ics/hostdev/B01/update', [0xf1, 0x08, 1, 0, 0, 9, 0, 0x33, 0]],
    ['second byte not 08', 'ics/hostdev/B01/update', [0xf0, 0x09, 1, 0, 0, 9, 0, 0x33, 0]],
    ['too short', 'ics/hostdev/B01/update', [0xf0, 0x08, 1, 0, 0, 9, 0]],
    ['not a board topic', 'ics/hostdev/B01/status', [0xf0, 0x08, 1, 0, 0, 9, 0, 0x33, 0]],
    ['topic with a deeper level', 'ics/hostdev/B01/x/update', [0xf0, 0x08, 1, 0, 0, 9, 0, 0x33, 0]],
  ])('ignores a payload: %s', (_name, topic, bytes) => {
    expect(parseSessionClockPush(topic, push(...bytes))).toBeNull();
  });
});

describe('topics', () => {
  it.each([
    ['B01', 'ics/hostdev/B01/update'],
    [123, 'ics/hostdev/123/update'],
    ['', null],
    [undefined, null],
    ['a/b', null],
    ['+', null],
    ['#', null],
  ])('boardTopic(%j)', (id, topic) => {
    expect(boardTopic(id)).toBe(topic);
  });

  // In the row with the double slash, prefix and suffix use up the whole text, which leaves an
  // empty id and so null.
  it.each([
    ['ics/hostdev/123/update', '123'],
    ['ics/hostdev/12/update', '12'],
    ['ics/hostdev//update', null],
    ['ics/hostdev/123/updates', null],
    ['xics/hostdev/123/update', null],
    ['ics/hostdev/1/2/update', null],
    [42, null],
  ])('topicBoardId(%j)', (topic, id) => {
    expect(topicBoardId(topic)).toBe(id);
  });

  it('keys digit texts and numbers alike', () => {
    // Leading zeros go, so "0012" and 12 both become "12".
    expect(idKey('0012')).toBe(idKey(12));
    expect(idKey('B01')).toBe('B01');
    // A zero is removed only when another digit follows, so a lone "0" does not turn into an empty
    // key.
    expect(idKey('0')).toBe('0');
  });
});

describe('clock texts and push updates', () => {
  // In the last row 36065 seconds are 10 hours, with 65 seconds left over as 1 minute and 5
  // seconds.
  it.each([
    [0, '00', '00', '00'],
    [3599, '00', '59', '59'],
    [3600, '01', '00', '00'],
    [7200, '02', '00', '00'],
    [36_000 + 65, '10', '01', '05'],
  ])('%i s', (seconds, h, m, s) => {
    expect(clockTexts(seconds)).toEqual({ hours: h, minutes: m, second: s });
  });

  it('builds the update the header commits: init 3 on the split-screen tab, 4 elsewhere', () => {
    const message = { type: 'ics/hostdev/B01/update', messagelist: [1, '3598', '0090'] };
    // Only the game length becomes a number, "0090" giving 90; the elapsed time is handed on as
    // text.
    expect(pushClockUpdate(message, 9)).toEqual({
      type: 'ics/hostdev/B01/update', obj: { node: 1, timestamp: '3598', shopThemeGameTime: 90 }, init: 3,
    });
    expect(pushClockUpdate(message, 0)?.init).toBe(4);
    // Without a messagelist array there is nothing to build from, so the result is null.
    expect(pushClockUpdate({}, 0)).toBeNull();
  });
});
