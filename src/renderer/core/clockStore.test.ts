/*
 * Checks how a clock update finds its theme, runs, ends, clears and catches up, using a fresh
 * store and fake time for each test. Updates go into sumThmemClockSplitScreen, either built by
 * hand or decoded from a push, while query answers come from the mocked post call. The results are
 * read from the theme's thmemClock, from clockSnapshots and from messagetimerSplitScreen. A
 * running clock moves on only when a test advances the fake timers, so the expected seconds follow
 * directly from the start value and the time advanced.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetThemeClock, type ThemeEntry } from '../../common/records';
import { hostBridge } from './bridge';
import { calibrationTimeByLocalTime, parseSessionClockPush, pushClockUpdate, type ClockUpdate } from './clock';
import { useAppStore, type AppStore } from './store';

// The cloud stands in here as its REST call: what the clock sends and what it makes of the answers.
const post = vi.hoisted(() => vi.fn<(path: string, body?: unknown) => Promise<unknown>>());
vi.mock('./cloud', () => ({ $POST: post, $GET: vi.fn() }));

function theme(groupId: number, themeName: string, projectId: string, boards: { boardId: string; serialNumber: string }[]): ThemeEntry {
  return {
    themeName, groupId,
    projectInfoArr: [{ projectId, projectNo: 1, projectTheme: 1, coreIdArr: boards.map((b, i) => ({ coreId: i + 1, ...b })) }],
    gameList: [], relayList: [], musicList: [], combList: [], sceneList: [], diyList: [],
    feedback: 0, openbox: 0, forceTouchComb: 1, responsive: 0, nightMode: 0,
    thmemClock: resetThemeClock(), videoRecording: false,
  };
}

/**
 * These are factories because themeList and screenList need separate objects for the same group:
 * several tests change one list and expect the other to stay at its reset values. Boards 12 and
 * 123 share a beginning, so a lookup that matched by part of the text would hit the wrong theme.
 */
const alpha = () => theme(11, 'Alpha', '1001', [{ boardId: '12', serialNumber: 'S12' }, { boardId: 'B01', serialNumber: 'SB01' }]);
const beta = () => theme(22, 'Beta', '1002', [{ boardId: '123', serialNumber: 'S123' }]);

let store: AppStore;
let send: ReturnType<typeof vi.spyOn>;
const T0 = new Date(2024, 2, 7, 9, 0, 0).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  // The fake timers have to be installed first, since this sets their clock. Snapshots record the
  // current time, and the tests compare it with T0 exactly.
  vi.setSystemTime(T0);
  setActivePinia(createPinia());
  // The spy keeps messages from the host and records them; logLines reads the run log back from
  // these recorded calls.
  send = vi.spyOn(hostBridge, 'sendMsg').mockImplementation(() => {});
  store = useAppStore();
  // start-up names the run log before anything writes to it
  store.logName = 'clock-test';
  store.themeList = [alpha(), beta()];
  store.screenList = [alpha(), beta()];
  // The mock is created once for the whole file, so answers and calls left by an earlier test are
  // dropped here.
  post.mockReset();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Copies the fields at the moment of the call, so a later tick cannot change a value that was
 * already taken.
 */
const clockOf = (t: ThemeEntry) => ({ ...t.thmemClock });
const shown = (t: ThemeEntry) => [t.thmemClock.hours, t.thmemClock.minutes, t.thmemClock.second, t.thmemClock.node];
const logLines = (): string[] => send.mock.calls.filter((c: unknown[]) => c[0] === 'writeLog').map((c: unknown[]) => (c[1] as { log: string }).log);
/**
 * The type is either a group id or a push topic, and init says which, along with the list to
 * search: 1 and 3 search screenList, 2 and 4 themeList; 1 and 2 go by group id, 3 and 4 by the
 * board in the topic. The timestamp is in seconds but the length is in minutes.
 */
const update = (type: unknown, node: number, timestamp: unknown, length: unknown, init: number): ClockUpdate =>
  ({ type, obj: { node, timestamp, shopThemeGameTime: length }, init });

describe('finding the theme of a clock update', () => {
  it.each([
    ['init 1: split-screen theme by group id', update(22, 2, 60, 90, 1), 'screenList', 1],
    ['init 2: theme by group id given as digit text', update('011', 2, 60, 90, 2), 'themeList', 0],
    ['init 3: split-screen theme by topic', update('ics/hostdev/123/update', 2, 60, 90, 3), 'screenList', 1],
    ['init 4: theme by topic', update('ics/hostdev/B01/update', 2, 60, 90, 4), 'themeList', 0],
    ['init 4: board 123 is not board 12', update('ics/hostdev/123/update', 2, 60, 90, 4), 'themeList', 1],
    ['init 4: board 12 is not board 123', update('ics/hostdev/12/update', 2, 60, 90, 4), 'themeList', 0],
    ['init 4: a topic that only contains a board id', update('ics/hostdev/B012/update', 2, 60, 90, 4), null, -1],
    ['init 4: an unknown board', update('ics/hostdev/1/update', 2, 60, 90, 4), null, -1],
    ['init 2: an unknown group', update(33, 2, 60, 90, 2), null, -1],
    ['an unknown init', update(11, 2, 60, 90, 5), null, -1],
  ] as const)('%s', (_name, u, listName, index) => {
    store.sumThmemClockSplitScreen(u);
    for (const name of ['themeList', 'screenList'] as const) {
      store[name].forEach((t, i) => {
        const hit = name === listName && i === index;
        // Node 2 is written to the clock at once, so the theme that was hit shows without
        // advancing a timer. Checking both lists in full also catches an update that reaches a
        // second theme.
        expect(t.thmemClock.node, `${name}[${i}]`).toBe(hit ? 2 : 0);
      });
    }
    // Snapshots are keyed by group id even when the update came by topic: the topic of board 123
    // leaves the key 22. An update without a matching theme leaves no snapshot.
    const snapshots = Object.keys(store.clockSnapshots);
    expect(snapshots).toEqual(listName === null ? [] : [String(store[listName][index].groupId)]);
  });

  it('runs only the clock of the theme whose board sent the push: 12 and 123 apart', () => {
    const [a, b] = store.themeList;
    store.sumThmemClockSplitScreen(update('ics/hostdev/12/update', 1, 10, 90, 4));
    vi.advanceTimersByTime(1000);
    expect(shown(a)).toEqual(['00', '00', '11', 1]);
    expect(clockOf(b)).toEqual(resetThemeClock());
    store.sumThmemClockSplitScreen(update('ics/hostdev/123/update', 1, 500, 90, 4));
    vi.advanceTimersByTime(1000);
    expect(shown(a)).toEqual(['00', '00', '12', 1]);
    // 500 s plus one tick is 501 s, which is 8 minutes and 21 seconds. Alpha gained just one
    // second in the same step, so the two tickers run side by side.
    expect(shown(b)).toEqual(['00', '08', '21', 1]);
    // Tickers are keyed by project id, unlike the snapshots, which use the group id.
    expect(Object.keys(store.messagetimerSplitScreen).sort()).toEqual(['1001', '1002']);
  });
});

describe('running, ending and clearing a clock', () => {
  it('counts from the pushed time, shows from the first tick on and carries into hours', () => {
    const a = store.themeList[0];
    const message = parseSessionClockPush('ics/hostdev/B01/update', Uint8Array.of(0xf0, 0x08, 0x01, 0x00, 0x00, 0x09, 0x00, 0x33, 0x35, 0x39, 0x38, 0x00));
    store.sumThmemClockSplitScreen(pushClockUpdate(message!, store.currTab)!);
    // A running update leaves the displayed clock alone until its first tick, one second later.
    expect(clockOf(a)).toEqual(resetThemeClock());
    vi.advanceTimersByTime(1000);
    // The first tick shows 3599 s, or 59 × 60 + 59; the next reaches 3600 and must carry into the
    // hours instead of showing 60 minutes.
    expect(clockOf(a)).toEqual({ node: 1, hours: '00', minutes: '59', second: '59', timestamp: 3599 });
    vi.advanceTimersByTime(1000);
    expect(clockOf(a)).toEqual({ node: 1, hours: '01', minutes: '00', second: '00', timestamp: 3600 });
  });

  it('clamps an elapsed time beyond the game length and ends the clock at once', () => {
    const a = store.themeList[0];
    const message = parseSessionClockPush('ics/hostdev/12/update', Uint8Array.of(0xf0, 0x08, 1, 0, 1, 2, 0, ...Buffer.from('7217'), 0));
    store.sumThmemClockSplitScreen(pushClockUpdate(message!, 0)!);
    // 7217 s is cut to the game length of 7200 s, shown as 02:00:00, and the node becomes 2
    // without waiting for a tick.
    expect(clockOf(a)).toEqual({ node: 2, hours: '02', minutes: '00', second: '00', timestamp: 7200 });
    expect(store.messagetimerSplitScreen).toEqual({});
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a running clock when it reaches the game length and stops its ticker', () => {
    const a = store.themeList[0];
    // A length of 1 minute ends the clock at 60 s: the first tick gives 59 with node 1, the second
    // gives 60 and turns the node to 2.
    store.sumThmemClockSplitScreen(update(11, 1, 58, 1, 2));
    vi.advanceTimersByTime(1000);
    expect(shown(a)).toEqual(['00', '00', '59', 1]);
    vi.advanceTimersByTime(1000);
    expect(clockOf(a)).toEqual({ node: 2, hours: '00', minutes: '01', second: '00', timestamp: 60 });
    expect(store.messagetimerSplitScreen).toEqual({});
    vi.advanceTimersByTime(5000);
    expect(clockOf(a).timestamp).toBe(60);
    // The ticker also writes the end into the snapshot, so the snapshot does not go on describing
    // a running clock.
    expect(store.clockSnapshots['11'].obj.node).toBe(2);
  });

  it('empties the clock on node 0 and stops its ticker', () => {
    const a = store.themeList[0];
    store.sumThmemClockSplitScreen(update(11, 1, 100, 90, 2));
    vi.advanceTimersByTime(2000);
    store.sumThmemClockSplitScreen(update('ics/hostdev/12/update', 0, 0, 90, 4));
    // Node 0 leaves an object without fields, not the reset values, so readers of the clock must
    // cope with missing hours and minutes.
    expect(a.thmemClock).toEqual({});
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(a.thmemClock).toEqual({});
  });

  it('keeps one ticker per theme: a new update replaces the running one', () => {
    const a = store.themeList[0];
    store.sumThmemClockSplitScreen(update(11, 1, 100, 90, 2));
    // Group 11 and board B01 both lead to Alpha. The second update therefore has to stop the first
    // ticker: one tick gives 501, and a single timer is left.
    store.sumThmemClockSplitScreen(update('ics/hostdev/B01/update', 1, 500, 90, 4));
    vi.advanceTimersByTime(1000);
    expect(a.thmemClock.timestamp).toBe(501);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('counts a negative elapsed time as 0', () => {
    store.sumThmemClockSplitScreen(update(11, 2, -5, 90, 2));
    expect(clockOf(store.themeList[0])).toEqual({ node: 2, hours: '00', minutes: '00', second: '00', timestamp: 0 });
  });

  it('writes the run-log lines for push updates only', () => {
    store.sumThmemClockSplitScreen(update('ics/hostdev/12/update', 1, 1, 90, 4));
    store.sumThmemClockSplitScreen(update('ics/hostdev/12/update', 2, 1, 90, 4));
    store.sumThmemClockSplitScreen(update('ics/hostdev/123/update', 0, 1, 90, 3));
    store.sumThmemClockSplitScreen(update(11, 1, 1, 90, 2));
    store.sumThmemClockSplitScreen(update(22, 1, 1, 90, 1));
    // The pattern cuts the time prefix up to the first 秒: and keeps the message. Inits 3 and 4
    // write a line, with the node choosing start, end or clear; the last two updates, with inits 1
    // and 2, write none.
    expect(logLines().map((l) => l.replace(/^.*?秒:/, ''))).toEqual([
      '<<Alpha>>主题场次计时开始\r\n', '<<Alpha>>主题场次计时结束\r\n', '<<Beta>>主题场次计时清零\r\n',
    ]);
  });

  it('records the last update of each theme as its snapshot', () => {
    store.sumThmemClockSplitScreen(update('ics/hostdev/B01/update', 1, '3598', 90, 4));
    // The snapshot is normalised: the topic becomes group id 11, init 4 becomes 2 and the text
    // '3598' becomes a number. It can be applied again without the topic.
    expect(store.clockSnapshots).toEqual({
      11: { type: 11, init: 2, obj: { timestamp: 3598, shopThemeGameTime: 90, node: 1, currentTime: T0 } },
    });
  });
});

describe('focus catch-up', () => {
  it.each([
    ['the current theme', 0, 'themeList'],
    ['the split-screen themes on tab 9', 9, 'screenList'],
  ] as const)('makes good the time the background timers lost: %s', (_name, tab, listName) => {
    store.currTab = tab;
    store.currTheme = 1;
    const running = store[listName][1];
    const ended = store[listName][0];
    store.sumThmemClockSplitScreen(update(22, 1, 100, 90, listName === 'themeList' ? 2 : 1));
    store.sumThmemClockSplitScreen(update(11, 2, 300, 90, listName === 'themeList' ? 2 : 1));
    vi.advanceTimersByTime(5000);
    expect(running.thmemClock.timestamp).toBe(105);
    // The window was in the background for 30 s and its timers did not run.
    vi.setSystemTime(T0 + 35_000);
    // Moving the system time fires no timers, so the clock still stands at 105. The catch-up works
    // from the snapshot: 100 s plus the 35 s since T0 gives 135, and the next tick 136.
    calibrationTimeByLocalTime(1);
    vi.advanceTimersByTime(1000);
    expect(running.thmemClock.timestamp).toBe(136);
    // An ended clock gains nothing from the time that passed.
    expect(clockOf(ended)).toEqual({ node: 2, hours: '00', minutes: '05', second: '00', timestamp: 300 });
    expect(vi.getTimerCount()).toBe(1);
    // The time and its reference instant move together, so another catch-up would not count the
    // same 35 s twice. The later tick to 136 is not written here.
    expect(store.clockSnapshots['22'].obj).toMatchObject({ timestamp: 135, currentTime: T0 + 35_000 });
  });

  it('stores a snapshot given with mode 0', () => {
    const snap = { type: 22, init: 2 as const, obj: { timestamp: 7, shopThemeGameTime: 90, node: 1, currentTime: T0 } };
    calibrationTimeByLocalTime(0, snap);
    expect(store.clockSnapshots['22']).toEqual(snap);
  });
});

describe('clock queries', () => {
  it('asks for the current theme by its first-project boards and applies the answer to it', async () => {
    store.currTheme = 0;
    post.mockResolvedValue({ returnCode: 200, value: { node: 1, timestamp: 10, shopThemeGameTime: 60 } });
    await store.getThmemClock();
    // The boards of the theme's first project are sent as serial numbers, not as board ids.
    expect(post).toHaveBeenCalledWith('/shopManagement/serviceSub/subscribe/selectThemeBoardStatusX', { boardSerialNumberList: ['S12', 'SB01'] });
    vi.advanceTimersByTime(1000);
    expect(shown(store.themeList[0])).toEqual(['00', '00', '11', 1]);
    expect(clockOf(store.screenList[0])).toEqual(resetThemeClock());
  });

  it.each([
    ['an answer without value', () => post.mockResolvedValue({ returnCode: 200 })],
    ['a failed call', () => post.mockRejectedValue(new Error('offline'))],
  ])('changes nothing after %s', async (_name, arrange) => {
    arrange();
    // A rejected call must be handled inside the query; if it came through, this await would fail
    // the test.
    await store.getThmemClock();
    expect(store.themeList.map(clockOf)).toEqual([resetThemeClock(), resetThemeClock()]);
    expect(store.clockSnapshots).toEqual({});
  });

  it('sends nothing without themes', async () => {
    store.themeList = [];
    await store.getThmemClock();
    store.screenList = [];
    await store.getThmemClockScreen();
    expect(post).not.toHaveBeenCalled();
  });

  it('asks for the split-screen themes with projects and applies each element to its split-screen theme', async () => {
    // Gamma has no projects and must be missing from the request below, which lists groups 11 and
    // 22.
    store.screenList.push({ ...theme(33, 'Gamma', '', []), projectInfoArr: [] });
    post.mockResolvedValue({ returnCode: 200, value: [{ groupId: 22, node: 2, timestamp: 600, shopThemeGameTime: 60 }] });
    await store.getThmemClockScreen();
    expect(post).toHaveBeenCalledWith('/shopManagement/serviceSub/subscribe/selectThemeBoardStatusPcX', {
      themeBoardSerialList: { 11: ['S12', 'SB01'], 22: ['S123'] },
    });
    expect(clockOf(store.screenList[1])).toEqual({ node: 2, hours: '00', minutes: '10', second: '00', timestamp: 600 });
    expect(clockOf(store.themeList[1])).toEqual(resetThemeClock());
  });

  it('ignores a split-screen answer whose return code is not 200', async () => {
    // Apart from the return code this is the answer accepted in the test above, so the code alone
    // decides that it is ignored.
    post.mockResolvedValue({ returnCode: 420, value: [{ groupId: 22, node: 2, timestamp: 600, shopThemeGameTime: 60 }] });
    await store.getThmemClockScreen();
    expect(store.screenList.map(clockOf)).toEqual([resetThemeClock(), resetThemeClock()]);
  });
});
