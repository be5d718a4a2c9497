/*
 * Runs the real Pinia store against a host bridge whose `sendMsg` is replaced by a spy, so
 * messages are recorded instead of sent. Before each test the host settings are cleared and a new
 * Pinia becomes active; the store's state is then built on the first `useAppStore()` call in it.
 * Tests drive the store through its actions or by direct assignment, then check its state and the
 * payloads that `sent` picks out of the spy. Camera-check tests also switch to fake timers before
 * arming an interval.
 */
import { createPinia, setActivePinia } from 'pinia';
import { watch } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageSettings } from '../../common/settings';
import type { ThemeEntry } from '../../common/records';
import { hostBridge } from './bridge';
import { CAMERA_CHECK_MS, useAppStore, type CameraEntry } from './store';

/**
 * The stream address is derived from `saveip`, so two calls with the same `saveip` count as the
 * same camera for `setAddNewCameraList`. Cameras start online by default so that a change to
 * offline can be seen.
 */
const camera = (saveip: string, ip = `rtsp://${saveip}:554/stream1`, isline = true): CameraEntry => ({
  ip: { ip, saveip }, name: '', isline, isrec: false, username: 'u', password: 'p',
});

let send: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Cleared before any store exists, because the initial camera login is read from these settings
  // while the state is being built.
  hostBridge.settings = null;
  setActivePinia(createPinia());
  send = vi.spyOn(hostBridge, 'sendMsg').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // The camera-check tests leave their interval armed; going back to real timers drops it together
  // with the fake clock.
  vi.useRealTimers();
  hostBridge.settings = null;
});

/**
 * Returns the payloads of one message type in sending order. They are the objects that were
 * passed, not copies, so a later change to the store's camera record shows in an earlier payload
 * as well.
 */
const sent = (type: string) => send.mock.calls.filter((c: unknown[]) => c[0] === type).map((c: unknown[]) => c[1]);

describe('initial values', () => {
  it.each([
    ['config', {}],
    ['themeList', []],
    ['currTab', 0],
    ['status', 0],
    ['loading', true],
    ['hasinternet', true],
    ['computerIp', null],
    ['languageData', { Zh: 1, En: 2 }],
    ['screenNumber', 4],
    ['checktimer', null],
    ['gameList', {}],
    ['progressObj', { state: 0, name: '', src: '', progress: 0, times: 0, currTime: 0 }],
    ['formatData', {
      video: { type: 'mp4', codec: 'libx264', resolutionRatio: '1920:1080', bitrate: 5000, fps: 30, volume: 1 },
      audio: { type: 'wav', samplingRate: '44100', volume: 1 },
      formaList: [], formaArr: [], startFormat: false, outputPath: '',
    }],
  ])('%s', (field, value) => {
    expect((useAppStore().$state as unknown as Record<string, unknown>)[field]).toEqual(value);
  });

  it('takes the default camera login from the host settings', () => {
    hostBridge.settings = { cameraUser: 'opcam', cameraPassword: 'k3y' } as PageSettings;
    setActivePinia(createPinia());
    expect(useAppStore().cameraobj).toEqual({ username: 'opcam', password: 'k3y', cameralist: [], cameralobj: {}, monitoringVersion: '1.0.0' });
  });

  it('fills the default login later when the settings arrive after the store was made', () => {
    const store = useAppStore();
    // Without host settings both defaults are empty strings, which `applyDefaultCameraLogin`
    // treats as not filled in yet.
    expect([store.cameraobj.username, store.cameraobj.password]).toEqual(['', '']);
    hostBridge.settings = { cameraUser: 'opcam', cameraPassword: 'k3y' } as PageSettings;
    store.applyDefaultCameraLogin();
    expect([store.cameraobj.username, store.cameraobj.password]).toEqual(['opcam', 'k3y']);
  });

  it('gives every store its own records', () => {
    const a = useAppStore();
    // Changes a nested array of the first store; if the initial format record were one shared
    // object, the second store would start with this entry.
    a.formatData.formaList.push({ path: 'x', name2: 'x', outputName: 'x', state: 0 });
    setActivePinia(createPinia());
    expect(useAppStore().formatData.formaList).toEqual([]);
  });
});

describe('reactivity', () => {
  it('redraws on direct nested assignment and on new map keys', () => {
    const store = useAppStore();
    store.setThemeList([{ themeName: 'T', gameList: [{ name: 'a', systemName: 's' }] } as unknown as ThemeEntry]);
    const names = vi.fn();
    const keys = vi.fn();
    // With sync flush the callback runs inside the assignment itself. The default flush would
    // queue it, and the expectations below would run before it.
    watch(() => store.themeList[0].gameList[0].name, names, { flush: 'sync' });
    watch(() => Object.keys(store.gameList).length, keys, { flush: 'sync' });
    store.themeList[0].gameList[0].name = 'b';
    // Adding a key to the reactive map raises the key count from 0 to 1, although nothing replaced
    // `gameList` itself.
    store.gameList['game7-10.0.0.5'] = store.themeList[0].gameList[0];
    expect(names).toHaveBeenCalledWith('b', 'a', expect.anything());
    expect(keys).toHaveBeenCalledWith(1, 0, expect.anything());
  });
});

describe('cameras', () => {
  it('adds a found camera once per stream address', () => {
    const store = useAppStore();
    store.setAddNewCameraList(camera('10.0.0.8'));
    // The spread keeps the address and changes just the name, so this entry is dropped and the
    // first one keeps its empty name.
    store.setAddNewCameraList({ ...camera('10.0.0.8'), name: 'again' });
    store.setAddNewCameraList(camera('10.0.0.9'));
    expect(store.addNewCameraList.map((c) => [c.ip.saveip, c.name])).toEqual([['10.0.0.8', ''], ['10.0.0.9', '']]);
    store.setAddNewCameraListClear();
    expect(store.addNewCameraList).toEqual([]);
  });

  it('saves the camera settings with every camera offline, in the store too', () => {
    const store = useAppStore();
    // `extra` stands for a field the store does not know; it has to survive saving.
    store.setcameralistin({ username: 'u', password: 'p', cameralist: [camera('10.0.0.8'), camera('10.0.0.9')], cameralobj: {}, monitoringVersion: '1.0.0', extra: 1 });
    store.jksave();
    const [saved] = sent('setjkConfig') as { cameralist: CameraEntry[]; extra: number }[];
    expect(saved.cameralist.map((c) => c.isline)).toEqual([false, false]);
    expect(saved.extra).toBe(1);
    expect(store.cameraobj.cameralist.map((c) => c.isline)).toEqual([false, false]);
  });

  it('keeps one camera check running after two quitAndSave calls, sending the current settings', () => {
    vi.useFakeTimers();
    const store = useAppStore();
    store.cameraobj.cameralist.push(camera('10.0.0.8'));
    store.quitAndSave();
    store.quitAndSave();
    // The second call cleared the interval of the first. The two messages below are the immediate
    // ones, as arming the interval sends nothing.
    expect(vi.getTimerCount()).toBe(1);
    expect(sent('timercheck')).toHaveLength(2);
    expect(store.cameraobj.cameralist[0].isline).toBe(false);

    const replaced = { username: 'u', password: 'p', cameralist: [camera('10.0.0.9')], cameralobj: {} };
    // The whole record is replaced after the interval was armed. The tick reads `cameraobj` when
    // it fires, so the third message must carry this record and not the one present at arming
    // time.
    store.setcameralistin(replaced);
    // One millisecond short of the interval nothing new may be sent; the next millisecond brings
    // the third message.
    vi.advanceTimersByTime(CAMERA_CHECK_MS - 1);
    expect(sent('timercheck')).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sent('timercheck')).toHaveLength(3);
    expect(sent('timercheck')[2]).toEqual(replaced);
    vi.advanceTimersByTime(CAMERA_CHECK_MS);
    expect(sent('timercheck')).toHaveLength(4);
  });

  it('replaces the check of quitAndSave when the monitoring area arms its own', () => {
    vi.useFakeTimers();
    const store = useAppStore();
    store.quitAndSave();
    store.startCameraCheck();
    store.startCameraCheck();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(CAMERA_CHECK_MS);
    // One message comes from `quitAndSave` at once and one from the single remaining interval. Had
    // the three armed intervals piled up, there would be four.
    expect(sent('timercheck')).toHaveLength(2);
  });
});

describe('search', () => {
  const block = (label: string, fields: Record<string, unknown>) => ({ label, visible: true, searchShow: false, ...fields });
  // Builds new blocks on every call, since a search writes its flags into the blocks themselves.
  const makeTheme = () => ({
    themeName: 'T',
    sceneList: [
      block('scene by name', { name: 'Act A' }),
      block('scene by system name only', { name: 'intro', systemName: 'A scene' }),
    ],
    relayList: [
      block('relay by port name', { name: 'lamp', systemName: 'light', portName: 'Port A' }),
      block('relay without match', { name: 'fan', systemName: 'fan1', portName: 'p1' }),
    ],
    musicList: [
      block('music by name', { name: 'A song', systemName: 'm' }),
      block('music by port name only', { name: 'x', systemName: 'y', portName: 'A' }),
    ],
    gameList: [
      block('game by system name', { name: '', systemName: 'Puzzle A' }),
      block('game without name', { systemName: 'box' }),
      block('game lower case', { name: 'a lower' }),
    ],
    combList: [
      block('comb by system name', { systemName: 'Main A' }),
      block('comb by port name only', { name: 'door', systemName: 'gate', portName: 'A' }),
    ],
  });
  // Flattens the five lists into a map from label to `searchShow`. Labels must be unique within a
  // theme, and all five lists must be present.
  const shown = (theme: Record<string, unknown>) => Object.fromEntries(
    ['sceneList', 'relayList', 'musicList', 'gameList', 'combList']
      .flatMap((k) => theme[k] as { label: string; searchShow: boolean }[])
      .map((b) => [b.label, b.searchShow]),
  );

  it('matches "A" case-sensitively on the searchable names of each kind', () => {
    const store = useAppStore();
    // Two equal themes with the second one current, so the last check can show that the first was
    // left alone.
    store.setThemeList([makeTheme(), makeTheme()] as unknown as ThemeEntry[]);
    store.setCurrTheme(1);
    store.searchvalue = 'A';
    store.tosearchvalue();
    expect(shown(store.themeList[1])).toEqual({
      'scene by name': true,
      'scene by system name only': false,
      'relay by port name': true,
      'relay without match': false,
      'music by name': true,
      'music by port name only': false,
      'game by system name': true,
      'game without name': false,
      'game lower case': false,
      'comb by system name': true,
      'comb by port name only': false,
    });
    expect(Object.values(shown(store.themeList[0])).every((v) => v === false)).toBe(true);
  });

  it('shows every block again on an empty search and makes visible flags booleans', () => {
    const store = useAppStore();
    const theme = makeTheme();
    // Values outside the boolean type, to tell a strict comparison with true from a mere
    // truthiness test.
    theme.gameList[0].visible = 'yes' as never;
    theme.gameList[1].visible = undefined as never;
    theme.combList[0].visible = 1 as never;
    store.setThemeList([theme] as unknown as ThemeEntry[]);
    store.searchvalue = 'zzz';
    store.tosearchvalue();
    // A non-empty search changes `searchShow` and leaves `visible` as it was, odd values included.
    expect(store.themeList[0].gameList.map((b) => b.visible)).toEqual(['yes', undefined, true]);
    store.searchvalue = '';
    store.tosearchvalue();
    expect(Object.values(shown(store.themeList[0])).every((v) => v === true)).toBe(true);
    // The empty search keeps just a real true: 'yes' and undefined become false here, and so does
    // the 1 in the list below.
    expect(store.themeList[0].gameList.map((b) => b.visible)).toEqual([false, false, true]);
    expect(store.themeList[0].combList.map((b) => b.visible)).toEqual([false, true]);
  });

  it('searches a split-screen theme by index and copes with missing lists', () => {
    const store = useAppStore();
    // The first theme has a game list and nothing else; lists that are not arrays are skipped.
    store.setScreenList([{ themeName: 'bare', gameList: [block('g', { name: 'Axe' })] }, makeTheme()] as unknown as ThemeEntry[]);
    store.searchvalue = 'A';
    store.tosearchvalueScreen(0);
    expect(store.screenList[0].gameList[0].searchShow).toBe(true);
    expect(Object.values(shown(store.screenList[1])).every((v) => v === false)).toBe(true);
    // Index 5 is past the end, so the search receives undefined and returns early.
    expect(() => store.tosearchvalueScreen(5)).not.toThrow();
  });
});
