// The page's start-up in Chromium against the real host, the fake cloud and a temporary data root.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ShopConfig } from '../src/common/records';
import { decipherBackup } from '../src/main/files/cacheFiles';
import { SecretStore } from '../src/main/files/secretStore';
import { startFakeCloud, unusedPort, type FakeCloud } from '../test/support/fakeCloud';
import { launchChromium, startPageRun, type PageRun, type PageRunOptions } from '../test/support/pageInChromium';
import { cloudTheme, group, shop } from '../test/support/shopRecords';
import { waitFor, waitForAsync } from '../test/support/waitFor';

const TOKEN = '/cloud/program/http/pc/createTokenByAuthCode';
const SHOP = '/cloud/program/http/pc/getShopInfoById';
const STATISTIC = '/backStage/backStatistic/saveStatisticInfo';

let browser: Browser;
let cloud: FakeCloud;
/**
 * Kept outside the tests so that `afterEach` can close the run even when an expectation throws
 * midway.
 */
let run: PageRun | null = null;
let pushPort: number;

beforeAll(async () => {
  [browser, cloud, pushPort] = await Promise.all([launchChromium(), startFakeCloud(), unusedPort()]);
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

// The cloud is shared by the tests, so its replies and counted requests are reset first; the exact
// request counts below depend on that. The two replies are defaults, and a test may register its
// own for the same path, as the 420 and 434 cases do for `STATISTIC`.
beforeEach(() => {
  cloud.reset();
  cloud.reply(STATISTIC, { body: { returnCode: 200 } });
  cloud.reply('/author/auth/getShopRole', { body: { returnCode: 200, value: 1 } });
});

afterEach(async () => {
  await run?.close();
  // Without this, a test that failed before assigning `run` would have the previous test's run
  // closed again.
  run = null;
});

/**
 * The part of the page's store that the tests look at. They take `loginState` 1 as the sign that
 * the login is shown, and `hasinternet` false as LAN mode.
 */
interface StoreView {
  loading: boolean;
  loginState: number;
  hasinternet: boolean;
  themeList: { themeName: string; groupId: number }[];
  machineId: string;
}

/**
 * The two themes of the group differ in name, so seeing 本地名 in `themeList` proves that the local
 * one was used and not the cloud's.
 */
const local = shop([group(1, cloudTheme(), { ...cloudTheme(), themeName: '本地名' })]);
/**
 * Kept as the exact text that is written to `config.json`, so that later checks can compare the
 * file character by character and not just by content.
 */
const localText = JSON.stringify(local);

/**
 * The settings are merged one level deeper than the other options. A plain spread would let a
 * test's `settings` replace the whole object: passing just `startupCloudTimeoutMs: 2000` would
 * lose the four fake addresses. As written, that call keeps all four, and `cloudUrl` alone can be
 * overridden.
 */
function start(options: PageRunOptions = {}): Promise<PageRun> {
  return startPageRun(browser, {
    ...options,
    settings: { cloudUrl: cloud.origin, businessUrl: cloud.origin, ossUrl: cloud.origin, pushUrl: `ws://127.0.0.1:${pushPort}`, ...options.settings },
  });
}

/** The cloud's answer with the shop's record (its binding record as JSON text, as the cloud sends it). */
function shopReply(record: ShopConfig) {
  return { body: { returnCode: 200, value: { ...record, shopInfo: { ...record.shopInfo, pcConfig: JSON.stringify({ shopId: 3 }) } } } };
}

async function loaded(r: PageRun): Promise<StoreView> {
  return waitForAsync('the end of loading', async () => {
    const s = await r.store<StoreView>();
    return !s.loading || s.loginState === 1 ? s : undefined;
  }, 15000) as Promise<StoreView>;
}

/**
 * Joins the files of the log folder into one text. A missing folder gives an empty string, so this
 * can be polled before the host has written its first line.
 */
const runLog = (r: PageRun) => {
  const dir = path.join(r.cacheDir, 'syslog');
  return existsSync(dir) ? readdirSync(dir).map((f) => readFileSync(path.join(dir, f), 'utf8')).join('') : '';
};

/**
 * Polls the store until `probe` accepts it and returns that same snapshot. On a time-out the error
 * carries the last snapshot seen, cut to 300 characters, which shows how far the page got.
 */
async function waitStore(r: PageRun, what: string, probe: (s: StoreView) => boolean): Promise<StoreView> {
  let last: StoreView | undefined;
  await waitForAsync(what, async () => {
    try {
      last = await r.store<StoreView>();
    } catch {
      // Reading the store can throw while a reload is under way. That counts as "not yet", so
      // callers may wait straight across a reload.
      return false; // the page is loading
    }
    // The `themeList` check comes first because the probes read `themeList.length`, which would
    // throw on a store that is not filled yet.
    return last.themeList !== undefined && probe(last);
  }, 15000).catch((e: Error) => { throw new Error(`${e.message}: ${JSON.stringify(last)?.slice(0, 300)}`); });
  return last!;
}

describe('page start-up', () => {
  it('without an authorisation code asks for the configuration at once, merges, writes back, and posts one statistic per day', async () => {
    // The cloud returns the same groups as the local file, so the merge finds no change; this is
    // why no backup is expected below.
    cloud.reply(SHOP, shopReply(local));
    run = await start({ files: { 'config.json': localText } });
    await waitStore(run, 'the merged themes', (s) => !s.loading && s.themeList.length === 1);
    const s = await run.store<StoreView>();
    expect(s.themeList[0].themeName).toBe('本地名');
    expect(cloud.requestsTo(TOKEN)).toHaveLength(0);
    const types = (await run.sent()).map((m) => m.type);
    // The order of the first six messages is fixed here; what follows them is left open.
    expect(types.slice(0, 6)).toEqual(['getLanguage', 'writeLog', 'getMachineId', 'getjkconfig', 'getIP', 'toggleAutoStartPc']);
    expect((await run.sent()).find((m) => m.type === 'toggleAutoStartPc')?.data).toBe(1);
    // `configRule.json` did not exist at the start, so its appearance marks the write-back.
    // `config.json` was there from the beginning and its presence would prove nothing.
    await waitFor('the write-back', () => existsSync(path.join(run!.cacheDir, 'configRule.json')), 10000);
    // The cloud sent `pcConfig` as JSON text; the file must hold it as an object.
    expect(JSON.parse(readFileSync(path.join(run.cacheDir, 'config.json'), 'utf8')).shopInfo.pcConfig).toEqual({ shopId: 3 });
    // Falsy in both permitted cases: `false` when the folder was not created, 0 when it exists but
    // is empty.
    expect(existsSync(path.join(run.cacheDir, 'backupfiles')) && readdirSync(path.join(run.cacheDir, 'backupfiles')).length).toBeFalsy();
    await waitFor('one statistic', () => cloud.requestsTo(STATISTIC).length === 1, 10000);
    expect(cloud.requestsTo(STATISTIC)[0].body).toMatchObject({ statisticType: 'statistic_pc' });
    expect(runLog(run)).toContain('云端数未更新,无需备份配置文件......');

    // the same day again: no statistic; after the stored day is yesterday: one more
    await run.page.reload();
    await waitStore(run, 'the second merge', (x) => !x.loading && x.themeList.length === 1);
    await waitForAsync('the second merge to settle', async () => (await run!.sent()).some((m) => m.type === 'setConfigRule'), 10000);
    // A count that must not grow means something only after the page has had its chance to post,
    // hence the two waits before it.
    expect(cloud.requestsTo(STATISTIC)).toHaveLength(1);
    // `timeset` holds milliseconds as text. Two days are 2 × 86,400,000 = 172,800,000 ms, so the
    // stored moment lies on an earlier date at whatever hour the test runs.
    await run.page.evaluate(() => localStorage.setItem('timeset', String(Date.now() - 86_400_000 * 2)));
    await run.page.reload();
    await waitFor('a statistic on the new day', () => cloud.requestsTo(STATISTIC).length === 2, 10000);
    expect(run.errors).toEqual([]);
  });

  // The second column replaces the default 200 reply for `STATISTIC`. Since `timeset` is not
  // written after such an answer, the reload must raise the request count from 1 to 2 on the same
  // day.
  it.each([
    ['420', { body: { returnCode: 420 } }],
    ['434 without an authorisation code', { body: { returnCode: 434 } }],
  ])('a statistic answered %s is not stored as done: the next start posts it again', async (_name, reply) => {
    cloud.reply(SHOP, shopReply(local));
    cloud.reply(STATISTIC, reply);
    run = await start({ files: { 'config.json': localText } });
    await waitFor('the statistic', () => cloud.requestsTo(STATISTIC).length === 1, 10000);
    await waitStore(run, 'the merge', (x) => !x.loading && x.themeList.length === 1);
    await run.page.reload();
    await waitFor('the statistic again', () => cloud.requestsTo(STATISTIC).length === 2, 10000);
    expect(await run.page.evaluate(() => localStorage.getItem('timeset'))).toBeNull();
  });

  it('a withdrawn authorisation (420) deletes the configuration, clears every key and shows the login after the reload', async () => {
    cloud.reply(TOKEN, { body: { returnCode: 420 } });
    cloud.reply(SHOP, shopReply(local));
    // Four keys are stored so that the check below shows the whole storage being emptied,
    // including entries such as `hideTheme` that have nothing to do with the login.
    run = await start({ files: { 'config.json': localText }, storage: { authorCode: 'AC-1', token: 'old', lanague: 'Zh', hideTheme: '[]' } });
    await waitFor('config.json deleted', () => !existsSync(path.join(run!.cacheDir, 'config.json')), 15000);
    // The page reloads around this point; `waitStore` tolerates failed reads, so the wait holds
    // until the new page shows the login.
    const s = await waitStore(run, 'the login', (x) => x.loginState === 1);
    expect(s.loading).toBe(false);
    // the new page life posts its daily statistic again ("timeset"); nothing stored before survives
    expect((await run.page.evaluate(() => Object.keys(localStorage))).filter((k) => k !== 'timeset')).toEqual([]);
    // One token request over both page lives: after the reload `authorCode` is gone, so there is
    // nothing to exchange. The shop was not requested at all, so the 420 ended the start before
    // that step.
    expect(cloud.requestsTo(TOKEN)).toHaveLength(1);
    expect(cloud.requestsTo(SHOP)).toHaveLength(0);
    expect(runLog(run)).toContain('重新登录---身份已失效420');
  });

  it('a changed cloud group sends exactly one backup, which deciphers to the local record', async () => {
    // The cloud's theme name differs from the one in the local record's cloud copy, and that
    // difference is what calls for a backup.
    const changed = shop([group(1, cloudTheme({ themeName: '云端改了' }), null)]);
    cloud.reply(SHOP, shopReply(changed));
    cloud.reply(TOKEN, { body: { returnCode: 200, value: 'new-token' } });
    run = await start({ files: { 'config.json': localText }, storage: { authorCode: 'AC-1' } });
    await waitStore(run, 'the merge', (x) => !x.loading && x.themeList.length === 1);
    const dir = path.join(run.cacheDir, 'backupfiles');
    await waitFor('the backup', () => existsSync(dir) && readdirSync(dir).length === 1, 10000);
    const [file] = readdirSync(dir);
    expect(file).toMatch(/^config\d{14}\.json$/);
    // The backup is deciphered with the settings of the running host and compared as a parsed
    // record, so it must hold the state before the merge, whatever its formatting.
    expect(JSON.parse(decipherBackup(readFileSync(path.join(dir, file), 'utf8'), run.host.settings))).toEqual(local);
    // the new token is kept in the host's secret store
    await waitForAsync('the stored token', async () => {
      // A new store on each try, so that every poll loads the files again.
      const secrets = new SecretStore(run!.cacheDir);
      await secrets.load();
      return secrets.snapshot().token === 'new-token';
    }, 10000);
    const token = cloud.requestsTo(TOKEN)[0];
    expect(token.body).toMatchObject({ authCode: 'AC-1' });
    // Only the shape is checked, 32 lowercase hexadecimal digits, not the value.
    expect(String((token.body as { encryptionData: string }).encryptionData)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('with a cloud that never answers, the start gives each call its own time-out, then runs the local record in LAN mode', async () => {
    // `hang` accepts the request and leaves it open, unlike a refused connection, so only the
    // page's own time limit can end the wait. The limit of 2000 ms set below is the "2秒" in the
    // expected log lines.
    for (const p of [TOKEN, SHOP, '/backStage/sysStaticLanguagePack/loadLanguagePack']) cloud.reply(p, { hang: true });
    run = await start({ files: { 'config.json': localText }, storage: { authorCode: 'AC-1' }, settings: { startupCloudTimeoutMs: 2000 } });
    const s = await waitStore(run, 'LAN mode', (x) => !x.loading && x.themeList.length === 1 && !x.hasinternet);
    expect(s.themeList[0].themeName).toBe('本地名');
    // Both lines are awaited because the shop's start and the interface texts time out separately,
    // and either may be logged first.
    await waitFor('the run-log lines', () => runLog(run!).includes('网络连接失败，启动局域网模式......')
      && runLog(run!).includes('使用本地界面文字'), 10000);
    const log = runLog(run);
    expect(log).toContain('云端2秒内无应答(cloud/program/http/pc/createTokenByAuthCode),按网络连接失败处理');
    expect(log).toContain('云端2秒内无应答(backStage/sysStaticLanguagePack/loadLanguagePack),使用本地界面文字');
    // the token went unanswered: the shop is not asked for another wait
    expect(cloud.requestsTo(SHOP)).toHaveLength(0);
    // the interface texts are there (the built-in pack), not their keys
    await run.page.getByText('场控', { exact: true }).first().waitFor({ timeout: 5000 });
    expect(readFileSync(path.join(run.cacheDir, 'config.json'), 'utf8')).toBe(localText);
  });

  it('with a token answered and a shop request that never is, the shop call times out into LAN mode', async () => {
    // The token has to succeed here, since an unanswered one would end the cloud part before the
    // shop is requested, as the previous test shows.
    cloud.reply(TOKEN, { body: { returnCode: 200, value: 'new-token' } });
    cloud.reply(SHOP, { hang: true });
    run = await start({ files: { 'config.json': localText }, storage: { authorCode: 'AC-1' }, settings: { startupCloudTimeoutMs: 2000 } });
    await waitStore(run, 'LAN mode', (x) => !x.loading && x.themeList.length === 1 && !x.hasinternet);
    await waitFor('the LAN line', () => runLog(run!).includes('网络连接失败，启动局域网模式......'), 10000);
    expect(runLog(run)).toContain('云端2秒内无应答(cloud/program/http/pc/getShopInfoById),按网络连接失败处理');
    expect(cloud.requestsTo(SHOP)).toHaveLength(1);
  });

  it('with the cloud down starts in LAN mode on the local record and rewrites nothing', async () => {
    // Only `cloudUrl` is moved to the unused port; the other addresses still lead to the fake
    // cloud.
    const down = await unusedPort();
    run = await start({ files: { 'config.json': localText }, settings: { cloudUrl: `http://127.0.0.1:${down}` } });
    const s = await waitStore(run, 'LAN mode', (x) => !x.loading && x.themeList.length === 1);
    expect(s.hasinternet).toBe(false);
    expect(s.themeList[0].themeName).toBe('本地名');
    await waitFor('the LAN log line', () => runLog(run!).includes('网络连接失败，启动局域网模式......'), 10000);
    expect(readFileSync(path.join(run.cacheDir, 'config.json'), 'utf8')).toBe(localText);
    // No write was even requested. An unchanged file alone would not show that, as a rewrite with
    // equal content looks the same.
    expect((await run.sent()).some((m) => m.type === 'setConfig' || m.type === 'setConfigRule')).toBe(false);
  });

  it('a cloud group text that is not JSON leaves both files byte for byte and runs the local themes in LAN mode', async () => {
    // The `videoRule` exists only in `configRule.json`. If that file were rebuilt from the cloud's
    // or the local record, the clip would be lost, and the comparison at the end would show it.
    const rules = JSON.stringify(shop([group(1, cloudTheme(), { ...cloudTheme(), videoRule: { clips: ['only here'] } })]));
    // The answer itself is valid JSON with `returnCode` 200; just the text nested in
    // `defaultPcConfig` cannot be parsed. The failure therefore arises during the merge and not in
    // the request.
    const broken = { ...local, shopGroupsInfo: [{ ...local.shopGroupsInfo![0], defaultPcConfig: '{broken' }] };
    cloud.reply(SHOP, shopReply(broken as ShopConfig));
    run = await start({ files: { 'config.json': localText, 'configRule.json': rules } });
    const s = await waitStore(run, 'LAN mode', (x) => !x.loading && x.themeList.length === 1 && !x.hasinternet);
    expect(s.themeList[0].themeName).toBe('本地名');
    await waitFor('the LAN log line', () => runLog(run!).includes('网络连接失败，启动局域网模式......'), 10000);
    expect(runLog(run)).toContain('数据解析异常了');
    const types = (await run.sent()).map((m) => m.type);
    expect(types).not.toContain('setConfig');
    expect(types).not.toContain('setConfigRule');
    expect(readFileSync(path.join(run.cacheDir, 'config.json'), 'utf8')).toBe(localText);
    expect(readFileSync(path.join(run.cacheDir, 'configRule.json'), 'utf8')).toBe(rules);
  });

  describe('a cloud answer of 200 whose shop record is empty or malformed', () => {
    // two themes and a highlight-video rule that lives only in configRule.json
    const two = shop([
      group(1, cloudTheme(), { ...cloudTheme(), themeName: '本地一' }),
      group(2, cloudTheme({ themeName: '密室B' }), { ...cloudTheme({ themeName: '密室B' }), themeName: '本地二' }),
    ]);
    const twoText = JSON.stringify(two);
    const rulesText = JSON.stringify(shop([
      group(1, cloudTheme(), { ...cloudTheme(), themeName: '本地一', videoRule: { clips: ['only here'] } }),
      group(2, cloudTheme({ themeName: '密室B' }), { ...cloudTheme({ themeName: '密室B' }), themeName: '本地二' }),
    ]));
    // Each value is sent with `returnCode` 200, so the code alone would pass for success.
    // `undefined` cannot be expressed in JSON, which makes the last case an answer without a
    // `value` member.
    it.each([
      ['an empty record', {}],
      ['shopInfo null', { shopInfo: null, shopGroupsInfo: two.shopGroupsInfo }],
      ['shopInfo without an id', { shopInfo: { shopName: '店' }, shopGroupsInfo: two.shopGroupsInfo }],
      ['shopGroupsInfo null', { shopInfo: two.shopInfo, shopGroupsInfo: null }],
      ['shopGroupsInfo a text', { shopInfo: two.shopInfo, shopGroupsInfo: '[]' }],
      ['no value at all', undefined],
    ])('(%s) leaves both files byte for byte, makes no backup and runs the local themes in LAN mode', async (_name, value) => {
      cloud.reply(SHOP, { body: { returnCode: 200, value } });
      run = await start({ files: { 'config.json': twoText, 'configRule.json': rulesText } });
      // Both themes must be there: a page that had taken over the empty record would not reach a
      // length of 2.
      const s = await waitStore(run, 'LAN mode', (x) => !x.loading && x.themeList.length === 2 && !x.hasinternet);
      expect(s.themeList.map((t) => t.themeName)).toEqual(['本地一', '本地二']);
      await waitFor('the LAN log line', () => runLog(run!).includes('网络连接失败，启动局域网模式......'), 10000);
      const types = (await run.sent()).map((m) => m.type);
      expect(types).not.toContain('setConfig');
      expect(types).not.toContain('setConfigRule');
      expect(types).not.toContain('setBackupsConfig');
      expect(readFileSync(path.join(run.cacheDir, 'config.json'), 'utf8')).toBe(twoText);
      expect(readFileSync(path.join(run.cacheDir, 'configRule.json'), 'utf8')).toBe(rulesText);
      expect(existsSync(path.join(run.cacheDir, 'backupfiles')) && readdirSync(path.join(run.cacheDir, 'backupfiles')).length).toBeFalsy();
      // the next start still finds the shop
      cloud.reply(SHOP, shopReply(two));
      // The same data root and the same page go on with a good answer, which shows that the
      // rejected record left nothing behind that blocks a later merge.
      await run.page.reload();
      await waitStore(run, 'the online merge', (x) => !x.loading && x.themeList.length === 2 && x.hasinternet);
    });
  });

  // The last column is the expected number of shop requests. The first two texts yield no shop id,
  // so there is nothing to ask for: 0. The third names a shop, so the cloud is asked once; it
  // answers 500, and the group text `{broken` rules out the local fallback.
  it.each([
    ['not JSON', '{"shopInfo": ', 0],
    ['without a shop id', JSON.stringify({ shopInfo: { shopName: 'x' }, shopGroupsInfo: [] }), 0],
    ['that cannot be merged while the cloud fails', JSON.stringify(shop([group(1, '{broken')])), 1],
  ])('a local configuration %s shows the login and stays untouched', async (_name, text, shopCalls) => {
    cloud.reply(SHOP, { status: 500, body: { returnCode: 500 } });
    run = await start({ files: { 'config.json': text } });
    const s = await waitStore(run, 'the login', (x) => x.loginState === 1);
    expect(s.loading).toBe(false);
    expect(cloud.requestsTo(SHOP)).toHaveLength(shopCalls);
    expect(readFileSync(path.join(run.cacheDir, 'config.json'), 'utf8')).toBe(text);
  });

  it('the monitor route sends only "getLanguage" and, from its screen, "getMonitorName"', async () => {
    run = await start({ files: { 'config.json': localText }, role: 'monitor' });
    await waitForAsync('the pack request', async () => (await run!.sent()).length > 0, 10000);
    await waitFor('the pack request to the cloud', () => cloud.requestsTo('/backStage/sysStaticLanguagePack/loadLanguagePack').length === 1, 10000);
    // A fixed pause, because the absence of further messages cannot be polled for. A message sent
    // later than 300 ms would go unnoticed.
    await new Promise((r) => setTimeout(r, 300));
    const sent = await run.sent();
    // Sorted because the order of the two does not matter; the exact list also rules out
    // duplicates.
    expect(sent.map((m) => m.type).sort()).toEqual(['getLanguage', 'getMonitorName']);
    expect(sent.find((m) => m.type === 'getLanguage')!.data).toMatchObject({ symbol: 1, currentLocale: 'Zh' });
    expect(run.errors).toEqual([]);
  });
});
