/*
 * Runs the sync against a simulated board whose fields set what it lists, how it answers and which
 * messages it loses, while files are really written to a temporary folder. A test sets up the
 * board, calls start() with the copies already on disk, waits with cycleDone() and then compares
 * the folder and the recorded download requests. Longer waits are passed by advancing the step
 * clock. The board is shared by all tests, so afterEach puts its fields back.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BoardLogBroker,
  downloadEnd,
  fileData,
  randomLoopbackBase,
  startBoardLogBroker,
  type DownloadRequest,
  type HostRequest,
} from '../../../test/support/boardLogBroker';
import { StepClock } from '../../../test/support/stepClock';
import { sleep, waitFor } from '../../../test/support/waitFor';
import { createLogLine } from './logLine';
import { MqttFileSync } from './mqttFileSync';

const LOGIN = 'test-logs';
const LIMIT = 1024 * 1024;
let board: BoardLogBroker;
let clock: StepClock;
let lines: string[];
let sync: MqttFileSync | null = null;
let dir: string;

/**
 * The pattern repeats every 251 bytes, which does not divide evenly into the 1000-byte chunks, so
 * a chunk written one place off shows up as different bytes. Seed 1 starts 13, 20, 27; seed 2
 * starts at 26.
 */
const bytes = (n: number, seed = 1) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed * 13) % 251));
const isDownload = (r: HostRequest): r is DownloadRequest => r.code === 0x0005;
const downloads = () => board.requests.filter(isDownload);
const count = (text: string) => lines.filter((l) => l.includes(text)).length;

beforeAll(async () => {
  board = await startBoardLogBroker({ address: `${randomLoopbackBase()}.2`, login: LOGIN });
});
afterAll(() => board.stop());
afterEach(async () => {
  sync?.end();
  sync = null;
  clock.reset();
  // The board is reset only after the client has gone, or a late request could land in the list
  // just emptied and count for the next test.
  await waitFor('the host client to leave', () => board.hostClients === 0, 5000);
  board.requests.length = 0;
  board.files = [];
  board.extraEntries = [];
  board.listMode = 'normal';
  board.onDownload = null;
  board.silent = false;
  board.chunkSize = 1000;
});

/**
 * The copies are written before sync.start(), so the first scan finds them. The log folder sits
 * one level below the temporary one, which lets a test notice files that land beside it.
 */
function start(local: Record<string, Buffer> = {}): MqttFileSync {
  dir = mkdtempSync(path.join(tmpdir(), 'boardlog-'));
  mkdirSync(path.join(dir, 'board'));
  for (const [name, data] of Object.entries(local)) writeFileSync(path.join(dir, 'board', name), data);
  clock = new StepClock();
  lines = [];
  const log = createLogLine({ write: (l) => lines.push(l) });
  sync = new MqttFileSync(board.url, path.join(dir, 'board'), '127.0.0.1', { login: LOGIN, fileLimit: LIMIT, clock, log });
  sync.start();
  return sync;
}

/** Waits for the end of the current cycle (the sync back in state 0 after its last file). */
async function cycleDone(n = 1): Promise<void> {
  // Every cycle ends with one of these two lines, depending on whether the list was complete. They
  // add up since start(), so n = 2 means the second cycle.
  await waitFor('the end of a sync cycle', () => count('文件列表处理完毕') + count('获取远程文件列表超时了') >= n, 10_000);
  // The line is logged before the deletions run, so the folder may be compared only after this.
  await sync!.settled();
}

const local = (name: string) => readFileSync(path.join(dir, 'board', name));
const localNames = () => readdirSync(path.join(dir, 'board')).sort();

describe('MqttFileSync', () => {
  it('resumes a shorter copy, fetches a new file whole and deletes what the board no longer has', async () => {
    const a = bytes(2500, 1);
    const b = bytes(3200, 2);
    board.files = [{ path: '/log/a.txt', data: a }, { path: '/log/b.txt', data: b }];
    start({ 'b.txt': b.subarray(0, 1200), 'c.txt': bytes(10) });
    await cycleDone();
    expect(localNames()).toEqual(['a.txt', 'b.txt']);
    expect(local('a.txt').equals(a)).toBe(true);
    expect(local('b.txt').equals(b)).toBe(true);
    // Length 0 asks for everything from the offset on: b.txt has 1200 of its 3200 bytes and
    // resumes there, a.txt starts at 0.
    expect(downloads().map((d) => [d.path.toString(), d.offset, d.length])).toEqual([['/log/a.txt', 0, 0], ['/log/b.txt', 1200, 0]]);
  });

  it('asks again for a range lost between chunks and fills it (chunks at 0, 1000 and 3000)', async () => {
    const a = bytes(4000);
    board.files = [{ path: '/log/a.txt', data: a }];
    // Only the opening request has length 0, so the repeat request is answered in full. Without
    // index 2 the chunk at 3000 meets a received end of 2000, which records the lost range 2000
    // with length 1000 and fills it with zeros for now.
    board.onDownload = (req, messages) => (req.length === 0 ? messages.filter((_m, i) => i !== 2) : messages);
    start();
    await cycleDone();
    expect(downloads().map((d) => [d.offset, d.length])).toEqual([[0, 0], [2000, 1000]]);
    expect(local('a.txt').equals(a)).toBe(true);
  });

  it('places a resumed download\'s lost range at its place in the received data (offset 6000 of a resume from 5000)', async () => {
    const a = bytes(8000);
    board.files = [{ path: '/log/a.txt', data: a }];
    // The chunks start at 5000, 6000 and 7000, and the middle one is lost. Its bytes belong at
    // 6000 - 5000 = 1000 in the buffer, which holds only what came after the resume point.
    board.onDownload = (req, messages) => (req.length === 0 ? messages.filter((_m, i) => i !== 1) : messages);
    start({ 'a.txt': a.subarray(0, 5000) });
    await cycleDone();
    expect(downloads().map((d) => [d.offset, d.length])).toEqual([[5000, 0], [6000, 1000]]);
    expect(local('a.txt').equals(a)).toBe(true);
  });

  // Swapped: the chunk at 2000 opens a lost range at 1000, which the next chunk fills before the
  // end arrives. Repeated: a second chunk at 0 lies below the received end and matches no lost
  // range, so it is ignored.
  it.each([
    ['swapped', (m: Buffer[]) => [m[0], m[2], m[1], ...m.slice(3)]],
    ['repeated', (m: Buffer[]) => [m[0], m[1], m[0], m[1], ...m.slice(2)]],
  ])('makes the board\'s bytes of %s chunks without asking again', async (_what, change) => {
    const a = bytes(4000);
    board.files = [{ path: '/log/a.txt', data: a }];
    board.onDownload = (_req, messages) => change(messages);
    start();
    await cycleDone();
    expect(local('a.txt').equals(a)).toBe(true);
    expect(downloads()).toHaveLength(1);
  });

  it('takes a list whose end comes before its entries as complete', async () => {
    board.files = [{ path: '/log/a.txt', data: bytes(10) }];
    // The end sets the count to 1 while no entry is in, so the list is still incomplete; the entry
    // that follows completes it, and gone.txt may be deleted.
    board.listMode = 'endFirst';
    start({ 'gone.txt': bytes(5) });
    await cycleDone();
    expect(localNames()).toEqual(['a.txt']);
  });

  it('processes a list that times out but deletes nothing in that cycle', async () => {
    board.files = [{ path: '/log/a.txt', data: bytes(10) }];
    board.listMode = 'noEnd';
    const s = start({ 'kept.txt': bytes(5) });
    // Each entry starts the 5000 ms wait again, so the clock may move only once the entry is in.
    await waitFor('the entry', () => s.taskCheckLog2FileList.remoteLog2FileList.length === 1);
    clock.advance(5000);
    await cycleDone();
    expect(count('获取远程文件列表超时了，只下载不删除')).toBe(1);
    expect(localNames()).toEqual(['a.txt', 'kept.txt']);
  });

  // The extra entry arrives in state 2, where it is not added but marks the list as incomplete.
  // The cycle therefore ends with the time-out line although no wait ran out, and gone.txt stays.
  it('deletes nothing in a cycle whose list has an entry more than announced, arriving after the list was taken', async () => {
    const z = bytes(5, 3);
    board.files = [{ path: '/log/a.txt', data: bytes(10) }, { path: '/log/z.txt', data: z }];
    board.listMode = 'lateExtra';
    start({ 'z.txt': z, 'gone.txt': bytes(5) });
    await cycleDone();
    expect(count('获取远程文件列表超时了，只下载不删除')).toBe(1);
    expect(localNames()).toEqual(['a.txt', 'gone.txt', 'z.txt']);
  });

  it('drops a download whose lost range stays unanswered after three requests, unwritten, and goes on', async () => {
    board.files = [{ path: '/log/a.txt', data: bytes(4000) }, { path: '/log/b.txt', data: bytes(100) }];
    board.onDownload = (req, messages) => {
      if (req.path.toString() !== '/log/a.txt') return messages;
      return req.length === 0 ? messages.filter((_m, i) => i !== 2) : [];
    };
    start();
    // The first range request follows the download's end, the next two each follow 2500 ms of
    // silence. The third advance brings the try count to 4, which drops the download and moves on
    // to b.txt.
    for (let i = 1; i <= 3; i++) {
      await waitFor(`range request ${i}`, () => downloads().filter((d) => d.length > 0).length === i);
      clock.advance(2500);
    }
    await cycleDone();
    expect(downloads().filter((d) => d.length > 0).map((d) => [d.offset, d.length])).toEqual([[2000, 1000], [2000, 1000], [2000, 1000]]);
    expect(localNames()).toEqual(['b.txt']);
  });

  it('writes what arrived when a download stops without its end, and resumes it next cycle', async () => {
    const a = bytes(3000);
    board.files = [{ path: '/log/a.txt', data: a }];
    // Only the download from offset 0 is cut to two chunks; the resumed one is answered whole.
    board.onDownload = (req, messages) => (req.offset === 0 ? messages.slice(0, 2) : messages);
    start();
    await waitFor('the chunks', () => sync!.tmpFileData.data.length === 2000);
    // After 2500 ms without a chunk and with no range lost, the sync writes the 2000 bytes it has
    // and closes the download.
    clock.advance(2500);
    await cycleDone();
    expect(local('a.txt').length).toBe(2000);
    clock.advance(10000);
    await cycleDone(2);
    expect(local('a.txt').equals(a)).toBe(true);
    expect(downloads().map((d) => d.offset)).toEqual([0, 2000]);
  });

  it('deletes a local copy longer than the board\'s and fetches it anew', async () => {
    const a = bytes(3000);
    board.files = [{ path: '/log/a.txt', data: a }];
    // The other seed makes any byte left from the old copy visible in the comparison.
    start({ 'a.txt': bytes(5000, 9) });
    await cycleDone();
    expect(count('本地文件比远程文件大，删除本地文件: a.txt 远程大小: 3000 本地大小: 5000')).toBe(1);
    expect(local('a.txt').equals(a)).toBe(true);
  });

  it('forces a reconnect when the board leaves heartbeats unanswered for 10 s, and goes on where it was', async () => {
    board.files = [{ path: '/log/a.txt', data: bytes(10) }];
    const s = start();
    await cycleDone();
    const subs = board.subscriptions.length;
    board.silent = true;
    board.files = [{ path: '/log/a.txt', data: bytes(20) }];
    // The check runs every 200 ms and wants the clock past the 10000 ms deadline, not at it, so
    // 10200 is the first tick that fires. It also moves the deadline on, which keeps the count at
    // 1.
    clock.advance(10200);
    expect(count('心跳超时，重连')).toBe(1);
    // Lifted before the new subscription, so that the restarted cycle gets its answers.
    board.silent = false;
    await waitFor('a new subscription', () => board.subscriptions.length === subs + 1);
    // the new subscription restarts the tasks at once: the next cycle runs without waiting
    await cycleDone(2);
    expect(s.connectionState).toBe('CONNECTED');
    expect(local('a.txt').equals(bytes(20))).toBe(true);
  });

  describe('bad input from the board', () => {
    const outside = () => readdirSync(dir).filter((n) => n !== 'board');

    it.each([
      ['a name of two dots', '/log/..'],
      ['an empty name', '/log/'],
      ['a name climbing with backslashes', '/log/..\\..\\evil.txt'],
      ['a name with NUL', Buffer.from('/log/a\0b.txt', 'latin1')],
    ])('skips %s and still deletes by the complete list', async (_what, hostile) => {
      board.files = [{ path: '/log/good.txt', data: bytes(30) }];
      // The refused entry still counts towards completeness: one kept plus one skipped equals the
      // two announced. Without that the list would time out and old.txt would stay.
      board.extraEntries = [{ path: hostile, length: 10 }];
      start({ 'old.txt': bytes(3) });
      await cycleDone();
      expect(count('文件名不可用，跳过')).toBe(1);
      expect(localNames()).toEqual(['good.txt']);
      expect(outside()).toEqual([]);
      expect(downloads().map((d) => d.path.toString())).toEqual(['/log/good.txt']);
    });

    // If both were kept, the second would find a local entry of 100 bytes and resume from there,
    // adding bytes 100 to 149 of y's file to x's.
    it('takes one of two board paths with the same file name, not a mix of both', async () => {
      board.files = [{ path: '/log/x/vdqmlog-1-2-a.txt', data: bytes(100, 1) }, { path: '/log/y/vdqmlog-1-2-a.txt', data: bytes(150, 2) }];
      start();
      await cycleDone();
      expect(local('vdqmlog-1-2-a.txt').equals(bytes(100, 1))).toBe(true);
      expect(downloads()).toHaveLength(1);
    });

    it('keeps nothing past the listed length and allocates no gap up to a far offset', async () => {
      const a = bytes(2000);
      board.files = [{ path: '/log/a.txt', data: a }];
      // The first chunk starts at 4294967280, beyond the listed 2000, and is dropped before a gap
      // is filled for it. The one at 1500 comes when all 2000 bytes are in and no lost range
      // starts there, so it overwrites nothing.
      board.onDownload = (req, messages) => [fileData(req.path, 0xfffffff0, bytes(16)), ...messages.slice(0, -1), fileData(req.path, 1500, bytes(1000, 5)), messages[messages.length - 1]];
      start();
      await cycleDone();
      expect(local('a.txt').equals(Buffer.concat([a]))).toBe(true);
    });

    it('does not fetch a file listed longer than the limit (0xFFFFFFFF bytes)', async () => {
      board.files = [{ path: '/log/huge.txt', data: bytes(10), listedLength: 0xffffffff }, { path: '/log/a.txt', data: bytes(10) }];
      // The old copy is marked as still listed although it is not updated; otherwise the end of
      // the cycle would delete it.
      start({ 'huge.txt': bytes(4) });
      await cycleDone();
      expect(downloads().map((d) => d.path.toString())).toEqual(['/log/a.txt']);
      expect(local('huge.txt').equals(bytes(4))).toBe(true);
    });

    it('keeps another path\'s late chunks and end out of the open download', async () => {
      const a = bytes(2000, 1);
      const b = bytes(2000, 2);
      board.files = [{ path: '/log/a.txt', data: a }, { path: '/log/b.txt', data: b }];
      // Without the path check, a.txt's chunk at 0 would be taken as the start of b.txt, and its
      // end message would close b.txt after one chunk.
      board.onDownload = (req, messages) =>
        req.path.toString() === '/log/b.txt'
          ? [fileData('/log/a.txt', 0, bytes(1000, 7)), messages[0], fileData('/log/a.txt', 1000, bytes(1000, 7)), downloadEnd('/log/a.txt'), ...messages.slice(1)]
          : messages;
      start();
      await cycleDone();
      expect(local('a.txt').equals(a)).toBe(true);
      expect(local('b.txt').equals(b)).toBe(true);
    });

    it('runs on after a three-byte message and an unknown code', async () => {
      board.files = [{ path: '/log/a.txt', data: bytes(50) }];
      board.onDownload = (req, messages) => [Buffer.of(0, 6, 1), Buffer.of(0x12, 0x34, 0, 0, 0, 1), Buffer.of(0, 3), Buffer.of(0, 8, 1), ...messages];
      const s = start();
      await waitFor('the download request', () => downloads().length === 1);
      // A single byte cannot hold the two-byte code, so dispatch has to return before reading it.
      board.send(s.recvTopic, Buffer.of(0xf0));
      await cycleDone();
      expect(local('a.txt').equals(bytes(50))).toBe(true);
      expect(existsSync(path.join(dir, 'board', 'a.txt'))).toBe(true);
    });
  });

  it('ends for good: no publish after, and a second start does nothing', async () => {
    board.files = [{ path: '/log/a.txt', data: bytes(10) }];
    const s = start();
    await cycleDone();
    s.end();
    const published = board.hostPublishCount;
    // Long enough for several heartbeats and list queries, had a task survived end().
    clock.advance(30_000);
    s.start();
    // Real time, so that a publish or connection made by mistake could still reach the broker and
    // be counted.
    await sleep(50);
    expect(board.hostPublishCount).toBe(published);
    expect(board.hostClients).toBe(0);
  });
});
