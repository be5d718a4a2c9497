// The monitoring area and the room view as configuration mode shows them, in Chromium against the real
// host, the fake cloud and ONVIF fake cameras on loopback addresses: the camera sub-tabs, a camera found
// by address and bound to a theme, saved to jkconfig.json and read back through the host, a highlight-video
// rule saved to configRule.json, a seventh room refused for the global view, and unsaved camera changes
// dropped on leaving. The tests run in order on one page and build on one another's saves.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtInLogin } from '../src/renderer/core/builtInPack';
import { launchChromium, seededContext } from '../test/support/browser';
import { startDemoRig, type DemoRig } from '../test/support/demoRig';
import { OnvifCamera } from '../test/support/fakeCamera';
import { enterSettingMode, ensureThemes, withStore } from '../test/support/pageStore';
import { seededStorage, seededThemes, TOMB } from '../test/support/seededShop';

const SAVE_PATH = '/cloud/program/http/pc/saveShopGroupPcConfig';
/**
 * Handed to the host's discovery as its timeout. The tests poll 5 to 6 s for a probe or scan
 * result, so raising this much means raising those polls too.
 */
const CHECK_TIMEOUT_MS = 800;
const TOMB_NAME = '古墓探险';

let rig: DemoRig;
let browser: Browser;
let page: Page;
let bound: OnvifCamera;
let loose: OnvifCamera;
/**
 * Filled by the pageerror listener and not cleared between tests, so an exception thrown in one
 * test also fails a later test that expects this to be empty.
 */
const pageErrors: string[] = [];

/**
 * A function rather than a constant, because rig has no value until beforeAll has run.
 */
const cache = () => path.join(rig.dataRoot, 'vdqm-cache');
const readJson = (name: string) => JSON.parse(readFileSync(path.join(cache(), name), 'utf8'));
/**
 * The tab number goes in as an argument and comes back as the callback's third parameter, so the
 * callback uses nothing from this file's scope.
 */
const setTab = (n: number) => withStore(page, (s, _b, tab: number) => { s.currTab = tab; }, n);
const toasts = () => page.locator('.el-message').allTextContents();
/**
 * Takes the messages out of the DOM instead of waiting for them to fade. Several tests compare the
 * whole toast list with toEqual, and a message left from an earlier step would break that
 * comparison.
 */
const closeToasts = () => page.evaluate(() => document.querySelectorAll('.el-message').forEach((e) => e.remove()));
/**
 * Reads the rows once, in DOM order, without waiting. An absent list gives [], so callers poll
 * when rows are still to arrive, and read directly when the change should already have been drawn.
 */
const rowIps = (testid: string) => page.locator(`[data-testid="${testid}"]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-ip')));

const enterSetting = () => enterSettingMode(page, rig.cloud);

/** "保存" of configuration mode, confirmed, answered 200 by the cloud. */
async function save(): Promise<void> {
  // The answer has to be in place before the click that leads to the save request.
  rig.cloud.reply(SAVE_PATH, { body: { returnCode: 200, value: null } });
  await page.getByTestId('btn-save').click();
  // The child combinator picks the message box directly under the setting root, so a box nested
  // deeper, inside an editor or dialog, cannot match.
  await page.locator('[data-testid="setting"] > [data-testid="message-box"] [data-testid="message-confirm"]').click();
  // Waiting for the success message is what lets callers read the saved files straight after
  // save() returns.
  await expect.poll(toasts, { timeout: 5000 }).toContain('保存成功');
  await closeToasts();
}

/** What the host reads from jkconfig.json, asked for with "getjkconfig" over the page's own bridge. */
function cameraFileThroughHost(): Promise<{ cameralist: { ip: { saveip: string }; name: string; subgroup: unknown; isline: unknown }[] }> {
  return page.evaluate(() => new Promise((resolve) => {
    const bridge = (window as any).hostBridge;
    const seen = (m: { type?: string; data?: string }) => {
      // The bridge carries other messages as well. They are ignored and the listener stays on
      // until the answer of this type arrives.
      if (m?.type !== 'getjkconfig') return;
      bridge.removeListener?.(seen);
      // The payload is JSON text inside the message, so it is parsed here and the test receives a
      // plain object.
      resolve(JSON.parse(String(m.data)));
    };
    // Listening starts before the request goes out, so a quick answer cannot be missed.
    bridge.addListener(seen);
    bridge.sendMsg('getjkconfig');
  })) as never;
}

beforeAll(async () => {
  bound = await OnvifCamera.start({ host: '127.0.0.2', streamAddress: 'rtsp://127.0.0.2:8554/front', user: 'admin', password: 'admin' });
  const port = bound.port;
  // Uses the port the first camera was given. Discovery is set up below with that single port, so
  // a camera on another one would not be looked for.
  loose = await OnvifCamera.start({ host: '127.0.0.3', port, streamAddress: 'rtsp://127.0.0.3:8554/side', user: 'admin', password: 'admin' });
  const dataRoot = mkdtempSync(path.join(tmpdir(), 'corvane-faces-'));
  mkdirSync(path.join(dataRoot, 'vdqm-cache'), { recursive: true });
  mkdirSync(path.join(dataRoot, 'media'), { recursive: true });
  // Written before the rig starts, so the host finds one camera already bound to the tomb theme.
  // The loose camera is left out on purpose: the tests have to discover it.
  writeFileSync(path.join(dataRoot, 'vdqm-cache', 'jkconfig.json'), JSON.stringify({
    username: 'admin', password: 'admin', monitoringVersion: '1.0.0', cameralobj: {},
    cameralist: [{ ip: { ip: 'rtsp://127.0.0.2:8554/front', saveip: '127.0.0.2' }, name: '前台', isline: false, isrec: false, username: 'admin', password: 'admin', subgroup: String(TOMB.groupId) }],
  }));
  rig = await startDemoRig({ dataRoot, hostOptions: { discovery: { ports: [port], timeoutMs: CHECK_TIMEOUT_MS } } });
  // Turns the built-in key-to-text map into the list of entries the language pack reply carries,
  // with the Chinese text filled in and the English left empty.
  const chinese = Object.entries(builtInLogin).map(([transKey, transValueZh]) => ({ transKey, transValueZh, transValueEn: '' }));
  rig.cloud.reply('/backStage/sysStaticLanguagePack/loadLanguagePack', { body: { returnCode: 200, value: { version: 1, changeData: chinese } } });
  // The boards' simulated behaviour is halted, so no block changes state by itself while the
  // configuration screens are checked.
  for (const { behaviour } of rig.boards) behaviour.stop();
  browser = await launchChromium();
  const context = await seededContext(browser, { ...seededStorage(), setpath: path.join(dataRoot, 'media') }, { width: 1400, height: 900 });
  page = await context.newPage();
  page.setDefaultTimeout(8000);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(rig.url);
  await ensureThemes(page, seededThemes());
  await enterSetting();
});

afterAll(async () => {
  // Optional calls, because beforeAll may have failed before some of these were assigned.
  await browser?.close();
  await rig?.stop();
  // A failed stop is swallowed per camera, so the second one is still stopped when the first
  // rejects.
  for (const c of [bound, loose]) await c?.stop().catch(() => {});
});

describe('cameras in configuration mode', () => {
  it('two sub-tabs; "添加监控" on the found list only; a camera probed by address is bound and saved to jkconfig.json', async () => {
    await setTab(8);
    const area = page.locator('[data-body="8"]');
    await area.locator('[data-screen="MonitorList"]').waitFor();
    // One entry, not two: at this point the bound list holds just the camera from the seeded file,
    // and its state appears once the camera has answered.
    await expect.poll(() => area.locator('[data-testid="camera-state"]').allTextContents(), { timeout: 10000 }).toEqual(['在线']);
    expect(await area.locator('.sub-tab').allTextContents()).toHaveLength(2);
    // the bound list offers edit and delete, which operation never shows
    expect(await area.locator('[data-testid="camera-row"] [data-op]').evaluateAll((els) => els.map((e) => e.getAttribute('data-op')))).toEqual(['view', 'edit', 'delete']);
    expect(await page.getByTestId('btn-add-camera').count()).toBe(0);

    await area.locator('[data-subtab="1"]').click();
    await page.getByTestId('btn-add-camera').click();
    const dialog = page.locator('[data-testid="camera-add"]:visible');
    await dialog.waitFor();
    // Fills the four octets one by one. The double selector accepts the data-octet mark on the
    // input itself or on an element wrapped around it.
    for (const [i, v] of ['127', '0', '0', '3'].entries()) await dialog.locator(`input[data-octet="${i}"], [data-octet="${i}"] input`).fill(v);
    await dialog.getByTestId('camera-probe').click();
    await expect.poll(() => rowIps('found-row'), { timeout: 5000 }).toEqual(['127.0.0.3']);
    // The search overlay has to be gone before the found row is clicked.
    await page.locator('[data-testid="search-overlay"]').waitFor({ state: 'detached' });

    await area.locator('[data-testid="found-row"] [data-op="add"]').click();
    const edit = page.locator('[data-testid="camera-edit"]:visible');
    await edit.locator('input[data-field="name"], [data-field="name"] input').fill('侧门');
    // without a theme the binding is refused
    await edit.getByTestId('camera-edit-save').click();
    // An exact list, so the refusal must be the sole message. The dialog stays open after it, and
    // the same form is completed below.
    await expect.poll(toasts).toEqual(['请绑定监控主题!']);
    await closeToasts();
    await edit.locator('[data-field="subgroup"]').click();
    // Looked up on the whole page, not inside the dialog, so it is found wherever the drop-down
    // puts its options.
    await page.getByRole('option', { name: TOMB_NAME }).click();
    await edit.getByTestId('camera-edit-save').click();
    await edit.waitFor({ state: 'hidden' });
    // Binding moves the camera: it leaves the found list here and is appended after the seeded one
    // in the bound list.
    expect(await rowIps('found-row')).toEqual([]);
    await area.locator('[data-subtab="0"]').click();
    expect(await rowIps('camera-row')).toEqual(['127.0.0.2', '127.0.0.3']);
    expect(await area.locator('[data-testid="camera-theme"]').allTextContents()).toEqual([TOMB_NAME, TOMB_NAME]);

    await save();
    const stored = await cameraFileThroughHost();
    // saved with the online marks cleared, though both cameras answer
    expect(stored.cameralist.map((c) => [c.ip.saveip, c.name, String(c.subgroup), c.isline])).toEqual([
      ['127.0.0.2', '前台', String(TOMB.groupId), false], ['127.0.0.3', '侧门', String(TOMB.groupId), false],
    ]);
    expect(pageErrors).toEqual([]);
  });

  it('"自动搜索" finds the camera not yet bound and leaves the bound one out', async () => {
    await setTab(8);
    const area = page.locator('[data-body="8"]');
    await withStore(page, (s) => {
      // Unbinds the second camera in the store alone. The file still holds both until the rule
      // test saves, and the last test counts on that save having written the shorter list.
      s.cameraobj.cameralist = s.cameraobj.cameralist.filter((c: { ip: { saveip: string } }) => c.ip.saveip !== '127.0.0.3');
      s.addNewCameraList = [];
    });
    await area.locator('[data-subtab="1"]').click();
    await page.getByTestId('btn-add-camera').click();
    const dialog = page.locator('[data-testid="camera-add"]:visible');
    // The last octet entered is 1, which belongs to neither camera. A hit on the one ending in 3
    // therefore shows that the scan goes beyond the address typed in.
    for (const [i, v] of ['127', '0', '0', '1'].entries()) await dialog.locator(`input[data-octet="${i}"], [data-octet="${i}"] input`).fill(v);
    await dialog.getByTestId('camera-scan').click();
    await expect.poll(() => rowIps('found-row'), { timeout: 6000 }).toEqual(['127.0.0.3']);
    // Finding a camera does not bind it, so the bound list is unchanged.
    expect(await withStore(page, (s) => s.cameraobj.cameralist.map((c: { ip: { saveip: string } }) => c.ip.saveip))).toEqual(['127.0.0.2']);
    // the scan's overlay stays up for its fixed 5 s; the next checks need the menu
    await withStore(page, (s) => { s.checkloadip = false; });
  });
});

describe('highlight-video rule in configuration mode', () => {
  it('a rule edited on the theme table is saved to configRule.json and kept out of config.json', async () => {
    await setTab(8);
    const area = page.locator('[data-body="8"]');
    await area.locator('.mean-row[data-row="1"]').click();
    await area.locator('[data-testid="rule-row"][data-index="0"] [data-testid="rule-open"]').click();
    const editor = area.getByTestId('editor');
    await editor.waitFor();
    await editor.getByTestId('add-slot').click();
    await editor.getByTestId('add-slot').click();
    // Two clicks give two clips, which also shows that the rule started with none.
    expect(await editor.getByTestId('clip').count()).toBe(2);
    await editor.getByTestId('rule-save').click();
    await editor.waitFor({ state: 'detached' });

    await save();
    // Two levels of JSON: the file is parsed by readJson, and pcConfig inside it is itself a
    // string that needs parsing again.
    const rule = JSON.parse(readJson('configRule.json').shopGroupsInfo[0].pcConfig).videoRule;
    expect(rule.version).toBe(1);
    // Number() lets the type be stored as a number or as text.
    expect(rule.videoList.map((v: { type: unknown }) => Number(v.type))).toEqual([1, 1]);
    expect(JSON.parse(readJson('config.json').shopGroupsInfo[0].pcConfig).videoRule).toBeUndefined();
  });
});

describe('rooms in configuration mode', () => {
  it('a seventh room marked for the global view is refused and stays unmarked', async () => {
    await withStore(page, (s) => {
      s.currTheme = 0;
      // Replaces the theme's rooms in the store with seven that carry no showGlobal mark, so the
      // counts below do not depend on the seeded rooms.
      s.themeList[0].diyList = Array.from({ length: 7 }, (_, i) => ({ name: `房间${i + 1}`, moduleList: [] }));
    });
    await setTab(10);
    const body = page.locator('[data-body="10"]');
    // A marked room swaps its mark button for an unmark one, so first() lands on the next unmarked
    // room each time. Six clicks mark rooms 1 to 6 and leave a single mark button, that of room 7.
    for (let i = 0; i < 6; i++) await body.locator('[data-testid="room-mark"]').first().click();
    expect(await body.locator('[data-testid="room-unmark"]').count()).toBe(6);
    await body.locator('[data-testid="room-mark"]').click();
    await expect.poll(toasts).toEqual(['最多添加6个房间到全局!']);
    expect(await body.locator('[data-testid="room-unmark"]').count()).toBe(6);
    // Compared with true, so a room whose showGlobal was never set counts as unmarked, the same as
    // one set to false.
    expect(await withStore(page, (s) => s.themeList[0].diyList.map((r: { showGlobal?: boolean }) => r.showGlobal === true)))
      .toEqual([true, true, true, true, true, true, false]);
    // unmarking always succeeds, and the seventh can then be marked
    await closeToasts();
    await body.locator('[data-testid="room-unmark"]').first().click();
    // With room 1 unmarked, the mark buttons are those of rooms 1 and 7. last() takes room 7,
    // which brings the count from 5 back to 6.
    await body.locator('[data-testid="room-mark"]').last().click();
    expect(await body.locator('[data-testid="room-unmark"]').count()).toBe(6);
    expect(await toasts()).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

describe('leaving configuration mode', () => {
  it('drops unsaved camera changes: the bound list is read again from the host and the found list is emptied', async () => {
    await setTab(8);
    const area = page.locator('[data-body="8"]');
    // The rule test left the menu on row 1, so the camera row is chosen again first.
    await area.locator('.mean-row[data-row="0"]').click();
    await area.locator('[data-subtab="0"]').click();
    await area.locator('[data-testid="camera-row"][data-ip="127.0.0.2"] [data-op="delete"]').click();
    expect(await rowIps('camera-row')).toEqual([]);
    // Plants a found camera directly in the store. Without it the found list could already be
    // empty, and the length check at the end would prove nothing.
    await withStore(page, (s) => { s.addNewCameraList = [{ ip: { ip: 'rtsp://127.0.0.9/x', saveip: '127.0.0.9' }, name: '', isline: true, isrec: false }]; });
    await page.getByTestId('btn-exit').click();
    await page.locator('[data-testid="setting"] > [data-testid="message-box"] [data-testid="message-confirm"]').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
    // the list as the rule test's save left it (the scan test had taken 127.0.0.3 out before it)
    await expect.poll(() => withStore(page, (s) => s.cameraobj.cameralist.map((c: { ip: { saveip: string } }) => c.ip.saveip))).toEqual(['127.0.0.2']);
    expect(await withStore(page, (s) => s.addNewCameraList.length)).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
