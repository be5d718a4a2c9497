// Every screen reachable from the header, in Chromium on a PC without a Chinese system font, against
// the real host, the simulated boards and the fake cloud: no visible Chinese text may be drawn in a
// font that lacks its glyphs (Element Plus's buttons, fields and message boxes, the monitor window).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { builtInLogin } from '../src/renderer/core/builtInPack';
import { launchChromium, seededContext } from '../test/support/browser';
import { pointOf } from '../test/support/boardThemes';
import { startDemoRig, type DemoRig } from '../test/support/demoRig';
import { missingGlyphs, type MissingGlyphs } from '../test/support/glyphCheck';
import { enterSettingMode, openSeededPage, withStore } from '../test/support/pageStore';
import { seededStorage, seededThemes, TOMB, THEATRE } from '../test/support/seededShop';

/**
 * The rig, browser, context and page are created once in beforeAll and shared by the tests, which
 * run in file order. Each walk on `page` starts from the tab, theme and mode the previous one
 * left, which is why the walks close their dialogs.
 */
let rig: DemoRig;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Handed to openSeededPage as one array and compared with an empty list only at the end of the
 * last test, so a page error from an earlier walk fails there.
 */
const pageErrors: string[] = [];

/** Split-screen pages stored before the page starts: both themes bound on the first page. */
const SCREEN_PAGES = [{ id: 0, screenPageName: '前台大屏', bandScreenList: [
  { id: '01', groupId: TOMB.groupId }, { id: '02', groupId: THEATRE.groupId }, { id: '03', groupId: '' }, { id: '04', groupId: '' },
] }];

const CAMERA = {
  name: '前台摄像头', ip: { saveip: '127.0.0.9', ip: 'http://127.0.0.9:80/onvif/device_service' }, username: 'admin', password: 'admin',
  subgroup: TOMB.groupId, isline: false, isrec: false, streamUri: 'rtsp://127.0.0.9:554/live',
};

/**
 * Changes the tab through the store instead of a header click. The number travels as withStore's
 * last argument and comes back as the callback's third parameter.
 */
const setTab = (n: number) => withStore(page, (s, _b, tab: number) => { s.currTab = tab; }, n);
/**
 * A fixed pause that check takes before it looks, so callers can go straight from setTab to check.
 */
const settle = () => page.waitForTimeout(350);

/** What each screen drew without its glyphs; a screen that drew nothing Chinese is a broken walk. */
const faults: Record<string, MissingGlyphs[]> = {};
/** Element Plus's font variable and the page's body font: the one stack, with the shipped font. */
const stacks = (on: Page) => on.evaluate(() => [
  getComputedStyle(document.documentElement).getPropertyValue('--el-font-family').trim(),
  getComputedStyle(document.body).fontFamily,
]);
/**
 * Compared character by character with both computed values, so quotes, order and the spaces after
 * commas count. A change to the page's font stack has to be repeated here.
 */
const STACK = '"Microsoft YaHei", "Noto Sans SC", sans-serif';

/**
 * Records faults under the screen's name instead of throwing, so one run reports every bad screen
 * of a walk. With 12 texts checked and 2 missing, the screen gets those 2 entries; with 12 and 0
 * it gets no key. Names should differ within a test, as a later fault under the same name replaces
 * the earlier one.
 */
async function check(screen: string, on: Page = page): Promise<void> {
  await settle();
  const { checked, missing } = await missingGlyphs(on);
  // Without this case an empty or unopened screen would pass, because nothing checked also means
  // nothing missing.
  if (checked === 0) faults[screen] = [{ where: '(nothing)', text: 'no Chinese text drawn', fonts: [] }];
  else if (missing.length) faults[screen] = missing;
}
/**
 * Copies the faults and clears them before asserting, since a failing expect throws and would skip
 * any clean-up placed after it.
 */
function expectAllDrawn(): void {
  const seen = { ...faults };
  for (const k of Object.keys(faults)) delete faults[k];
  expect(seen).toEqual({});
}

beforeAll(async () => {
  rig = await startDemoRig();
  // The cloud's pack carries the program's own Chinese texts.
  const chinese = Object.entries(builtInLogin).map(([transKey, transValueZh]) => ({ transKey, transValueZh, transValueEn: '' }));
  // Registered before the page is opened, so a request for the pack during start-up already gets
  // this answer.
  rig.cloud.reply('/backStage/sysStaticLanguagePack/loadLanguagePack', { body: { returnCode: 200, value: { version: 1, changeData: chinese } } });
  // Silent boards: every tile grey and the offline warning shown.
  for (const { sim, behaviour } of rig.boards) {
    // The header walk later clicks the board-offline warning, so it depends on the boards staying
    // silent from here on.
    behaviour.stop();
    sim.answerProbes = false;
  }
  const media = path.join(rig.dataRoot, 'media');
  mkdirSync(media, { recursive: true });
  browser = await launchChromium();
  // The two extra keys come after the spread and so win over seeded ones of the same name. The
  // pages are stringified because browser storage holds only strings.
  context = await seededContext(browser, { ...seededStorage(), setpath: media, screenListData: JSON.stringify(SCREEN_PAGES) });
  page = await openSeededPage(context, rig.url, pageErrors, 8000);
  // a floor plan for the first theme, with its points named in Chinese
  await withStore(page, (s, _b, list: unknown[]) => {
    s.themeList[0].aerial = { src: '', localsrc: '', pcsrc: '', x: '', y: '', oldsrc: '', list };
    s.isloaded = true;
  }, [pointOf(seededThemes()[0].gameList[0], { x: 30, y: 40 }), pointOf(seededThemes()[0].combList[0], { x: 60, y: 50 })]);
});

// A test that throws before it reaches expectAllDrawn leaves its faults behind; clearing here
// keeps them out of the next test's report.
beforeEach(() => {
  for (const k of Object.keys(faults)) delete faults[k];
});

// The optional calls cover a beforeAll that failed halfway, when browser or rig may still be
// undefined. The browser goes first, so no page is left talking to a stopped host.
afterAll(async () => {
  await browser?.close();
  await rig?.stop();
});

describe('operation', () => {
  it('tabs 0 to 6, 9 and 10 of a normal theme, its state pop-ups, and a scripts theme\'s tabs', async () => {
    expect(await stacks(page)).toEqual([STACK, STACK]);
    // Tabs 8 and 11 are left to the monitoring test and tab 7 to configuration mode.
    for (const tab of [0, 1, 2, 3, 4, 5, 6, 9, 10]) {
      await setTab(tab);
      await check(`tab ${tab}`);
    }
    await setTab(1);
    await withStore(page, (s) => {
      // The spread makes a new object, so the address and stage set for the pop-up do not change
      // the theme's own game.
      s.gameobjclick = { ...s.themeList[0].gameList[0], url: '127.0.0.2', currStage: 1 };
      s.moduleTips = s.gameobjclick;
      s.moduleState = true;
    });
    await page.getByTestId('module-box').waitFor();
    await check('state pop-up');
    await page.getByTestId('cue-icon').click();
    await check('cue pop-up');
    await page.getByTestId('tips-close').click();
    await page.getByTestId('box-close').click();

    await page.locator('[data-testid="theme-entry"]', { hasText: '午夜剧场' }).click();
    for (const tab of [0, 1, 2, 3, 4, 5]) {
      await setTab(tab);
      await check(`scripts theme, tab ${tab}`);
    }
    // Returns to the first tab and theme, because the following tests carry on with this page.
    await setTab(0);
    await page.locator('[data-testid="theme-entry"]', { hasText: '古墓探险' }).click();
    expectAllDrawn();
  });

  it('monitoring: cameras, videos, photos and the add dialog; conversion', async () => {
    await setTab(8);
    await page.locator('[data-screen="Monitor"]').waitFor();
    for (const row of [0, 1, 2]) {
      await page.locator(`[data-screen="Monitor"] .mean-row[data-row="${row}"]`).click();
      await check(`monitoring row ${row}`);
    }
    await page.locator('[data-screen="Monitor"] .mean-row[data-row="0"]').click();
    await withStore(page, (s) => { s.addMonitorVisable = true; });
    await page.locator('[data-testid="camera-add"]').waitFor();
    await check('add-camera dialog');
    await page.getByTestId('camera-add-exit').click();

    await setTab(11);
    await check('conversion');
    // evaluateAll does not wait for elements to appear, so it relies on the pause inside the check
    // before it.
    await page.locator('[data-screen="Format"] .el-collapse-item__header').evaluateAll(
      (heads) => heads.forEach((h) => (h as HTMLElement).click()));
    await check('conversion, settings open');
    expectAllDrawn();
  });

  it('the header\'s menus, dialogs and message boxes', async () => {
    await setTab(0);
    await page.locator('[data-tab="system"]').hover();
    await check('system menu');
    // Moves the pointer off the menu, so the first hover in the loop enters it afresh.
    await page.mouse.move(600, 500);
    // Each row holds the menu item, the element it opens and the button that closes it: menu-phone
    // opens adbox, which adbox-close shuts.
    for (const [item, testid, close] of [
      ['menu-board-status', 'system-box', 'system-box-close'],
      ['menu-phone', 'adbox', 'adbox-close'],
      ['menu-account', 'login-status', 'login-status-back'],
      ['menu-syslog', 'syslog', 'syslog-close'],
    ] as const) {
      await page.locator('[data-tab="system"]').hover();
      await page.getByTestId(item).click();
      await page.getByTestId(testid).first().waitFor();
      await check(item);
      await page.getByTestId(close).click();
      await withStore(page, (s) => { s.openLogVisable = false; });
    }
    // the offline boards' message box
    await page.getByTestId('board-offline').click();
    await page.locator('.el-message-box').waitFor();
    await check('board-offline message box');
    await page.locator('.el-message-box__btns button').click();
    // Waits until the box is gone, so that it cannot cover the page when the next test starts.
    await page.locator('.el-message-box').waitFor({ state: 'hidden' });
    expectAllDrawn();
  });
});

describe('configuration mode', () => {
  it('its tabs, the system panel with its boxes, the binding view, cameras and the rule editor', async () => {
    await page.keyboard.press('Escape');
    await enterSettingMode(page, rig.cloud);
    for (const tab of [0, 1, 2, 3, 4, 5, 6, 7, 9, 10]) {
      await setTab(tab);
      await check(`configuration tab ${tab}`);
    }
    // the split-screen pages' names are Element Plus fields
    await setTab(9);
    // SCREEN_PAGES, stored before the page opened, supplies a page whose name can be filled in
    // here.
    await page.locator('input[data-testid="page-name"]').first().fill('大厅一号屏');
    await check('split-screen page names');

    await setTab(7);
    await page.getByTestId('room-grouping').click();
    await check('system panel, room dialog');
    await page.locator('[data-testid="system"] [data-testid="dialog-close"]').click();
    await withStore(page, (s) => {
      s.config.shopInfo.pcConfig = {
        shopId: 77, shopName: '管家店', license: 'L1', isNearStart: 1, rules: [{ rule: 0, note: '', ruleId: 0 }],
        brskThemeData: [{ themeId: 1, themeName: '古墓', images: '', bindGroupId: '' }],
      };
    });
    // The reply has to be in place before the click on bind-settings; it names the same theme, id
    // 1, as the configuration stored above.
    rig.cloud.reply('/business/customer/NadlApp/shop/theme', { body: { code: 200, data: [{ id: 1, themeName: '古墓', images: '' }] } });
    await page.getByTestId('bind-settings').click();
    await page.getByTestId('binding-view').waitFor();
    await check('binding view');
    await page.getByTestId('menu-rules').click();
    await check('binding view, rules');
    await page.getByTestId('btn-unbind').click();
    await check('unbind message box');
    // Cancels, so the binding view stays open for its back button.
    await page.locator('[data-testid="system"] [data-testid="message-box"] [data-testid="message-cancel"]').click();
    await page.getByTestId('btn-bind-back').click();

    await setTab(8);
    await page.locator('[data-body="8"] [data-screen="Monitor"]').waitFor();
    // The list is replaced by exactly one camera; the edit locator below must match a single
    // element, or Playwright's click throws.
    await withStore(page, (s, _b, camera) => { s.cameraobj.cameralist = [camera]; }, CAMERA);
    await page.locator('[data-testid="camera-row"] [data-op="edit"]').click();
    await page.locator('[data-testid="camera-edit"]').waitFor();
    await check('camera edit dialog');
    await page.getByTestId('camera-edit-exit').click();
    await page.locator('[data-body="8"] .mean-row[data-row="1"]').click();
    await check('rule list');
    await page.getByTestId('rule-open').first().click();
    await page.getByTestId('editor').waitFor();
    await check('rule editor');
    await page.getByTestId('rule-exit').click();
    // Takes the camera out again, so it is not in the store for the rest of the run.
    await withStore(page, (s) => { s.cameraobj.cameralist = []; });

    await setTab(0);
    // The message box this opens is left standing, as the next test uses a page of its own. A walk
    // added after this one on `page` would have to dismiss it first.
    await page.getByTestId('btn-exit').click();
    await check('leave message box');
    expectAllDrawn();
  });
});

describe('monitor window', () => {
  it('its page, title and loading text', async () => {
    const win = await rig.host.shell.createWindow('monitor', { width: 800, height: 600, minWidth: 800, minHeight: 600 });
    // Puts the window into the host's own field by hand; the cast goes through unknown to get past
    // the declared type.
    (rig.host.windows as unknown as { monitorWindow: unknown }).monitorWindow = win;
    const monitor = await context.newPage();
    await monitor.goto(rig.host.shell.windowUrl('monitor'));
    // Wait for the page to show before sending the name, as a message sent earlier might find
    // nobody listening.
    await monitor.locator('[data-testid="monitor-loading"]').waitFor();
    rig.host.shell.send('monitor', 'monitorNameSetting', '前台摄像头');
    // The name arrives asynchronously, so the text is polled until it matches.
    await expect.poll(() => monitor.locator('[data-testid="monitor-name"]').textContent()).toBe('前台摄像头');
    expect(await stacks(monitor)).toEqual([STACK, STACK]);
    await check('monitor window', monitor);
    await monitor.close();
    expectAllDrawn();
    expect(pageErrors).toEqual([]);
  });
});
