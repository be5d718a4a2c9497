/*
 * Checks how a shop record is merged into the store's theme list, written back to the host, and
 * compared with the cloud's record. Cases build small shops from the shared fixtures, run
 * parseUIConfig on them, then read the results from the Pinia store, the stubbed localStorage and
 * the messages captured on hostBridge.sendMsg. buildUIConfig works on what an earlier parse left
 * in the store, so it is called after a parse. The store, the storage and the message spy are
 * rebuilt before every test; a test that parses under several conditions makes a fresh store in
 * between and must take it offline again.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenFields, ShopConfig, ThemeEntry } from '../../common/records';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { cloudTheme, group, projectId, shop } from '../../../test/support/shopRecords';
import { hostBridge } from './bridge';
import { buildUIConfig, parseUIConfig, setHostBase, themesDifferingFromCloud } from './configMerge';
import { useAppStore } from './store';
import { stopShopPermissionTimers } from './uploads';

let storage: MemoryStorage;
/**
 * Spy on hostBridge.sendMsg. It is assigned in beforeEach, so it is still undefined while the
 * describe bodies and it.each tables are being evaluated.
 */
let send: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // A fresh storage per test keeps hidden themes and start times stored by one case out of the
  // next.
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
  setActivePinia(createPinia());
  // offline: the merge's cloud calls (role check, push messages) are refused at once
  useAppStore().hasinternet = false;
  useAppStore().logName = 'L';
  // desktopDir comes back as the store's `path` in the first test below.
  hostBridge.settings = { desktopDir: '/home/op/Desktop', homeDir: '/home/op' } as never;
  // The empty implementation keeps messages from the real bridge while the spy records them for
  // `sent`.
  send = vi.spyOn(hostBridge, 'sendMsg').mockImplementation(() => {});
  // Keeps the output quiet, and the recorded calls are read by the test on stored text that is not
  // JSON.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // This base is the prefix expected in a theme's local picture path, "/data/vdqm-cache/...".
  setHostBase('/data');
});

// The settings are reset by hand because they were set by plain assignment, which neither
// restoring mocks nor unstubbing globals would undo.
afterEach(() => {
  stopShopPermissionTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  hostBridge.settings = null;
});

/**
 * Payloads of the messages of one type, in sending order; an empty list when none was sent.
 */
const sent = (type: string) => send.mock.calls.filter((c: unknown[]) => c[0] === type).map((c: unknown[]) => c[1]);
/**
 * Looks the store up at call time, so it follows a test that has switched to a new Pinia.
 */
const themes = () => useAppStore().themeList as ThemeEntry[];
/**
 * Deep copy through JSON text: edits to the copy do not reach the source, and keys whose value is
 * undefined disappear.
 */
const json = <T>(v: T): T => JSON.parse(JSON.stringify(v));

describe('parseUIConfig', () => {
  it('turns a group without a PC record into the cloud record with default flags, and keeps unknown fields', () => {
    const config = shop([group(5, cloudTheme({ extraCloud: { a: 1 } }), null, { extraGroup: 'x' })], { extraShop: true });
    expect(parseUIConfig(config)).toBe(true);
    const [t] = themes();
    expect(t).toMatchObject({
      themeName: '密室A', groupId: 5, isSubscribe: 1, extraCloud: { a: 1 },
      feedback: 0, openbox: 0, forceTouchComb: 1, responsive: 0, nightMode: 0, overAllcheck: 0, overAllbtnsize: 0,
      thmemClock: { node: 0, hours: 0, minutes: 0, second: 0 }, videoRecording: false, diyList: [], sceneList: [],
    });
    expect(t.gameList[0]).toMatchObject({ type: 'game', finishResultEn: [], x: 0, y: 0 });
    // The merge changes the shop record it is given: the group came in with a null PC record and
    // now holds its cloud record there.
    expect(config.shopGroupsInfo![0].pcConfig).toBe(config.shopGroupsInfo![0].defaultPcConfig);
    expect(t.aerial).toMatchObject({ pcsrc: '', src: '' });
    expect(useAppStore()).toMatchObject({ loading: false, isloaded: true, path: '/home/op/Desktop' });
  });

  it('skips a cloud record with no projects, and the next write-back drops its group from both files', () => {
    const config = shop([group(1, cloudTheme()), group(2, cloudTheme({ themeName: '空', projectInfoArr: [] }))]);
    expect(parseUIConfig(config)).toBe(true);
    expect(themes().map((t) => t.groupId)).toEqual([1]);
    // The write-back is built from the merged state, so group 2, skipped by the parse, is missing
    // from both messages although the input shop had it.
    buildUIConfig();
    const [setConfig] = sent('setConfig') as ShopConfig[];
    const [setRule] = sent('setConfigRule') as ShopConfig[];
    expect(setConfig.shopGroupsInfo!.map((g) => g.id)).toEqual([1]);
    expect(setRule.shopGroupsInfo!.map((g) => g.id)).toEqual([1]);
  });

  // Each row edits the local PC record (`editPc`) and may override fields of the cloud record only
  // (`cloudOverrides`), so the two sides differ just in what the row is about.
  it.each([
    ['a custom name survives the merge', (pc: OpenFields) => { (pc.gameList as OpenFields[])[0].name = '我的游戏'; }, (t: ThemeEntry) => {
      // The operator's name lands in `name`, while `systemName` still carries the cloud's own
      // name.
      expect(t.gameList[0]).toMatchObject({ name: '我的游戏', systemName: '游戏一' });
    }],
    ['a relay replaced in the cloud by a new id with the same name takes over the custom name', (pc: OpenFields) => {
      (pc.relayList as OpenFields[])[0].name = '大厅灯';
    }, (t: ThemeEntry) => {
      // The renamed local relay has another id than the cloud's 22; the single result shows the
      // new id joined with the old custom name.
      expect(t.relayList.map((r) => [r.systemId, r.name])).toEqual([[22, '大厅灯']]);
    }, { relayList: [{ projectId, systemId: 22, id: 122, systemName: '灯', portName: 'A1', coreId: 11, addrObj: { boardAddr: 1, portAddr: 1 } }] }],
    ['two relays with the same board, port and core keep only the first', () => {}, (t: ThemeEntry) => {
      // Relay 4 gives its addresses as the strings "1" and "1", relay 2 as numbers, and they still
      // count as the same place, so the comparison must not depend on the type.
      expect(t.relayList.map((r) => r.systemId)).toEqual([2]);
    }, { relayList: [
      { projectId, systemId: 2, id: 102, systemName: '灯', coreId: 11, addrObj: { boardAddr: 1, portAddr: 1 } },
      { projectId, systemId: 4, id: 104, systemName: '灯2', coreId: 11, addrObj: { boardAddr: '1', portAddr: '1' } },
    ] }],
    ['a virtual and a plain music block are never duplicates; the virtual one gets its sound card', () => {}, (t: ThemeEntry) => {
      // Both blocks sit on board 2, port 3, core 11, yet both stay. The virtual one, with 4 ports
      // in total, goes from sound card 0 to 7; the plain one keeps 0.
      expect(t.musicList.map((m) => [m.systemId, m.musicObj.soundCard])).toEqual([[6, 7], [7, 0]]);
    }, { musicList: [
      { projectId, systemId: 6, id: 106, systemName: 'v', coreId: 11, addrObj: { boardAddr: '2', portTotal: '4', portAddr: '3', vaddr: 1 }, musicObj: { dirx: 1, numx: 1, playerx: 1, soundCard: 0 } },
      { projectId, systemId: 7, id: 107, systemName: 'p', coreId: 11, addrObj: { boardAddr: '2', portAddr: '3' }, musicObj: { dirx: 1, numx: 1, playerx: 1, soundCard: 0 } },
    ] }],
  ] as const)('%s', (_name, editPc, check, cloudOverrides: OpenFields = {}) => {
    const pc = json(cloudTheme());
    editPc(pc);
    expect(parseUIConfig(shop([group(1, cloudTheme(cloudOverrides), pc)]))).toBe(true);
    check(themes()[0]);
  });

  // Row layout: the block's addrObj, its musicObj, the missing fields as the log must name them,
  // and the sound card expected afterwards, which is undefined where the input had none.
  it.each([
    ['no portTotal', { boardAddr: '2', portAddr: '3', vaddr: 1 }, { dirx: 1, soundCard: 4 }, 'portTotal', 4],
    ['no board or port address', { portTotal: '4', vaddr: 1 }, { dirx: 1 }, 'boardAddr、portAddr', undefined],
    ['no musicObj', { boardAddr: '2', portTotal: '4', portAddr: '3', vaddr: 1 }, undefined, 'musicObj', undefined],
  ])('a virtual music block with %s keeps its sound card and gets a run-log line naming it', (_name, addrObj, musicObj, fields, soundCard) => {
    // The spread leaves the musicObj key out altogether when the row has none, instead of setting
    // it to undefined.
    const music = { projectId, systemId: 6, id: 106, systemName: '雷声', coreId: 11, addrObj, ...(musicObj ? { musicObj } : {}) };
    expect(parseUIConfig(shop([group(1, cloudTheme({ musicList: [music] }))]))).toBe(true);
    expect(themes()[0].musicList[0].musicObj?.soundCard).toBe(soundCard);
    const logs = (sent('writeLog') as { log: string }[]).map((l) => l.log);
    // Comparing the whole filtered list also proves that the block is logged exactly once.
    expect(logs.filter((l) => l.includes('雷声'))).toEqual([expect.stringContaining(`主题:密室A 音乐块"雷声"缺少${fields}`)]);
  });

  it('rebinds rooms to the live blocks; a vanished member leaves and an emptied room stays', () => {
    const pc = json(cloudTheme()) as OpenFields;
    pc.diyList = [
      { name: 'r1', moduleList: [{ systemId: 1, stale: true }, { systemId: 999 }] },
      { name: 'r2', moduleList: [{ systemId: 998 }] },
    ];
    expect(parseUIConfig(shop([group(1, cloudTheme(), pc)]))).toBe(true);
    const t = themes()[0];
    expect(t.diyList.map((r) => r.moduleList.length)).toEqual([1, 0]);
    // Identity, not equality: the room must hold the live block itself, so a later change of the
    // block shows in the room, and the stored copy marked `stale` is gone.
    expect(t.diyList[0].moduleList[0]).toBe(t.gameList[0]);
  });

  it('gives a new block a hidden point at 0, drops a removed block\'s point, and leaves scripts themes alone', () => {
    const pc = json(cloudTheme()) as OpenFields;
    // The stored points cover game 1, placed at x 40, and block 555, which the theme does not
    // have; relay 2 and comb 3 have no point yet.
    pc.aerial = { src: 'http://x/p.jpg', localsrc: '', x: 1, y: 1, oldsrc: '', list: [
      { ...(pc.gameList as OpenFields[])[0], type: 'game', x: 40, y: 50, isx: 1, isy: 2, showAerial: true, showAerialright: true },
      { projectId, systemId: 555, type: 'game', x: 9 },
    ] };
    const scripts = cloudTheme({ themeName: 'S', projectInfoArr: [{ projectId: '9', projectNo: 'Q', projectTheme: 2, coreIdArr: [] }] });
    expect(parseUIConfig(shop([group(1, cloudTheme(), pc), group(2, scripts)]))).toBe(true);
    const [t, s] = themes();
    const points = t.aerial!.list.map((p) => [p.type, p.systemId, p.x, p.showAerial, p.showAerialright]);
    expect(points).toEqual([['game', 1, 40, true, true], ['relay', 2, 0, false, false], ['comb', 3, 0, false, false]]);
    // Unlike a room member, a point is an object of its own, so its position and flags are kept
    // apart from the block's.
    expect(t.aerial!.list[0]).not.toBe(t.gameList[0]);
    expect(t.aerial!.pcsrc).toBe('/data/vdqm-cache/P1-2024001.JPG');
    expect(s.aerial).toBeUndefined();
    expect(sent('setjpgseta').map((x: unknown) => (x as ThemeEntry).themeName)).toEqual(['密室A']);
  });

  it('makes the first theme not listed in "hideTheme" current and sends only the visible boards', () => {
    const mk = (n: number) => cloudTheme({ themeName: `T${n}`, projectInfoArr: [{ projectId: `P${n}`, projectNo: n, projectTheme: 1, coreIdArr: [{ coreId: n, serialNumber: `S${n}` }] }] });
    storage.setItem('hideTheme', JSON.stringify(['P1', 'P2']));
    expect(parseUIConfig(shop([group(1, mk(1)), group(2, mk(2)), group(3, mk(3))]))).toBe(true);
    // `currTheme` is a zero-based index into the full list: P1 and P2 are hidden, so T3 at index 2
    // is chosen.
    expect(useAppStore().currTheme).toBe(2);
    expect((sent('gethidlist')[0] as OpenFields).boridlist).toEqual([{ name: 'T3', serialNumber: 'S3' }]);
  });

  it('keeps stored start times, gives new boards the current time and drops vanished ones', () => {
    storage.setItem('compositeVideoTime', JSON.stringify({ SN1: 1234, GONE: 5 }));
    // Taken before the parse, so it is a lower bound for the time given to SN2.
    const before = Date.now();
    const twoBoards = cloudTheme({ projectInfoArr: [{ projectId, projectNo: 'P1', projectTheme: 1, coreIdArr: [{ coreId: 11, serialNumber: 'SN1' }, { coreId: 12, serialNumber: 'SN2' }] }] });
    expect(parseUIConfig(shop([group(1, twoBoards)]))).toBe(true);
    const map = JSON.parse(storage.getItem('compositeVideoTime')!);
    expect(Object.keys(map).sort()).toEqual(['SN1', 'SN2']);
    expect(map.SN1).toBe(1234);
    expect(map.SN2).toBeGreaterThanOrEqual(before);
    // The host receives one message, with the same map that was put into storage.
    expect(sent('compositeVideoTime')).toEqual([map]);
  });

  it.each([
    ['hideTheme', 'not json', (s: ReturnType<typeof useAppStore>) => expect(s.hideThemeList).toEqual([])],
    ['compositeVideoTime', '{', () => expect(Object.keys(JSON.parse(storage.getItem('compositeVideoTime')!))).toEqual(['SN1'])],
  ])('counts a stored "%s" that is not JSON as absent', (key, text, check) => {
    storage.setItem(key, text);
    expect(parseUIConfig(shop([group(1, cloudTheme())]))).toBe(true);
    check(useAppStore());
    expect(vi.mocked(console.log).mock.calls.some((c) => String(c[0]).includes(key))).toBe(true);
  });

  it('takes each theme\'s rule from configRule.json, and none without it', () => {
    const ruleShop = shop([group(1, cloudTheme(), { ...cloudTheme(), videoRule: { recording: 1 } })]);
    useAppStore().setConfigRule(JSON.stringify(ruleShop));
    expect(parseUIConfig(shop([group(1, cloudTheme())]))).toBe(true);
    expect(themes()[0].videoRule).toEqual({ recording: 1 });
    // A new store drops the rule record set above, so the second parse runs without any rules.
    setActivePinia(createPinia());
    useAppStore().hasinternet = false;
    expect(parseUIConfig(shop([group(1, cloudTheme())]))).toBe(true);
    expect(themes()[0].videoRule).toBeUndefined();
  });

  it('reports a failure and commits nothing when a group text is not JSON or a relay has no addresses', () => {
    // Two different ways to fail: text that cannot be parsed, and relays that parse but lack
    // addrObj.
    for (const bad of [group(1, '{not json'), group(1, cloudTheme({ relayList: [{ projectId, systemId: 2 }, { projectId, systemId: 3 }] }))]) {
      setActivePinia(createPinia());
      useAppStore().hasinternet = false;
      useAppStore().logName = 'L';
      send.mockClear();
      expect(parseUIConfig(shop([bad]))).toBe(false);
      // These are the values of a store that has not been loaded, so a failure halfway must not
      // leave some themes behind.
      expect(useAppStore()).toMatchObject({ themeList: [], loading: true, isloaded: false });
      const logs = (sent('writeLog') as { log: string }[]).map((l) => l.log);
      expect(logs.some((l) => l.includes('数据解析异常了'))).toBe(true);
    }
  });

  it('sends the host its messages in order, and the write-back keeps the rules out of config.json', () => {
    const pc = { ...json(cloudTheme()), videoRule: undefined } as OpenFields;
    const ruleShop = shop([group(1, cloudTheme(), { ...cloudTheme(), videoRule: { keep: true } })]);
    useAppStore().setConfigRule(JSON.stringify(ruleShop));
    expect(parseUIConfig(shop([group(1, cloudTheme(), pc)]))).toBe(true);
    // Log lines are reduced to the text after their first colon, so the order can be compared
    // without the prefix.
    const order = send.mock.calls.map((c: unknown[]) => (c[0] === 'writeLog' ? `log:${(c[1] as { log: string }).log.split(':').slice(1).join(':').trim()}` : c[0]));
    expect(order).toEqual(['setjpgseta', 'getprojectInfoArr', 'setpath', 'geThemeToWeb', 'gethidlist', 'compositeVideoTime', 'log:数据解析成功了', 'getLanguage']);
    expect(sent('getLanguage')[0]).toMatchObject({ symbol: 2, currentLocale: 'Zh' });

    // Forgets the parse's messages, so the next check sees those of the write-back alone.
    send.mockClear();
    useAppStore().themeList[0].themeName = '新名字';
    buildUIConfig();
    expect(send.mock.calls.map((c: unknown[]) => c[0])).toEqual(['setConfig', 'setConfigRule']);
    const [config] = sent('setConfig') as ShopConfig[];
    const [rules] = sent('setConfigRule') as ShopConfig[];
    expect(config.shopGroupsInfo![0].groupName).toBe('新名字');
    expect(JSON.parse(config.shopGroupsInfo![0].pcConfig!).videoRule).toBeUndefined();
    expect(JSON.parse(rules.shopGroupsInfo![0].pcConfig!).videoRule).toEqual({ keep: true });
    // The rules record is rebuilt from the live theme too: it takes the rename as well as keeping
    // its rule.
    expect(JSON.parse(rules.shopGroupsInfo![0].pcConfig!).themeName).toBe('新名字');
  });
});

describe('themesDifferingFromCloud', () => {
  /** The shop as config.json holds it after an online start: the merged record written back. */
  function writtenBack(record: ShopConfig): ShopConfig {
    setActivePinia(createPinia());
    useAppStore().hasinternet = false;
    send.mockClear();
    // Parsing a copy matters because the merge writes into its input, and the caller's record must
    // stay as given.
    expect(parseUIConfig(json(record))).toBe(true);
    buildUIConfig();
    return json((sent('setConfig') as ShopConfig[])[0]);
  }
  const renamed = (pc: OpenFields) => { (pc.gameList as OpenFields[])[0].name = '改过的名字'; return pc; };
  const two = () => shop([group(1, cloudTheme(), cloudTheme()), group(2, cloudTheme({ themeName: 'B' }), cloudTheme({ themeName: 'B' }))]);
  /** A local record made from the cloud's by changing one group's PC record. */
  const withPc = (record: ShopConfig, id: number, edit: (pc: OpenFields) => OpenFields): ShopConfig => {
    const copy = json(record);
    const g = copy.shopGroupsInfo!.find((x) => x.id === id)!;
    // Falls back to the cloud record when the group has no PC record, so an edit can also start
    // from a shop that was never saved.
    g.pcConfig = JSON.stringify(edit(JSON.parse(String(g.pcConfig || g.defaultPcConfig))));
    return copy;
  };
  /** What a board and the save leave in a record without any edit of the operator. */
  const runTime = (pc: OpenFields) => {
    (pc.projectInfoArr as OpenFields[])[0].coreIdArr = [{ coreId: 11, serialNumber: 'SN1', boardId: 'B1', url: '10.0.0.9', idLine: true }];
    Object.assign((pc.gameList as OpenFields[])[0], { currStage: 3, url: '10.0.0.9' });
    Object.assign(pc, { feedback: 1, orderNum: 1, thmemClock: { node: 1, hours: 0, minutes: 2, second: 5 }, videoRecording: true });
    return pc;
  };

  // Local and cloud records are functions because writtenBack needs the spy, which does not exist
  // while the table is built. The last column lists the themes reported as different: a theme the
  // cloud dropped counts, run-time state does not, and a group whose PC text cannot be parsed is
  // reported as "g", not by its theme name "B".
  it.each([
    ['the same record', () => two(), () => two(), []],
    ['a rename the cloud did not get (a failed save)', () => withPc(two(), 1, renamed), () => two(), ['密室A']],
    ['only run-time state and the save\'s own fields differ', () => withPc(two(), 2, runTime), () => two(), []],
    ['the cloud has no PC record yet and the local one is the merged cloud record', () => writtenBack(shop([group(1, cloudTheme())])), () => shop([group(1, cloudTheme())]), []],
    ['the cloud has no PC record yet and the local one holds a rename', () => withPc(writtenBack(shop([group(1, cloudTheme())])), 1, renamed), () => shop([group(1, cloudTheme())]), ['密室A']],
    ['the local record is the written-back merge of the cloud\'s', () => writtenBack(two()), () => two(), []],
    ['a theme the cloud dropped', () => two(), () => shop([group(1, cloudTheme(), cloudTheme())]), ['B']],
    ['a cloud record that changed', () => two(), () => shop([group(1, cloudTheme({ themeName: '云端改名' }), cloudTheme()), group(2, cloudTheme({ themeName: 'B' }), cloudTheme({ themeName: 'B' }))]), ['密室A']],
    ['a local PC record that is not JSON', () => { const r = two(); r.shopGroupsInfo![1].pcConfig = '{bad'; return r; }, () => two(), ['g']],
  ] as [string, () => ShopConfig, () => ShopConfig, string[]][])('%s', (_name, local, cloud, names) => {
    const l = local();
    const c = cloud();
    // Text snapshots of both inputs, to prove that the comparison, unlike the merge, leaves its
    // arguments unchanged.
    const before = [JSON.stringify(l), JSON.stringify(c)];
    expect(themesDifferingFromCloud(l, c)).toEqual(names);
    expect([JSON.stringify(l), JSON.stringify(c)]).toEqual(before);
  });
});
