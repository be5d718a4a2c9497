// The operator's saved work when the cloud fails a save, in Chromium against the real host, the simulated
// boards and the fake cloud: a save after a dropped connection is sent again, and a save the cloud did
// not take survives the next online start in a backup.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShopConfig } from '../src/common/records';
import { isTemporaryName } from '../src/main/files/atomicWrite';
import { decipherBackup } from '../src/main/files/cacheFiles';
import { launchChromium, seededContext } from '../test/support/browser';
import { startDemoRig, type DemoRig } from '../test/support/demoRig';
import { enterSettingMode, withStore } from '../test/support/pageStore';
import { seededStorage, TOMB } from '../test/support/seededShop';
import { waitFor } from '../test/support/waitFor';

const SAVE_PATH = '/cloud/program/http/pc/saveShopGroupPcConfig';
const SAVE_FAIL = '上传配置失败,请检查网络连接,再次点击保存,否则下次打开程序时刚刚修改的信息会丢失';

let rig: DemoRig;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

/**
 * The path helpers are functions because `rig` is assigned only in `beforeAll`; a constant here
 * would read it too early.
 */
const cache = () => path.join(rig.dataRoot, 'vdqm-cache');
/** The backups written whole: a backup being written is a hidden temporary file until it is renamed. */
const backups = () => {
  // Before the first backup the folder may not exist, which counts as no backups. Sorting lets two
  // listings be compared with `toEqual`.
  const dir = path.join(cache(), 'backupfiles');
  return existsSync(dir) ? readdirSync(dir).filter((f) => !isTemporaryName(f)).sort() : [];
};
/**
 * Reads every log file afresh on each call, so a caller can poll it for a line still to be
 * written.
 */
const runLog = () => {
  const dir = path.join(cache(), 'syslog');
  return existsSync(dir) ? readdirSync(dir).map((f) => readFileSync(path.join(dir, f), 'utf8')).join('') : '';
};
/**
 * `allTextContents` does not wait, so the tests poll this until the expected list stands.
 */
const toasts = () => page.locator('.el-message').allTextContents();
/**
 * The tests compare the whole list of toasts, so an earlier toast still on the page would make the
 * next comparison fail.
 */
const closeToasts = () => page.evaluate(() => document.querySelectorAll('.el-message').forEach((e) => e.remove()));

/** The names of the tomb's games in a shop record's PC record. */
function tombGames(record: ShopConfig): string[] {
  // The id is compared as a number, so "7" and 7 both match. A record without the group makes
  // `JSON.parse` throw on the text "undefined" rather than give an empty list.
  const g = record.shopGroupsInfo?.find((x) => Number(x.id) === TOMB.groupId);
  return (JSON.parse(String(g?.pcConfig)).gameList as { name?: string; systemName: string }[]).map((b) => b.name || b.systemName);
}

async function pageLoaded(): Promise<void> {
  // The optional chaining keeps the wait going while the app is not mounted or its store not made.
  // Both seeded themes must be there, since `loading` alone does not show that the list has
  // arrived.
  await page.waitForFunction(() => {
    const s = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$pinia._s.get('app');
    return !!s && !s.loading && s.themeList.length === 2;
  }, undefined, { timeout: 15000 });
}

/**
 * Returns once the confirmation is clicked, not when the cloud has answered; callers must wait for
 * the toast or the request.
 */
async function save(): Promise<void> {
  await page.getByTestId('btn-save').click();
  await page.locator('[data-testid="setting"] > [data-testid="message-box"] [data-testid="message-confirm"]').click();
}

beforeAll(async () => {
  rig = await startDemoRig();
  for (const { behaviour } of rig.boards) behaviour.stop();
  browser = await launchChromium();
  const media = path.join(rig.dataRoot, 'media');
  mkdirSync(media, { recursive: true });
  context = await seededContext(browser, { ...seededStorage(), setpath: media });
  page = await context.newPage();
  page.setDefaultTimeout(8000);
  // Attached before `goto`, so errors of the first load are collected too; the last test reads the
  // list.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(rig.url);
  await pageLoaded();
  await enterSettingMode(page, rig.cloud);
});

afterAll(async () => {
  await browser?.close();
  await rig?.stop();
});

describe('saving while the cloud fails', () => {
  it('after a save lost its connection, the next save is sent and reaches the cloud', async () => {
    rig.cloud.reply(SAVE_PATH, { destroy: true });
    await save();
    await expect.poll(toasts, { timeout: 5000 }).toEqual([SAVE_FAIL]);
    // The failed save leaves the page marked offline. The next save has to go out in spite of that
    // flag.
    expect(await withStore(page, (s) => s.hasinternet)).toBe(false);
    await closeToasts();

    rig.cloud.reply(SAVE_PATH, { body: { returnCode: 200, value: null } });
    // Counted before the click: with one request so far, the wait below is for the second, so the
    // failed save cannot satisfy it.
    const sent = rig.cloud.requestsTo(SAVE_PATH).length;
    await save();
    await rig.cloud.waitForRequest(SAVE_PATH, sent + 1);
    await expect.poll(toasts, { timeout: 5000 }).toEqual(['保存成功']);
    await closeToasts();
  });

  it('a rename the cloud refused is kept in a backup, with a run-log line naming its theme, before the next online start replaces it', async () => {
    await withStore(page, (s) => { s.currTab = 1; });
    const tile = '[data-body="1"] [data-testid="config-tile"][data-caption="棺椁"]';
    await page.locator(`${tile} [data-testid="rename"]`).click();
    await page.locator('[data-testid="rename-field"]:visible').fill('改名的棺椁');
    await page.locator('[data-testid="dialog-box"]:visible [data-testid="dialog-confirm"]').click();
    // Here the cloud answers with an error, where the test before had the connection dropped.
    rig.cloud.reply(SAVE_PATH, { status: 500, body: { returnCode: 500 } });
    await save();
    await expect.poll(toasts, { timeout: 5000 }).toEqual([SAVE_FAIL]);
    // The local file must hold the rename before the reload, or the next start would find nothing
    // that differs from the cloud.
    await waitFor('the saved name in config.json', () => tombGames(JSON.parse(readFileSync(path.join(cache(), 'config.json'), 'utf8'))).includes('改名的棺椁'), 5000);
    const before = backups();

    // the next start, with the cloud working: it still holds the record before the rename
    await page.reload();
    await pageLoaded();
    await waitFor('the backup', () => backups().length === before.length + 1, 10000);
    const added = backups().filter((f) => !before.includes(f));
    // A backup has to be deciphered with the host's settings, while `config.json` is parsed as it
    // stands.
    const record = JSON.parse(decipherBackup(readFileSync(path.join(cache(), 'backupfiles', added[0]), 'utf8'), rig.host.settings)) as ShopConfig;
    expect(tombGames(record)).toContain('改名的棺椁');
    const line = runLog().split('\r\n').find((l) => l.includes('与云端不同的主题'));
    expect(line).toContain('古墓探险');
    // Only the theme that differs may be named; the other seeded theme is the counter-check.
    expect(line).not.toContain('午夜剧场');
    // the merge took the cloud's record: the backup is where the rename is now
    await waitFor('the write-back', () => !tombGames(JSON.parse(readFileSync(path.join(cache(), 'config.json'), 'utf8'))).includes('改名的棺椁'), 10000);
  });

  // Relies on the test before it, which ends with the local file no longer holding the rename.
  it('an unchanged start after that makes no further backup', async () => {
    const before = backups();
    // Splitting gives one more than the number of occurrences, which does no harm as only two such
    // values are compared.
    const unchanged = () => runLog().split('云端数未更新,无需备份配置文件......').length;
    const lines = unchanged();
    await page.reload();
    await pageLoaded();
    // Without this wait the backups would be compared before the check had run, and the test would
    // pass without proving anything.
    await waitFor('the run-log line of the check', () => unchanged() > lines, 10000);
    expect(backups()).toEqual(before);
  });

  it('raised no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
