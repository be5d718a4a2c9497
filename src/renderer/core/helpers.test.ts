/*
 * Runs the shared helpers against fixed inputs and compares exact results, down to the type of a
 * clock field and the order of run-log lines. Where a result depends on the clock, the random
 * source or the host, the test replaces that source with a fake and restores it afterwards. Each
 * test starts with a fresh Pinia store, and since `log` keeps its waiting lines per store state,
 * lines held in one test cannot appear in another. The address tests use a small fake host that
 * answers asynchronously.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ThemeEntry } from '../../common/records';
import type { ReSendEnvelope } from '../../common/messages';
import { HostBridge, hostBridge } from './bridge';
import {
  $verify, S4, buildUUID, formatTime, formatTimeDigits, getCurrentTime, getThemeNameByBoardID, getinip, intervalTime, log,
  MAX_HELD_LOG_LINES,
} from './helpers';
import { useAppStore } from './store';

// The helpers call `useAppStore()` outside any component, which works only while a Pinia instance
// is active.
beforeEach(() => {
  setActivePinia(createPinia());
});

// Without this, a clock frozen by one test or a stubbed `hostBridge.sendMsg` would still be in
// force in the next.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// The month argument of `Date` counts from 0, so 2 gives "03". The rows cover padded fields, the
// last second of a year and midnight of its first day.
describe('time texts', () => {
  it.each([
    [new Date(2024, 2, 7, 9, 5, 3), '2024年03月07日09时05分03秒', '2024-03-07 09:05:03', '20240307090503'],
    [new Date(1999, 11, 31, 23, 59, 59), '1999年12月31日23时59分59秒', '1999-12-31 23:59:59', '19991231235959'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025年01月01日00时00分00秒', '2025-01-01 00:00:00', '20250101000000'],
  ])('%s', (date, chinese, hyphen, digits) => {
    expect(getCurrentTime(date)).toBe(chinese);
    expect(formatTime(date)).toBe(hyphen);
    expect(formatTimeDigits(date)).toBe(digits);
  });

  it('uses the current local time by default', () => {
    // Fake timers replace `Date` too, so the default argument `new Date()`, evaluated at each
    // call, yields the time set here.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 7, 9, 5, 3));
    expect(getCurrentTime()).toBe('2024年03月07日09时05分03秒');
    expect(formatTime()).toBe('2024-03-07 09:05:03');
  });
});

describe('intervalTime', () => {
  // 3725 is 1 x 3600 + 2 x 60 + 5. `toEqual` tells 10 from "10", so the rows also fix which fields
  // stay numbers. Fractions are cut (59.9 gives 59), hours do not roll over into days (360000
  // gives 100), and -5 counts as 0.
  it.each([
    [3725, '01', '02', '05'],
    [36000, 10, '00', '00'],
    [0, '00', '00', '00'],
    [9, '00', '00', '09'],
    [600, '00', 10, '00'],
    [3599, '00', 59, 59],
    [59.9, '00', '00', 59],
    [5.9, '00', '00', '05'],
    [360000, 100, '00', '00'],
    [-5, '00', '00', '00'],
  ])('%d s', (seconds, hours, minutes, second) => {
    expect(intervalTime(seconds)).toEqual({ hours, minutes, second });
  });
});

describe('random identifiers', () => {
  it('maps the random integer to four hex digits without the leading 1', () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    for (const [r, expected] of [[0, '0000'], [0xffff, 'ffff'], [0x0a0b, '0a0b']] as const) {
      // Fills the caller's array as the real function does. For 0x0a0b the sum is 0x10a0b, and
      // dropping the leading 1 keeps the zero that a plain `toString(16)` would lose.
      spy.mockImplementationOnce(((arr: Uint16Array) => { arr[0] = r; return arr; }) as never);
      expect(S4()).toBe(expected);
    }
  });

  it('builds 8-4-4-4-12 lowercase hex identifiers that differ', () => {
    const a = buildUUID();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(buildUUID()).not.toBe(a);
  });
});

describe('log', () => {
  it('sends one run-log line per call, named after the page log, in call order', () => {
    const send = vi.spyOn(hostBridge, 'sendMsg').mockImplementation(() => {});
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 7, 9, 5, 3));
    // With the name set beforehand, each line is sent at once instead of being held.
    useAppStore().logName = '2024年03月07日09时00分00秒';
    log('数据解析成功了');
    vi.setSystemTime(new Date(2024, 2, 7, 9, 5, 4));
    log('second');
    expect(send.mock.calls).toEqual([
      ['writeLog', { name: '2024年03月07日09时00分00秒', log: '2024年03月07日09时05分03秒:数据解析成功了\r\n' }],
      ['writeLog', { name: '2024年03月07日09时00分00秒', log: '2024年03月07日09时05分04秒:second\r\n' }],
    ]);
  });

  it('holds the lines written before the log has its name and sends them in order, with their own times, once it is set', () => {
    const send = vi.spyOn(hostBridge, 'sendMsg').mockImplementation(() => {});
    vi.useFakeTimers();
    const store = useAppStore();
    vi.setSystemTime(new Date(2024, 2, 7, 9, 0, 1));
    log('one');
    vi.setSystemTime(new Date(2024, 2, 7, 9, 0, 2));
    log('two');
    expect(send).not.toHaveBeenCalled();
    // The watcher in `log` runs synchronously, so this assignment itself sends "one" and "two",
    // before "three" is written.
    store.logName = 'N';
    vi.setSystemTime(new Date(2024, 2, 7, 9, 0, 3));
    log('three');
    expect(send.mock.calls).toEqual([
      ['writeLog', { name: 'N', log: '2024年03月07日09时00分01秒:one\r\n' }],
      ['writeLog', { name: 'N', log: '2024年03月07日09时00分02秒:two\r\n' }],
      ['writeLog', { name: 'N', log: '2024年03月07日09时00分03秒:three\r\n' }],
    ]);
  });

  it('keeps the newest lines when very many wait', () => {
    const send = vi.spyOn(hostBridge, 'sendMsg').mockImplementation(() => {});
    for (let i = 0; i < MAX_HELD_LOG_LINES + 5; i++) log(`line ${i}`);
    useAppStore().logName = 'N';
    const lines = send.mock.calls.map((c) => (c[1] as { log: string }).log);
    expect(lines).toHaveLength(MAX_HELD_LOG_LINES);
    expect(lines[0]).toMatch(/:line 5\r\n$/);
    expect(lines.at(-1)).toMatch(new RegExp(`:line ${MAX_HELD_LOG_LINES + 4}\\r\\n$`));
  });
});

describe('getinip', () => {
  /** A host end that answers each "getIP" with the address of the moment. */
  function fakeHost(addresses: (string | undefined)[]) {
    const bridge = new HostBridge();
    const asked: string[] = [];
    const listeners: ((m: ReSendEnvelope) => void)[] = [];
    bridge.addListener = (l) => {
      listeners.push(l);
      return () => listeners.splice(listeners.indexOf(l), 1);
    };
    bridge.sendMsg = ((type: string) => {
      asked.push(type);
      // Each request uses up one address, so a helper that remembered its first answer would fail
      // on the second call.
      const data = addresses.shift();
      // The answer comes after `sendMsg` has returned, as from a real host. An unrelated message
      // goes first to show that it does not settle the promise, and the listener list is copied
      // because a listener removes itself while it is being called.
      queueMicrotask(() => {
        for (const l of [...listeners]) l({ channel: 'reSend', type: 'monitorLoading', data: false } as unknown as ReSendEnvelope);
        for (const l of [...listeners]) l({ channel: 'reSend', type: 'getComputerIP', data } as ReSendEnvelope);
      });
    }) as HostBridge['sendMsg'];
    return { bridge, asked, listeners };
  }

  it('asks the host on every call and gives its answer of the moment', async () => {
    const host = fakeHost(['192.168.1.20', '10.0.0.7', '', '127.0.0.1']);
    expect(await getinip(host.bridge)).toBe('192.168.1.20');
    expect(await getinip(host.bridge)).toBe('10.0.0.7');
    // a PC with no address but the loopback one
    expect(await getinip(host.bridge)).toBe('');
    // Here the host answers with the loopback address itself, which must read as no address.
    expect(await getinip(host.bridge)).toBe('');
    expect(host.asked).toEqual(['getIP', 'getIP', 'getIP', 'getIP']);
    // each call stops listening once answered
    expect(host.listeners).toHaveLength(0);
  });
});

describe('getThemeNameByBoardID', () => {
  // Each inner array is one project and each value in it one board's serial number.
  const theme = (themeName: string, serials: (string | number)[][]): ThemeEntry => ({
    themeName,
    projectInfoArr: serials.map((s, i) => ({ projectId: String(i), projectNo: i, projectTheme: 1, coreIdArr: s.map((serialNumber) => ({ coreId: 1, serialNumber })) })),
  }) as unknown as ThemeEntry;

  // Serial 77 is in both "Lab" and "Crypt" (as "077"), and the later theme wins. 9007199254740993
  // is 2^53 + 1, which a conversion to number would turn into 9007199254740992, so the row with
  // that neighbour must find nothing. "Empty" has no project list at all.
  it.each([
    ['77', 'Crypt'],
    [77, 'Crypt'],
    ['9007199254740993', 'Pharaoh'],
    ['9007199254740992', ''],
    ['5', 'Pharaoh'],
    ['nope', ''],
    ['', ''],
  ])('board %j is in theme %j', (serial, expected) => {
    const store = useAppStore();
    store.themeList = [
      theme('Pharaoh', [['9007199254740993'], ['5']]),
      theme('Lab', [[77]]),
      { themeName: 'Empty' } as unknown as ThemeEntry,
      theme('Crypt', [['077']]),
    ];
    expect(getThemeNameByBoardID(serial)).toBe(expected);
  });
});

describe('isValidName', () => {
  it.each([
    ['门锁1', true],
    ['中文名字123', true],
    ['', true],
    ['a,b', true],
    ['A-1_(x).mp4', true],
    ['name ', false],
    ['a b', false],
    ['tab\t', false],
    ['line\n', false],
    ['wide\u3000space', false],
    ['a<b', false],
    ['a>b', false],
    ['a:b', false],
    ['a"b', false],
    ['a/b', false],
    ['a\\b', false],
    ['a|b', false],
    ['a?b', false],
    ['a*b', false],
    ['a\u0000b', false],
    // control characters, and names with no visible character
    ['a\u0001b', false],
    ['a\u001fb', false],
    ['a\u007fb', false],
    ['a\u001bb', false],
    ['\u200b', false],
    ['\u200b\u200c\u200d\u2060\ufeff', false],
    ['\u00ad', false],
    ['\u0301', false],
    ['\u3164', false],
    ['\u2800', false],
    ['\u202e', false],
    ['a\u200bb', true],
    ['é', true],
    ['😀', true],
    ['\u0080', false],
  ])('%j -> %s', (name, expected) => {
    expect($verify.isValidName(name)).toBe(expected);
  });
});
