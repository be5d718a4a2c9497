/*
 * Runs BoardLogs against three brokers on loopback addresses and checks the copies on disk, the
 * sync list in the state, the log lines and what the brokers counted. The brokers start once and
 * serve all the tests, while make() gives each test its own data folder, step clock, log and
 * state. A test passes targets to open(), waits for cycle lines or client counts, then compares.
 * Between tests afterEach disposes the logs and waits until the brokers have no clients, because
 * leftover clients or requests would spoil the next test's counts.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BoardLogBroker, randomLoopbackBase, startBoardLogBroker } from '../../../test/support/boardLogBroker';
import { StepClock } from '../../../test/support/stepClock';
import { sleep, waitFor } from '../../../test/support/waitFor';
import type { BoardLogTarget } from '../../common/messages';
import type { HostState } from '../hostState';
import { BoardLogs } from './boardLogs';
import { realClock } from './taskClock';
import { createLogLine } from './logLine';

const LOGIN = 'test-logs';
const base = randomLoopbackBase();
let boards: BoardLogBroker[];
let clock: StepClock;
let lines: string[];
let logs: BoardLogs | null = null;
let dataRoot: string;
let state: Pick<HostState, 'pcAddress' | 'boardLogSyncs'>;

/**
 * Byte i is (i * 3 + seed * 17) % 256, so seed 1 starts 17, 20, 23 and wraps to 1 at i = 80.
 * Different seeds give different content at equal length, which exposes a copy taken from the
 * wrong board.
 */
const bytes = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 3 + seed * 17) % 256));
const count = (text: string) => lines.filter((l) => l.includes(text)).length;

beforeAll(async () => {
  // Promise.all keeps the order, so boards[i] listens at base.(i + 2); target() relies on the same
  // offset.
  boards = await Promise.all([2, 3, 4].map((n) => startBoardLogBroker({ address: `${base}.${n}`, login: LOGIN })));
  boards.forEach((b, i) => {
    // Both names occur without their folder in the copy. Every board has a b.txt of 300 bytes,
    // told apart only by its seed.
    b.files = [{ path: `/log/vdqmlog-1-${i}-a.txt`, data: bytes(1500 + i * 100, i) }, { path: '/log/b.txt', data: bytes(300, i + 5) }];
  });
});
afterAll(() => Promise.all(boards.map((b) => b.stop())));
afterEach(async () => {
  logs?.dispose();
  logs = null;
  clock.reset();
  // Requests are emptied only after the last client has left, so a late one cannot land in the
  // next test's list.
  await waitFor('the host clients to leave', () => boards.every((b) => b.hostClients === 0), 5000);
  for (const b of boards) b.requests.length = 0;
});

function make(): BoardLogs {
  dataRoot = mkdtempSync(path.join(tmpdir(), 'boardlogs-'));
  clock = new StepClock();
  lines = [];
  state = { pcAddress: '127.0.0.1', boardLogSyncs: [] };
  // The state object is shared with the tests, which read boardLogSyncs from it directly.
  logs = new BoardLogs({
    settings: { dataRoot, boardLogLogin: LOGIN, boardLogFileLimit: 1 << 20 },
    state,
    log: createLogLine({ write: (l) => lines.push(l) }),
    // The steps of the sync move with the test's clock; the client's reconnect after a failed
    // connect runs on real time, so a refused connect under load is tried again on its own.
    syncOptions: { clock, mqtt: { clock: realClock } },
  });
  return logs;
}

function target(i: number, themeName: string, over: Partial<BoardLogTarget> = {}): BoardLogTarget {
  // For i = 1 this gives base.3, SN1, core id 101 and group 11. The url is built before the
  // overrides apply, so overriding ip alone leaves the url at the old address.
  const ip = `${base}.${i + 2}`;
  return { groupId: 10 + i, themeName, ip, url: `mqtt://${ip}:8702`, serialNumber: `SN${i}`, coreId: 100 + i, ...over };
}

/**
 * Counts over all boards of the current test, since make() starts a new array of lines.
 */
const cycles = () => count('文件列表处理完毕');
const copy = (theme: string, i: number, name: string) => readFileSync(path.join(dataRoot, 'vdqm-log', theme, `SN${i}-${100 + i}`, name));
/**
 * A missing copy makes readFileSync throw rather than yield false, so call this only once the
 * syncs have settled.
 */
const mirrors = (theme: string, i: number) => {
  const b = boards[i];
  return b.files.every((f) => copy(theme, i, path.basename(String(f.path))).equals(f.data));
};

describe('board logs', () => {
  it('mirrors two boards of two themes, each into vdqm-log/<theme>/<serial>-<core id>', async () => {
    const l = make();
    await l.open([target(0, '密室一'), target(1, '密室二')]);
    await waitFor('both cycles', () => cycles() === 2);
    await Promise.all(state.boardLogSyncs.map((s) => s.mqttFileSync.settled()));
    expect(mirrors('密室一', 0) && mirrors('密室二', 1)).toBe(true);
    expect(readdirSync(path.join(dataRoot, 'vdqm-log')).sort()).toEqual(['密室一', '密室二']);
    expect(state.boardLogSyncs.map((s) => [s.groupId, s.themeName, s.ip, s.serialNumber, s.coreId])).toEqual([
      [10, '密室一', `${base}.2`, 'SN0', 100],
      [11, '密室二', `${base}.3`, 'SN1', 101],
    ]);
  });

  it('keeps one sync per board when opened again with the same boards, one listed twice', async () => {
    const l = make();
    const targets = [target(0, 'A'), target(1, 'A')];
    await l.open(targets);
    const first = state.boardLogSyncs.map((s) => s.mqttFileSync);
    await l.open([...targets, target(1, 'A')]);
    expect(state.boardLogSyncs.map((s) => s.mqttFileSync)).toEqual(first);
    expect(count('主板重复，只同步一次')).toBe(1);
    await waitFor('both cycles', () => cycles() === 2);
    await Promise.all(first.map((s) => s.settled()));
    // Leaves time for an unwanted second client or request to show up before the counts are taken.
    await sleep(50);
    expect(boards.slice(0, 2).map((b) => [b.hostClients, b.requests.filter((r) => r.code === 0x0002).length])).toEqual([[1, 1], [1, 1]]);
    expect(mirrors('A', 0) && mirrors('A', 1)).toBe(true);
  });

  it('replaces the list whole: boards not listed end, listed ones keep theirs, new ones start', async () => {
    const l = make();
    await l.open([target(0, 'A'), target(1, 'A')]);
    // Both clients must be connected first; otherwise the later 0 for the first board could mean
    // it never connected.
    await waitFor('the first boards', () => boards[0].hostClients === 1 && boards[1].hostClients === 1);
    const kept = state.boardLogSyncs[1].mqttFileSync;
    await l.open([target(1, 'A'), target(2, 'B')]);
    expect(state.boardLogSyncs.map((s) => s.boardPath.split(path.sep).slice(-2).join('/'))).toEqual(['A/SN1-101', 'B/SN2-102']);
    // The board moves from index 1 to index 0, yet its sync must be the very same object.
    expect(state.boardLogSyncs[0].mqttFileSync).toBe(kept);
    await waitFor('the change at the brokers', () => boards.map((b) => b.hostClients).join() === '0,1,1');
  });

  it('ends every sync on close: the list is empty and no board sees a publish after', async () => {
    const l = make();
    await l.open([target(0, 'A'), target(1, 'B'), target(2, 'C')]);
    await waitFor('three cycles', () => cycles() === 3);
    l.close();
    expect(state.boardLogSyncs).toEqual([]);
    expect(count('关闭主板日志功能')).toBe(1);
    // The brokers' publish counts are not reset between tests, so the check compares against a
    // snapshot instead of zero.
    const published = boards.map((b) => b.hostPublishCount);
    // Fires whatever timer a closed sync might still hold on the step clock.
    clock.advance(30_000);
    await waitFor('the clients to leave', () => boards.every((b) => b.hostClients === 0));
    await sleep(50);
    expect(boards.map((b) => b.hostPublishCount)).toEqual(published);
  });

  it.each([
    ['an address of another host', { url: 'mqtt://127.0.0.9:8702' }],
    ['another port', { url: `mqtt://${base}.2:1883` }],
    ['a login-bearing address', { url: `mqtt://u:p@${base}.2:8702` }],
    ['an ip that is no IPv4 address', { ip: 'board.local', url: 'mqtt://board.local:8702' }],
    ['an ip out of range', { ip: '127.0.0.256', url: 'mqtt://127.0.0.256:8702' }],
    ['a theme name of two dots', { themeName: '..' }],
    ['a theme name with a slash', { themeName: 'a/../../b' }],
    ['a serial number with backslashes', { serialNumber: '..\\..\\x' }],
    ['a core id with NUL', { coreId: '1\0' }],
    ['no serial number', { serialNumber: undefined }],
  ])('refuses a target with %s and starts nothing for it', async (_what, over) => {
    const l = make();
    await l.open([target(0, 'A', over as Partial<BoardLogTarget>), 'junk']);
    expect(state.boardLogSyncs).toEqual([]);
    expect(existsSync(path.join(dataRoot, 'vdqm-log', 'A'))).toBe(false);
    // One skipped line for the altered target and one for 'junk', which is not even an object.
    expect(lines.filter((l) => l.includes('跳过')).length).toBe(2);
    expect(lines.join('\n')).not.toContain(LOGIN);
  });
});
