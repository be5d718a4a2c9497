// The packs against the fake cloud through the real relay.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, afterEach } from 'vitest';
import type { ThemeEntry } from '../../common/records';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { startPageCore, type PageCore } from '../../../test/support/pageCore';
import { hostBridge } from './bridge';
import { pendingRequests } from './cloud';
import { getBlockLanguageConfigByServe, getLanguageConfigByServe, i18n, t } from './messagePacks';
import { useAppStore } from './store';

/**
 * Both cloud paths are written out here although the module exports them as UI_PACK_PATH and
 * BLOCK_PACK_PATH, so a path changed in the module makes the online tests fail.
 */
const UI = '/backStage/sysStaticLanguagePack/loadLanguagePack';
const BLOCK = '/cloud/program/http/BasicTranslation/loadBasicTranslationData';

let core: PageCore;
let storage: MemoryStorage;
let send: ReturnType<typeof vi.spyOn>;

// One page core serves the whole file; `core.cloud.reset()` before each test separates the tests
// from one another.
beforeAll(async () => { core = await startPageCore(); });
afterAll(async () => { await core.close(); });
beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
  setActivePinia(createPinia());
  // The array belongs to the cloud module and outlives a test, so it is emptied in place; an
  // import cannot be reassigned.
  pendingRequests.length = 0;
  core.cloud.reset();
  // The stub keeps messages from the host and records them; `sent` reads its calls.
  send = vi.spyOn(hostBridge, 'sendMsg').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // `i18n` is created once, when the module loads, so a pack installed by one test would still
  // answer in the next. The "420 installs nothing" row would then find the text of an earlier row
  // instead of the bare key. Both locales are emptied because the locale shown last is not reset.
  i18n.global.setLocaleMessage('Zh', {});
  i18n.global.setLocaleMessage('En', {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Builds the host's answer to "getLanguage". Leaving `data` out means the host has no cached copy;
 * the language type follows the locale, 2 for "En" and 1 otherwise.
 */
const answer = (data?: string, currentLocale = 'Zh', symbol: 1 | 2 = 1) => ({ type: 'getLanguage', data, base: '/d', currentLocale, languageType: currentLocale === 'En' ? 2 : 1, symbol });
/**
 * The payloads of the recorded host messages of one type, in the order they were sent.
 */
const sent = (type: string) => send.mock.calls.filter((c: unknown[]) => c[0] === type).map((c: unknown[]) => c[1] as { config: Record<string, unknown>; symbol: number });
const item = (transKey: string, zh: string, en = '') => ({ transKey, transValueZh: zh, transValueEn: en });

describe('interface pack', () => {
  it('offline on a first start shows the built-in Chinese pack and caches nothing', async () => {
    useAppStore().hasinternet = false;
    await getLanguageConfigByServe(answer(undefined));
    expect(t('login.recordMsg')).toBe('正在录制请稍等...');
    expect(t('login.name')).toBe('Corvane场控');
    expect(t('login.musicLable1')).toBe('播放中');
    // Only the merge in `handleI18n` sends "setLanguage"; the fallback installs the built-in pack
    // without passing it on.
    expect(sent('setLanguage')).toEqual([]);
    expect(core.cloud.requestsTo(UI)).toEqual([]);
  });

  it('online on a first start installs exactly the cloud\'s keys and caches them', async () => {
    // The second text holds "|" and "{x}", which vue-i18n would normally read as plural and
    // placeholder syntax. It must come out unchanged.
    core.cloud.reply(UI, { body: { returnCode: 200, value: { version: 3, data: [item('a', '甲', 'A'), item('b', '乙 | {x}')] } } });
    await getLanguageConfigByServe(answer(undefined));
    // Without a cached pack the version asked for is 0. The numbers of the request reach the cloud
    // as strings.
    expect(core.cloud.requestsTo(UI)[0].body).toEqual({ platformType: 'pc', languageType: '1', version: '0' });
    // the pack holds exactly the cloud's keys; one it lacks shows its built-in text, one unknown everywhere its key
    expect([t('login.a'), t('login.b'), t('login.recordMsg'), t('login.noSuchKey')]).toEqual(['甲', '乙 | {x}', '正在录制请稍等...', 'login.noSuchKey']);
    // The comparison is exact: the built-in text that `t` shows for a lacking key must not slip
    // into the pack that gets cached.
    expect(sent('setLanguage')).toEqual([{ currentLocale: 'Zh', config: { login: { a: '甲', b: '乙 | {x}' }, version: 3 }, symbol: 1 }]);
  });

  it('refreshes a cached pack of version 7 by the one changed text, and caches the new version', async () => {
    const cached = JSON.stringify({ login: { a: 'old', keep: '留' }, version: 7 });
    // A refresh brings its items under `changeData`, a first load under `data`; the merge takes
    // either.
    core.cloud.reply(UI, { body: { returnCode: 200, value: { version: 8, changeData: [item('a', '新', 'new')] } } });
    await getLanguageConfigByServe(answer(cached, 'En'));
    expect(core.cloud.requestsTo(UI)[0].body).toMatchObject({ version: '7', languageType: '2' });
    expect(i18n.global.locale.value).toBe('En');
    // "keep" is not in the cloud's answer and survives because the items are written into the
    // cached `login` record.
    expect([t('login.a'), t('login.keep')]).toEqual(['new', '留']);
    expect(sent('setLanguage')[0].config).toEqual({ login: { a: 'new', keep: '留' }, version: 8 });
  });

  it.each([
    ['440 without an authorisation code falls back to the cache', { body: { returnCode: 440 } }, JSON.stringify({ login: { a: '缓存' }, version: 1 }), '缓存'],
    ['a dropped connection falls back to the built-in pack when the cache is not JSON', { destroy: true }, '{not json', '正在录制请稍等...'],
    ['420 installs nothing', { body: { returnCode: 420 } }, JSON.stringify({ login: { a: '缓存' }, version: 1 }), 'login.a'],
  ])('%s', async (_name, reply, cached, want) => {
    core.cloud.reply(UI, reply);
    await getLanguageConfigByServe(answer(cached));
    // The expected text also picks the key to look up: the built-in sentence belongs to
    // "login.recordMsg", the other rows ask for "login.a". In the 420 row the expected value is
    // that key itself, since no pack was installed.
    expect(t(want.startsWith('正在') ? 'login.recordMsg' : 'login.a')).toBe(want);
    expect(sent('setLanguage')).toEqual([]);
  });
});

describe('block-name pack', () => {
  // Built anew for each use, because applying a pack changes the blocks in place. Both games share
  // block 50, but only the first has `nameDiff` 0 and so follows the pack's name; the second has a
  // name of its own.
  const theme = (): ThemeEntry => ({
    themeName: 'A', groupId: 1, projectInfoArr: [], relayList: [], musicList: [], sceneList: [], diyList: [],
    gameList: [
      { projectId: '1', systemId: 1, id: 1, blockId: 50, nameDiff: 0, systemName: 'cloud', finishResult: [] },
      { projectId: '1', systemId: 2, id: 2, blockId: 50, nameDiff: 1, systemName: '自己的', finishResult: [] },
    ],
    combList: [{ projectId: '1', systemId: 3, id: 3, blockId: 51, nameDiff: 0, systemName: 'comb' }],
    feedback: 0, openbox: 0, forceTouchComb: 1, responsive: 0, nightMode: 0, thmemClock: { node: 0, hours: 0, minutes: 0, second: 0 }, videoRecording: false,
  });
  // The property fields are JSON text inside the entry, as `finishResultOf` parses them.
  const entry = (ssBasicId: number, zh: string, en: string) => ({
    ssBasicId, nickNameZh: zh, nickNameEn: en,
    basicPropertyZh: JSON.stringify({ finishResult: [{ stage: 2, label: '完成' }] }),
    basicPropertyEn: JSON.stringify({ finishResult: [{ stage: 2, label: 'Done' }] }),
  });

  it('renames blocks that follow the pack, gives every game its stages, and caches the merged pack', async () => {
    useAppStore().themeList = [theme()];
    // The cache knows only block 51 and the cloud sends only block 50, so the results below need
    // both halves of the merge.
    const cached = JSON.stringify({ languageList: [entry(51, '旧门', 'Old door')], version: 4 });
    core.cloud.reply(BLOCK, { body: { returnCode: 200, value: { version: 5, data: [entry(50, '激光', 'Laser')] } } });
    await getBlockLanguageConfigByServe(answer(cached, 'En', 2));
    const [t0] = useAppStore().themeList;
    expect(t0.gameList.map((g) => [g.systemName, g.finishResult?.[0]?.label])).toEqual([['Laser', 'Done'], ['自己的', 'Done']]);
    expect(t0.combList[0].systemName).toBe('Old door');
    const [cache] = sent('setLanguage');
    expect(cache.symbol).toBe(2);
    // Entry 50 has no match in the cached list and is appended after 51; a match would have been
    // replaced at its place.
    expect((cache.config.languageList as { ssBasicId: number }[]).map((e) => e.ssBasicId)).toEqual([51, 50]);
    expect(cache.config.version).toBe(5);
  });

  it('offline applies the cached names only, and without a cache changes nothing', async () => {
    useAppStore().hasinternet = false;
    useAppStore().themeList = [theme()];
    // No cache and no cloud items leave an empty list, and `handleBlock` returns before it touches
    // a theme.
    await getBlockLanguageConfigByServe(answer(undefined, 'Zh', 2));
    expect(useAppStore().themeList[0].gameList[0].systemName).toBe('cloud');
    await getBlockLanguageConfigByServe(answer(JSON.stringify({ languageList: [entry(50, '激光', 'Laser')], version: 1 }), 'Zh', 2));
    expect(useAppStore().themeList[0].gameList[0].systemName).toBe('激光');
    expect(sent('setLanguage')).toEqual([]);
  });
  it.each([
    ['no basicProperty of the locale', { basicPropertyEn: undefined }],
    ['an empty basicProperty', { basicPropertyEn: '' }],
    ['a basicProperty without a list of stages', { basicPropertyEn: JSON.stringify({ other: 1 }) }],
    ['no nickName of the locale', { nickNameEn: undefined }],
  ])('an entry with %s changes neither the name nor the stages it lacks, and says so in the run log', async (_name, change) => {
    useAppStore().logName = 'L';
    // Stage 3 differs from the pack's stage 2, so kept stages can be told from replaced ones.
    const stages = [{ stage: 3, label: '旧的' }];
    const th = theme();
    th.gameList[0].finishResult = stages;
    useAppStore().themeList = [th];
    const bad = { ...entry(50, '激光', 'Laser'), ...change };
    core.cloud.reply(BLOCK, { body: { returnCode: 200, value: { version: 5, data: [bad, entry(51, '门', 'Door')] } } });
    await getBlockLanguageConfigByServe(answer(undefined, 'En', 2));
    const [t0] = useAppStore().themeList;
    const game = t0.gameList[0];
    // `in` looks for the key, so it also matches the row whose value is undefined.
    if ('nickNameEn' in change) expect(game.systemName).toBe('cloud');
    else expect(game.systemName).toBe('Laser');
    if ('basicPropertyEn' in change) expect(game.finishResult).toEqual(stages);
    else expect(game.finishResult?.[0]?.label).toBe('Done');
    // the rest of the pack still applies
    expect(t0.combList[0].systemName).toBe('Door');
    const logs: string[] = sent('writeLog').map((l: unknown) => (l as { log: string }).log);
    // Both games use the faulty entry, so missing stages fail twice in one pass; the failure is
    // still logged once.
    expect(logs.filter((l) => l.includes('游戏块语言翻译失败'))).toHaveLength(1);
  });
});
