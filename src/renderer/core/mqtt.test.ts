// The push connection against a real MQTT broker (aedes) on loopback, with the page's mqtt client
// running in Node over ws://. Only the clock's own timers are faked; the broker round trip is real.
import { createPinia, setActivePinia } from 'pinia';
import { watch } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageSettings } from '../../common/settings';
import { resetThemeClock, type ThemeEntry } from '../../common/records';
import { startFakeBroker, type FakeBroker } from '../../../test/support/fakeBroker';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { hostBridge } from './bridge';
import { pushClockUpdate } from './clock';
import { checkMqttState, closemqtt, initmqtt, pushBrokerUrl, startMqttWatch, stopMqttWatch } from './mqtt';
import { setSecret } from './secrets';
import { useAppStore, type AppStore } from './store';

// Real timers, taken before any test fakes them: waits on the network use these.
const realSetTimeout = globalThis.setTimeout;
/**
 * Waits in real time even while a test has faked `setTimeout`; on the faked one it would hang
 * until somebody advanced the clock.
 */
const pause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));
/**
 * Polls every 10 ms and checks the condition first, so one that already holds returns at once. The
 * deadline uses `performance.now`, which no test here fakes, so it still runs out under fake
 * timers. `what` names the missing event in the error.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(10);
  }
}

const USER_ID = 7;
const TOKEN = 'tok-5ec4e7-Zq';

/**
 * Builds a theme with only the fields the push code needs filled: projects and their boards. A
 * board may be undefined, which gives a core without a usable board ID.
 */
function theme(groupId: number, themeName: string, projects: { projectId: string; boards: (string | undefined)[] }[]): ThemeEntry {
  return {
    themeName, groupId,
    projectInfoArr: projects.map((p) => ({
      projectId: p.projectId, projectNo: 1, projectTheme: 1,
      coreIdArr: p.boards.map((boardId, i) => ({ coreId: i + 1, serialNumber: `S${boardId}`, boardId })),
    })),
    gameList: [], relayList: [], musicList: [], combList: [], sceneList: [], diyList: [],
    feedback: 0, openbox: 0, forceTouchComb: 1, responsive: 0, nightMode: 0,
    thmemClock: resetThemeClock(), videoRecording: false,
  };
}

/**
 * The boards are chosen for their edge cases: "B01" belongs to both themes, "12" is the beginning
 * of "123", "#" is an MQTT wildcard, and one board has no ID.
 */
const themes = () => [
  theme(11, 'Alpha', [{ projectId: '1001', boards: ['12', 'B01'] }, { projectId: '1003', boards: ['P2'] }]),
  theme(22, 'Beta', [{ projectId: '1002', boards: ['123', '#', undefined, 'B01'] }]),
];
/**
 * The seven boards above give four topics: "B01" counts once, and "#" and the undefined board give
 * none.
 */
const ALL_TOPICS = ['ics/hostdev/12/update', 'ics/hostdev/B01/update', 'ics/hostdev/P2/update', 'ics/hostdev/123/update'];

/**
 * A session-clock push: two leading bytes, the node, four digits of game length as plain numbers,
 * the elapsed seconds as ASCII digits, and a closing zero. For example, '3598' becomes the bytes
 * 33 35 39 38 in hex.
 */
const clockPush = (node: number, length: [number, number, number, number], elapsed: string) =>
  Uint8Array.from([0xf0, 0x08, node, ...length, ...Buffer.from(elapsed, 'utf8'), 0x00]);

let broker: FakeBroker;
let store: AppStore;
let send: ReturnType<typeof vi.spyOn>;
const consoleLines: unknown[][] = [];

const sent = (type: string) => send.mock.calls.filter((c: unknown[]) => c[0] === type).map((c: unknown[]) => c[1]);
/**
 * The run-log lines without their time stamp, which ends at the first "秒:", and without the line
 * break, so tests can compare the bare text.
 */
const logLines = () => (sent('writeLog') as { log: string }[]).map((m) => m.log.replace(/^.*?秒:/, '').replace(/\r\n$/, ''));

beforeEach(async () => {
  setActivePinia(createPinia());
  store = useAppStore();
  // start-up names the run log before anything writes to it
  store.logName = 'push-test';
  vi.stubGlobal('localStorage', new MemoryStorage());
  localStorage.setItem('userInfo', JSON.stringify({ userId: USER_ID, uid: 'u7', wxUserNick: 'nick' }));
  setSecret('token', TOKEN);
  send = vi.spyOn(hostBridge, 'sendMsg').mockImplementation(() => {});
  consoleLines.length = 0;
  // Console output is silenced but kept, since `expectTokenNeverShown` searches it.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => { consoleLines.push(args); });
  }
  // The broker accepts only this pair: the user name made from the stored user's ID, with the
  // token as password. It has to run before the settings are filled, because its address is known
  // only then.
  broker = await startFakeBroker({ username: `wxApp_${USER_ID}`, password: TOKEN });
  // The setting names the broker's origin only; the client adds the endpoint path itself.
  hostBridge.settings = { pushUrl: broker.origin } as PageSettings;
});

afterEach(async () => {
  // The watchdog stops first; left running, it could open a new connection after the close. Real
  // timers return before the broker's stop is awaited.
  stopMqttWatch();
  closemqtt();
  vi.useRealTimers();
  await broker.stop();
  hostBridge.settings = null;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Searches everything printed to the console and every message to the host, run-log lines
 * included, for the token.
 */
function expectTokenNeverShown(): void {
  const everything = JSON.stringify([consoleLines, send.mock.calls]);
  expect(everything).not.toContain(TOKEN);
}

describe('the push connection', () => {
  it('logs in as the stored user with the token and subscribes every board topic at QoS 2', async () => {
    initmqtt(themes());
    // A connection counts as existing as soon as `initmqtt` returns, before the broker has
    // answered the login.
    expect(checkMqttState()).toBe(true);
    await broker.waitForSubscription('ics/hostdev/123/update');
    await until(() => logLines().includes('MQTT连接成功！！！'), 'the connect line');

    expect(broker.connects).toEqual([{ clientId: expect.stringMatching(/^app_7_\d+$/), username: 'wxApp_7', accepted: true }]);
    // Both lists are sorted because the order of subscribing does not matter; the comparison still
    // fails on a duplicate or an extra topic.
    expect(broker.subscriptions.map((s) => s.topic).sort()).toEqual([...ALL_TOPICS].sort());
    expect(broker.subscriptions.every((s) => s.qos === 2)).toBe(true);
    expect(store.hasinternet).toBe(true);
    expect(sent('hasinternet')).toEqual([true]);
    expectTokenNeverShown();
  });

  // Each row spoils one half of the login that `beforeEach` prepared, the password or the stored
  // user, just before the connection is opened.
  it.each([
    ['a token the broker does not accept', () => setSecret('token', 'stale-token')],
    ['no stored user', () => localStorage.removeItem('userInfo')],
  ])('gives the connection up when the broker refuses the login: %s', async (_name, arrange) => {
    arrange();
    initmqtt(themes());
    await until(() => broker.connects.length === 1, 'the login');
    await until(() => !checkMqttState(), 'the connection to be forgotten');
    expect(broker.connects[0].accepted).toBe(false);
    expect(broker.subscriptions).toEqual([]);
    expect(logLines()).not.toContain('MQTT连接成功！！！');
    // Real time in which a repeated login would show up at the broker; the count must stay at one.
    await pause(50);
    expect(broker.connects).toHaveLength(1);
    expectTokenNeverShown();
  });

  it('opens no second connection while one exists', async () => {
    initmqtt(themes());
    // This call comes before the first connection has finished its login, so a connection still
    // being set up must also hold back a second one.
    initmqtt(themes());
    await broker.waitForSubscription('ics/hostdev/12/update');
    expect(broker.connects).toHaveLength(1);
  });

  it('closes and forgets the connection; the page is then offline', async () => {
    initmqtt(themes());
    // Waits for both the online flag and the log line, so the close below acts on a finished
    // connection.
    await until(() => store.hasinternet && logLines().includes('MQTT连接成功！！！'), 'the connection');
    closemqtt();
    expect(checkMqttState()).toBe(false);
    await until(() => logLines().includes('mqtt---链接关闭'), 'the close line');
    expect(store.hasinternet).toBe(false);
    expect(sent('hasinternet')).toEqual([true, false]);
  });

  it('puts session-clock pushes into the store and ignores other payloads', async () => {
    const seen: unknown[] = [];
    // With `flush: 'sync'` each assignment is seen separately; the default would merge several
    // made in one tick.
    watch(() => store.messagelist, (m) => seen.push(m), { flush: 'sync' });
    initmqtt(themes());
    await broker.waitForSubscription('ics/hostdev/B01/update');
    // Differs from a clock push in its first byte, F1 instead of F0, and has to be dropped.
    await broker.publish('ics/hostdev/B01/update', Uint8Array.of(0xf1, 0x08, 1, 0, 0, 9, 0, 0x33, 0x00), 1);
    await broker.publish('ics/hostdev/B01/update', Uint8Array.of(0xf0, 0x08, 0x01, 0x00, 0x00, 0x09, 0x00, 0x33, 0x35, 0x39, 0x38, 0x00), 2);
    await until(() => seen.length > 0, 'the push');
    await pause(30);
    // The second push reads as node 1, elapsed "3598" and length "0090". Being the only element,
    // it also shows that the F1 payload left no trace.
    expect(seen).toEqual([{ type: 'ics/hostdev/B01/update', messagelist: [1, '3598', '0090'] }]);
  });
});

describe('clock updates from pushes', () => {
  // As the header does on every new message: commit the update for the current tab.
  function commitEveryPush(): void {
    watch(() => store.messagelist, (m) => {
      const u = pushClockUpdate(m, store.currTab);
      if (u) store.sumThmemClockSplitScreen(u);
    }, { flush: 'sync' });
  }

  async function pushAndWait(topic: string, payload: Uint8Array): Promise<void> {
    // The wait compares object identity, so a push counts as arrived once the store holds a new
    // message object, even one with equal contents.
    const before = store.messagelist;
    await broker.publish(topic, payload, 1);
    await until(() => store.messagelist !== before, `the push on ${topic}`);
  }

  it('runs the clock, clears it on node 0, and clamps at the game length', async () => {
    store.themeList = themes();
    const [alpha] = store.themeList;
    commitEveryPush();
    initmqtt(store.themeList);
    await broker.waitForSubscription('ics/hostdev/B01/update');
    // Faked only after the subscription is in place, and without `setTimeout`, so only the
    // interval and the date stand still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });

    await pushAndWait('ics/hostdev/B01/update', clockPush(1, [0, 0, 9, 0], '3598'));
    vi.advanceTimersByTime(1000);
    // 3598 seconds plus one tick is 3599, shown as 00:59:59; the length of 90 minutes is still far
    // off.
    expect({ ...alpha.thmemClock }).toEqual({ node: 1, hours: '00', minutes: '59', second: '59', timestamp: 3599 });

    await pushAndWait('ics/hostdev/B01/update', clockPush(0, [0, 0, 9, 0], '3600'));
    expect(alpha.thmemClock).toEqual({});
    expect(store.messagetimerSplitScreen).toEqual({});
    // Three more seconds would let a leftover interval write into the cleared clock.
    vi.advanceTimersByTime(3000);
    expect(alpha.thmemClock).toEqual({});

    // Length 0120 is 120 minutes, or 7200 seconds. The elapsed 7217 lies beyond it, so the clock
    // stands at 02:00:00 with node 2 and no timer is started.
    await pushAndWait('ics/hostdev/12/update', clockPush(1, [0, 1, 2, 0], '7217'));
    expect({ ...alpha.thmemClock }).toEqual({ node: 2, hours: '02', minutes: '00', second: '00', timestamp: 7200 });
    expect(store.messagetimerSplitScreen).toEqual({});
    expect(logLines()).toEqual(expect.arrayContaining(['<<Alpha>>主题场次计时开始', '<<Alpha>>主题场次计时清零']));
  });

  it('starts only the clock of the board that sent the push: board 12 and board 123', async () => {
    store.themeList = themes();
    const [alpha, beta] = store.themeList;
    commitEveryPush();
    initmqtt(store.themeList);
    await broker.waitForSubscription('ics/hostdev/123/update');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });

    // Board 12 is in Alpha and board 123 in Beta, so matching a topic by a mere part of the ID
    // would start the wrong clock.
    await pushAndWait('ics/hostdev/12/update', clockPush(1, [0, 0, 6, 0], '10'));
    vi.advanceTimersByTime(1000);
    expect([alpha.thmemClock.timestamp, beta.thmemClock]).toEqual([11, resetThemeClock()]);

    await pushAndWait('ics/hostdev/123/update', clockPush(1, [0, 0, 6, 0], '100'));
    vi.advanceTimersByTime(1000);
    // Alpha goes on from 11 to 12 while Beta starts at 100 and reaches 101: the second push does
    // not disturb the first clock.
    expect([alpha.thmemClock.timestamp, beta.thmemClock.timestamp]).toEqual([12, 101]);
    // Timers are kept by project ID, here the projects that hold boards 12 and 123.
    expect(Object.keys(store.messagetimerSplitScreen).sort()).toEqual(['1001', '1002']);
  });
});

describe('reconnects and the watchdog', () => {
  it('gives up at the 4th reconnect attempt; the watchdog makes a new connection', async () => {
    // `setTimeout` is faked here too, so the test decides when each reconnect wait ends. The
    // polling in `until` keeps to real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    store.themeList = themes();
    broker.setAvailable(false);
    startMqttWatch();
    initmqtt(store.themeList);
    const closes = () => logLines().filter((l) => l === 'mqtt---链接关闭').length;

    for (let attempt = 1; attempt <= 3; attempt++) {
      // The close must have happened before the clock moves, because the wait for the next attempt
      // begins with it. The socket works in real time, the wait in fake time.
      await until(() => closes() >= attempt, `close ${attempt}`);
      vi.advanceTimersByTime(5000);
      expect(checkMqttState(), `after reconnect attempt ${attempt}`).toBe(true);
    }
    await until(() => closes() >= 4, 'close 4');
    // Even with the broker back, the 4th attempt is not carried out: the connection is given up.
    broker.setAvailable(true);
    vi.advanceTimersByTime(5000);
    expect(checkMqttState()).toBe(false);
    // Nothing may connect by itself while the fake clock stands still, although the broker is
    // reachable again.
    await pause(100);
    expect(broker.connects).toEqual([]);
    expect(store.hasinternet).toBe(false);

    // Ten more seconds of fake time bring the watchdog round; it finds no connection and opens one
    // from the store's themes.
    vi.advanceTimersByTime(10_000);
    expect(checkMqttState()).toBe(true);
    await broker.waitForSubscription('ics/hostdev/B01/update');
    await until(() => logLines().includes('MQTT连接成功！！！'), 'the new connection');
    expect(broker.connects.filter((c) => c.accepted)).toHaveLength(1);
    expect(store.hasinternet).toBe(true);
  });
});

describe('the broker address setting', () => {
  // A null means the setting is refused. A bare origin, with or without a closing slash, gets the
  // endpoint path added, while a path already given is kept. Unencrypted `ws` passes for the
  // loopback hosts and is refused for the other host; an address with a login in it is refused as
  // well.
  it.each([
    ['wss://push.example.com', 'wss://push.example.com/mqttwss/mqtt'],
    ['wss://push.example.com:8084/', 'wss://push.example.com:8084/mqttwss/mqtt'],
    ['wss://push.example.com:8084/mqtt', 'wss://push.example.com:8084/mqtt'],
    ['ws://127.0.0.1:5180', 'ws://127.0.0.1:5180/mqttwss/mqtt'],
    ['ws://localhost:5180/mqttwss/mqtt', 'ws://localhost:5180/mqttwss/mqtt'],
    ['ws://push.example.com', null],
    ['https://push.example.com', null],
    ['wss://user:pw@push.example.com', null],
    ['', null],
    ['not a url', null],
  ])('%j', (setting, url) => {
    expect(pushBrokerUrl(setting)).toBe(url);
  });

  it('opens nothing without a usable address', () => {
    hostBridge.settings = { pushUrl: 'ws://push.example.com' } as PageSettings;
    initmqtt(themes());
    // With a usable address this would already be true at this point, so false means that no
    // client was created.
    expect(checkMqttState()).toBe(false);
  });
});
