/*
 * Checks the board log messages against bytes written out by hand, and the order in which listed
 * files are downloaded. The readers must return null for input too short for their fields, since
 * reading on would run past the buffer.
 */
import { describe, expect, it } from 'vitest';
import { downloadMessage, heartbeatMessage, hexBytes, listQueryMessage, readDownloadEnd, readFileData, readListEnd, readListEntry, sortRemoteList } from './logSyncMessages';

const topicHex = hexBytes(Buffer.from('sync/log2/127.0.0.1', 'latin1'));

describe('board log messages', () => {
  it('builds the heartbeat, the list query and the download request byte by byte', () => {
    expect(hexBytes(heartbeatMessage(1, 'sync/log2/127.0.0.1'))).toBe(`F0 01 00 00 00 01 ${topicHex} 00`);
    expect(hexBytes(listQueryMessage(2, 'sync/log2/127.0.0.1'))).toBe(`00 02 00 00 00 02 00 00 00 02 ${topicHex} 00`);
    const p = Buffer.from('/log/vdqmlog-1-2-a.txt', 'latin1');
    expect(hexBytes(downloadMessage(3, 'sync/log2/127.0.0.1', p, 5000, 0))).toBe(
      `00 05 00 00 00 03 ${topicHex} 00 ${hexBytes(p)} 00 00 00 13 88 00 00 00 00`,
    );
    // The highest message id must stay unsigned; 6000 is 17 70 and 1000 is 03 E8.
    expect(hexBytes(downloadMessage(0xffffffff, 't', Buffer.from('x'), 6000, 1000))).toBe('00 05 FF FF FF FF 74 00 78 00 00 00 17 70 00 00 03 E8');
  });

  it('sorts vdqmlog-<a>-<b>- paths by b, then a, highest first, and the rest after them in the board order', () => {
    // The numbers compare as numbers, not as text: 12 comes before 3, and 10 before 1. A path with
    // x in place of the first number does not match and keeps its place among the rest.
    const paths = ['/log/other.txt', '/log/vdqmlog-1-3-x', '/log/vdqmlog-2-2-x', '/log/vdqmlog-1-2-x', '/log/vdqmlog-x-2-a', '/log/vdqmlog-10-3-x', '/log/a.txt', '/log/vdqmlog-3-12-x'];
    expect(sortRemoteList(paths.map((absPath) => ({ absPath }))).map((e) => e.absPath)).toEqual([
      '/log/vdqmlog-3-12-x', '/log/vdqmlog-10-3-x', '/log/vdqmlog-1-3-x', '/log/vdqmlog-2-2-x', '/log/vdqmlog-1-2-x',
      '/log/other.txt', '/log/vdqmlog-x-2-a', '/log/a.txt',
    ]);
  });

  it.each([
    ['a list entry', readListEntry, 18],
    ['a list end', readListEnd, 13],
    ['file data', readFileData, 12],
    ['a download end', readDownloadEnd, 7],
  ])('refuses %s shorter than its fields', (_what, read, length) => {
    // Each length is one byte below the reader's minimum.
    const b = Buffer.alloc(length);
    b[0] = 0;
    expect((read as (m: Buffer) => unknown)(b)).toBeNull();
  });

  it('reads file data whose bytes hold zeros, taking the path up to its own zero', () => {
    // The first zero from byte 6 on ends the path, so zeros in the offset (07 D0 is 2000) and in
    // the data do no harm.
    const m = Buffer.concat([Buffer.from('0006000000ff', 'hex'), Buffer.from('/log/a\0'), Buffer.from('000007d0abcd', 'hex'), Buffer.of(0, 1, 0)]);
    const d = readFileData(m)!;
    expect([d.path.toString(), d.offset, [...d.data]]).toEqual(['/log/a', 2000, [0, 1, 0]]);
    // a path without its zero before the offset and the u16 is no message
    expect(readFileData(Buffer.concat([Buffer.from('0006000000ff', 'hex'), Buffer.from('/log/abc'), Buffer.from('00000001abcd', 'hex')]).subarray(0, 19))).toBeNull();
  });
});
