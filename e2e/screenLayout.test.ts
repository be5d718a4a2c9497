// Legibility and layout of the operation, monitoring and configuration screens in Chromium at
// 1280 x 800, against the real host, silent simulated boards and the fake cloud: tile looks in night
// mode, pane heads, lists that keep their heads, the monitoring area's columns and previews.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, seededContext } from '../test/support/browser';
import { startDemoRig, type DemoRig } from '../test/support/demoRig';
import { enterSettingMode, openSeededPage, withStore } from '../test/support/pageStore';
import { seededStorage, THEATRE, TOMB } from '../test/support/seededShop';

let rig: DemoRig;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let mediaRoot: string;
const pageErrors: string[] = [];

/** One split-screen page with both themes. */
const SCREEN_PAGES = [{ id: 0, screenPageName: '第一页', bandScreenList: [
  { id: '01', groupId: TOMB.groupId }, { id: '02', groupId: THEATRE.groupId }, { id: '03', groupId: '' }, { id: '04', groupId: '' },
] }];
/**
 * 27 characters three times over, 81 in all: enough to overflow a pane head at both tested widths,
 * and used again to crowd the header.
 */
const LONG_NAME = '古墓探险之地下宫殿的千年秘密与失落的黄金面具传说第二季'.repeat(3);

/**
 * The callback runs in the page and cannot see `n` from here, so the number travels as the last
 * argument of `withStore` and arrives as `tab`.
 */
const setTab = (n: number) => withStore(page, (s, _b, tab: number) => { s.currTab = tab; }, n);

beforeAll(async () => {
  rig = await startDemoRig();
  // The boards are silenced before the page opens, because the tests write block addresses and
  // stages straight into the store and expect the looks that follow from those.
  for (const { sim, behaviour } of rig.boards) {
    behaviour.stop();
    sim.answerProbes = false;
  }
  mediaRoot = path.join(rig.dataRoot, 'media');
  mkdirSync(mediaRoot, { recursive: true });
  browser = await launchChromium();
  // The split-screen pages are part of the stored data the context starts with, as JSON text, so
  // they are in place before the page first loads.
  context = await seededContext(browser, { ...seededStorage(), setpath: mediaRoot, screenListData: JSON.stringify(SCREEN_PAGES) });
  page = await openSeededPage(context, rig.url, pageErrors, 8000);
});

afterAll(async () => {
  await browser?.close();
  await rig?.stop();
});

describe('night mode', () => {
  /** Gives the first theme's blocks (every copy of them, rooms included) a board and a stage. */
  const setBlocks = (states: Record<string, { url: string; currStage?: number }>) => withStore(page, (s, _b, st) => {
    const th = s.themeList[0];
    // Set for every room of the first theme before its blocks are changed; the room copies are
    // separate entries in `moduleList` and need the same state as the theme's own lists.
    for (const room of th.diyList) room.showGlobal = true;
    const lists = [th.combList, th.gameList, th.relayList, th.musicList, ...th.diyList.map((r: { moduleList: unknown[] }) => r.moduleList)];
    for (const list of lists) {
      for (const block of list) {
        // The key is the block's own name, then for a relay its port name, then the system name. A
        // relay without a name is therefore found by its port and not by a system name.
        const name = block.name || (block.type === 'relay' ? block.portName : '') || block.systemName;
        // Merges into the block: a state with only `url` leaves `currStage` as it was, and a block
        // not named in the states is untouched.
        if (st[name]) Object.assign(block, st[name]);
      }
    }
  }, states);
  /** The background of every tile of a body, by look. */
  const backgrounds = (body: number) => page.locator(`[data-body="${body}"] [data-testid="tile"]`).evaluateAll((tiles) => {
    const out: Record<string, string[]> = {};
    // Collects an array for each look in document order, so comparing two results also compares
    // how many tiles have each look.
    for (const t of tiles) (out[t.getAttribute('data-look')!] ??= []).push(getComputedStyle(t).backgroundImage);
    return out;
  });

  it.each([0, 5, 10])('tiles keep their four looks on tab %i', async (tab) => {
    // The empty addresses and the stages 1, 2, 100 and 255 are spread over the blocks so that tabs
    // 5 and 10 show all four looks at once; tab 0 shows two.
    await setBlocks({
      开启大门: { url: '127.0.0.2', currStage: 1 }, 机关重置: { url: '' },
      石门谜题: { url: '127.0.0.2', currStage: 2 }, 星象仪: { url: '127.0.0.2', currStage: 1 }, 棺椁: { url: '127.0.0.3', currStage: 100 },
      主灯: { url: '127.0.0.2', currStage: 255 }, 背景音乐: { url: '' },
    });
    await setTab(tab);
    await page.locator(`[data-body="${tab}"] [data-testid="tile"]`).first().waitFor();
    // Day mode is set explicitly, as its backgrounds are the reference for the night ones.
    await withStore(page, (s) => { s.nightMode = 0; });
    const day = await backgrounds(tab);
    await withStore(page, (s) => { s.nightMode = 1; });
    // The page applies a store change a moment later. Reading before a tile has the `night` class
    // could compare day with day and pass.
    await expect.poll(() => page.locator(`[data-body="${tab}"] [data-testid="tile"].night`).count()).toBeGreaterThan(0);
    const night = await backgrounds(tab);
    expect(night).toEqual(day);
    const looks = Object.keys(night).sort();
    expect(looks).toEqual(tab === 0 ? ['await', 'drop'] : ['await', 'drop', 'run', 'success']);
    // each look its own gradient, none the body's black
    const one = looks.map((l) => night[l][0]);
    // Two looks sharing one gradient would make the set smaller than the list of looks.
    expect(new Set(one).size).toBe(looks.length);
    expect(one.every((b) => b.startsWith('linear-gradient'))).toBe(true);
    await withStore(page, (s) => { s.nightMode = 0; });
  });
});

describe('split-screen pane heads', () => {
  it.each([1280, 1920])('at %i px a long theme name is cut inside its pane and the swap icon shows whole', async (width) => {
    await page.setViewportSize({ width, height: width === 1280 ? 800 : 1080 });
    await withStore(page, (s, _b, name: string) => { s.themeList[0].themeName = name; }, LONG_NAME);
    await setTab(9);
    const panes = page.getByTestId('split-pane');
    // The stored page has four places, but two have an empty `groupId`, so only two panes are
    // expected.
    await expect.poll(() => panes.count()).toBe(2);
    await expect.poll(() => panes.nth(0).getByTestId('pane-theme-name').textContent()).toBe(LONG_NAME);
    // All boxes of a pane are measured in one call inside the page, so no layout change can fall
    // between them. The margins of 0.5 px absorb fractional positions.
    const heads = await panes.evaluateAll((els) => els.map((pane) => {
      const box = pane.getBoundingClientRect();
      const name = pane.querySelector('[data-testid="pane-theme-name"]')!;
      const icon = name.querySelector('img')!.getBoundingClientRect();
      const clip = name.getBoundingClientRect();
      // The first descendant that is not the image and has text is the element that does the
      // clipping; its `scrollWidth` exceeds its `clientWidth` when the name is cut.
      const text = [...name.querySelectorAll('*')].find((e) => e.tagName !== 'IMG' && e.textContent) as HTMLElement | undefined;
      return {
        inPane: clip.left >= box.left - 0.5 && clip.right <= box.right + 0.5,
        iconWhole: icon.width > 0 && icon.left >= clip.left - 0.5 && icon.right <= clip.right + 0.5,
        cut: text ? text.scrollWidth > text.clientWidth : false,
      };
    }));
    expect(heads[0]).toEqual({ inPane: true, iconWhole: true, cut: true });
    // The second theme keeps its short name and shows that `cut` is not simply true for every
    // pane.
    expect(heads[1]).toEqual({ inPane: true, iconWhole: true, cut: false });
    await setTab(0);
    // Later tests find this theme in the list by its usual name, so it has to be put back.
    await withStore(page, (s) => { s.themeList[0].themeName = '古墓探险'; });
  });
});

describe('USB-disk panel', () => {
  it('keeps its head and the way up in place while a long listing scrolls', async () => {
    await page.locator('[data-testid="theme-entry"]', { hasText: '午夜剧场' }).click();
    await setTab(5);
    await withStore(page, (s) => {
      // Each file's `fid` equals the folder's `id`, which places all 200 under the one folder,
      // whose own `fid` is empty.
      const files = Array.from({ length: 200 }, (_, i) => ({ value: `/mnt/usb/sda1/音乐/第${i + 1}首.mp3`, name: `第${i + 1}首.mp3`, id: `音乐第${i + 1}首.mp3`, fid: '音乐' }));
      s.usbList = [{ value: '', name: '音乐', id: '音乐', fid: '' }, ...files];
    });
    await page.locator('[data-testid="usb-entry"][data-kind="folder"]').click();
    const up = page.getByTestId('usb-up');
    await up.waitFor();
    const head = page.locator('[data-testid="usb-panel"] .files .column-head');
    // Positions are taken before scrolling; the head and the way up must have the same `y` once
    // the last entry has been scrolled into view.
    const before = { head: (await head.boundingBox())!.y, up: (await up.boundingBox())!.y };
    await page.getByTestId('usb-entry').last().scrollIntoViewIfNeeded();
    // An unchanged box does not prove the element can be seen, as a row could be painted over it.
    // The element at the centre of the box must be the element itself or something inside it.
    const hit = (sel: string) => page.locator(sel).evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
    expect({ head: (await head.boundingBox())!.y, up: (await up.boundingBox())!.y }).toEqual(before);
    expect(await hit('[data-testid="usb-panel"] .files .column-head')).toBe(true);
    expect(await hit('[data-testid="usb-up"]')).toBe(true);
    expect(await page.getByTestId('usb-entry').last().isVisible()).toBe(true);
    await up.click();
    // Back at the top level only the folder entry is left, which shows that the click reached the
    // way up.
    await expect.poll(() => page.getByTestId('usb-entry').count()).toBe(1);
    await withStore(page, (s) => { s.usbList = []; });
    await setTab(0);
    await page.locator('[data-testid="theme-entry"]', { hasText: '古墓探险' }).click();
  });
});

describe('monitoring area and conversion', () => {
  // The two counts set a nearly empty list against a very long one: the fixed heights must not
  // give way when the rows need far more room than there is.
  it.each([3, 5000])('a folder of %i photos keeps the path line at 40 px and the column heads at 48 px', async (count) => {
    await setTab(8);
    await page.locator('[data-screen="Monitor"] .mean-row[data-row="2"]').click();
    await withStore(page, (s, _b, n: number) => {
      // The photos are written into the store directly, and the theme's name goes into
      // `mediaOrder` as well as serving as the key of `monitorImg`.
      s.monitorImg = { 午夜剧场: Array.from({ length: n }, (_, i) => ({ src: `/media/p${i}.jpg`, name: `照片${i}`, time: '2026-01-02 10:00:00', timeStamp: i })) };
      s.mediaOrder.monitorImg = ['午夜剧场'];
    }, count);
    await page.locator('[data-screen="MonitorPhotos"] [data-testid="tile"]').click();
    await page.getByTestId('file-row').first().waitFor();
    const heights = await page.locator('[data-screen="MonitorPhotos"]').evaluate((el) => ({
      path: el.querySelector('.path-line')!.getBoundingClientRect().height,
      head: el.querySelector('.compose-rule-header')!.getBoundingClientRect().height,
    }));
    expect(heights).toEqual({ path: 40, head: 48 });
    await page.getByTestId('path-label').click();
    await withStore(page, (s) => { s.monitorImg = {}; s.mediaOrder.monitorImg = []; });
  });

  it.each([[1280, 800], [1920, 1080]])('conversion at %i x %i with both settings open still shows ten rows of the file table', async (width, height) => {
    await page.setViewportSize({ width, height });
    await withStore(page, (s) => {
      s.formatData.formaList = Array.from({ length: 30 }, (_, i) => ({
        fileId: i + 1, path: `/media/视频${i}.mp4`, name2: `视频${i}.mp4`, outputName: `视频${i}`, uploadType: 0, size: 1048576, state: 0,
      }));
    });
    await setTab(11);
    // the conversion screen loads when its tab is first opened
    await page.locator('[data-screen="Format"] .el-collapse-item__header').first().waitFor();
    // Only closed sections are clicked, since a click on an open one would close it. They are
    // collected first and then clicked in one call, so the selector is not evaluated again
    // halfway.
    await page.locator('[data-screen="Format"] .el-collapse-item:not(.is-active) .el-collapse-item__header').evaluateAll((heads) => heads.forEach((h) => (h as HTMLElement).click()));
    await expect.poll(() => page.locator('[data-screen="Format"] .el-collapse-item.is-active').count()).toBe(2);
    // A section has `is-active` before its opening transition is over; measured then, the table
    // could still be taller than it ends up.
    await page.waitForTimeout(400);
    const rows = await page.locator('[data-screen="Format"] .table .body').evaluate((body) => {
      const view = body.getBoundingClientRect();
      // The table body may reach below the window. With a body from 300 to 900 in a window 800
      // high, only rows ending by 800.5 are counted.
      const bottom = Math.min(view.bottom, window.innerHeight);
      return [...body.querySelectorAll('[data-testid="format-row"]')].filter((r) => {
        const b = r.getBoundingClientRect();
        return b.top >= view.top - 0.5 && b.bottom <= bottom + 0.5;
      }).length;
    });
    expect(rows).toBeGreaterThanOrEqual(10);
    // every setting can still be reached
    const last = page.locator('[data-screen="Format"] .el-collapse-item').last().locator('.el-select').last();
    // Opening both settings may push the last control out of view, which is allowed as long as
    // scrolling brings it back.
    await last.scrollIntoViewIfNeeded();
    expect(await last.isVisible()).toBe(true);
    await page.setViewportSize({ width: 1280, height: 800 });
    await withStore(page, (s) => { s.formatData.formaList = []; });
    await setTab(0);
  });
});

describe('header and home', () => {
  it('the sound tab\'s legend reads its built-in texts', async () => {
    await setTab(3);
    await expect.poll(() => page.locator('[data-testid="music-legend"] .legend-text').allTextContents()).toEqual(['播放中', '未播放']);
    await setTab(0);
  });

  it('a theme change empties the search box while nothing is filtered', async () => {
    await setTab(1);
    const input = page.getByTestId('search-input');
    await input.fill('石门');
    await input.press('Enter');
    // One tile left shows that the filter really was applied; the four at the end show that it is
    // gone after the theme change.
    await expect.poll(() => page.locator('[data-body="1"] [data-testid="tile"]').count()).toBe(1);
    await page.locator('[data-testid="theme-entry"]', { hasText: '午夜剧场' }).click();
    await expect.poll(() => input.inputValue()).toBe('');
    expect(await page.getByTestId('search-clear').count()).toBe(0);
    // The field and the store are checked apart, because an emptied field with the old text still
    // in the store would go on filtering.
    expect(await withStore(page, (s) => s.searchvalue)).toBe('');
    await page.locator('[data-testid="theme-entry"]', { hasText: '古墓探险' }).click();
    await expect.poll(() => page.locator('[data-body="1"] [data-testid="tile"]').count()).toBe(4);
    await setTab(0);
  });

  it.each([1280, 1920])('at %i px the theme clock keeps its 122 x 28 badge in a busy header', async (width) => {
    await page.setViewportSize({ width, height: width === 1280 ? 800 : 1080 });
    // Everything that competes for room in the header is switched on together: a long theme name,
    // recording, a running conversion and a progress display. The clock must not shrink to make
    // way for them.
    await withStore(page, (s, _b, name: string) => {
      s.hasinternet = true;
      Object.assign(s.themeList[0], { themeName: name, videoRecording: true, thmemClock: { node: 1, hours: '01', minutes: '02', second: '03' } });
      s.formatData.startFormat = true;
      s.progressObj = { state: 1, name: '古墓探险', percentage: 40 };
    }, LONG_NAME);
    const clock = page.getByTestId('theme-clock');
    await clock.waitFor();
    const box = (await clock.boundingBox())!;
    expect([box.width, box.height]).toEqual([122, 28]);
    // the clock lies inside the window and clear of the right-hand group
    const right = (await page.locator('[data-testid="headerbar"] .right').boundingBox())!;
    // Ending at or before the left edge of the right-hand group keeps the clock from overlapping
    // it; touching edges pass.
    expect(box.x + box.width).toBeLessThanOrEqual(right.x);
    await withStore(page, (s) => {
      Object.assign(s.themeList[0], { themeName: '古墓探险', videoRecording: false, thmemClock: { node: 0 } });
      s.formatData.startFormat = false;
      s.progressObj = { state: 0 };
    });
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it.each([5, 10])('on tab %i the pin does not cover the shop name', async (tab) => {
    // pinned, the column stands open on these tabs
    await withStore(page, (s) => { s.menuFixed = true; });
    await setTab(tab);
    const column = page.getByTestId('theme-column');
    await expect.poll(() => column.getAttribute('data-open')).toBe('1');
    // `data-open` can already read 1 while the column is still moving, so the boxes are measured
    // only after a pause.
    await page.waitForTimeout(700);
    const pin = (await page.getByTestId('pin').boundingBox())!;
    const shop = (await page.getByTestId('shop-name').boundingBox())!;
    // Two boxes are apart if one ends before the other begins on either axis. A pin from y 10 to
    // 30 and a shop name starting at 30 count as apart, even when they share the same x range.
    const apart = pin.y + pin.height <= shop.y || shop.y + shop.height <= pin.y || pin.x >= shop.x + shop.width || pin.x + pin.width <= shop.x;
    expect(apart).toBe(true);
    await withStore(page, (s) => { s.menuFixed = false; });
    await setTab(0);
  });
});

describe('configuration mode', () => {
  it('makes the monitoring area as it opens, so the camera check runs from then', async () => {
    await setTab(0);
    // Read before configuration mode opens; a different value afterwards shows that a new timer
    // was set.
    const before = await withStore(page, (s) => s.checktimer);
    // The page stays in configuration mode from here on, and the tests below rely on it: their
    // selectors start at the `setting` element.
    await enterSettingMode(page, rig.cloud);
    // The monitoring area must exist although its tab is not the current one, so the check below
    // cannot be met by the tab having been opened.
    expect(await withStore(page, (s) => s.currTab)).not.toBe(8);
    expect(await page.locator('[data-testid="setting"] [data-body="8"] [data-screen="Monitor"]').count()).toBe(1);
    expect(await withStore(page, (s) => s.checktimer)).not.toBe(before);
  });

  it.each([[1280, 800], [1920, 1080]])('at %i x %i the theme list leaves two lines of six characters or more for a name', async (width, height) => {
    await page.setViewportSize({ width, height });
    await setTab(0);
    // Twelve characters: at six to a line they fill exactly two lines.
    await withStore(page, (s) => { s.themeList[0].themeName = '新名字很长的一个主题名称'; });
    const names = await page.locator('[data-testid="setting"] [data-testid="theme-entry"] .theme-name').evaluateAll((els) => els.map((e) => {
      // A Chinese character is as wide as the font size, so the width divided by the size gives
      // characters per line: 100 px at 16 px is 6.25, counted as 6. The height divided by the line
      // height gives the number of lines.
      const size = parseFloat(getComputedStyle(e).fontSize);
      const line = parseFloat(getComputedStyle(e).lineHeight);
      return { chars: Math.floor(e.clientWidth / size), lines: Math.round(e.getBoundingClientRect().height / line) };
    }));
    expect(names.length).toBe(2);
    for (const n of names) expect(n.chars).toBeGreaterThanOrEqual(6);
    expect(names[0].lines).toBe(2);
    await withStore(page, (s) => { s.themeList[0].themeName = '古墓探险'; });
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('the rule editor shows a transition\'s preview whole, beside the option list, and the slider what was set', async () => {
    // In floating point 0.29 * 100 is 28.999999999999996, so a slider that cut off the decimals
    // would show 28%. The spread keeps the rest of the rule, and the value is set before the
    // editor opens.
    await withStore(page, (s) => { s.themeList[0].videoRule = { ...(s.themeList[0].videoRule ?? {}), widthRadio: 0.29 }; });
    await setTab(8);
    await page.locator('[data-testid="setting"] [data-body="8"] .mean-row[data-row="1"]').click();
    await page.getByTestId('rule-open').first().click();
    await page.getByTestId('editor').waitFor();
    // Two slots are added so that there are at least two clips, and with them a transition to
    // choose.
    for (const _ of [1, 2]) await page.getByTestId('add-slot').click();
    await expect.poll(() => page.getByTestId('clip').count()).toBeGreaterThanOrEqual(2);

    await page.locator('[data-testid="clip-transition"] .el-select').first().click();
    const option = page.locator('.el-select-dropdown__item:visible [data-transition="fadeblack"]');
    await option.hover();
    const preview = page.getByTestId('transition-preview');
    await preview.waitFor();
    // Measured in a single call while the pointer rests on the option, because both the preview
    // and the `:hover` lookup depend on it staying there.
    const seen = await page.evaluate(() => {
      const img = document.querySelector('[data-testid="transition-preview"] img')!;
      // the pop-over lets the pointer through; for the hit test it must not
      (img.parentElement as HTMLElement).style.pointerEvents = 'auto';
      const r = img.getBoundingClientRect();
      // The four corners, 2 px inside the edge, and the centre: another element lying over any of
      // these points makes `whole` false.
      const points = [[r.left + 2, r.top + 2], [r.right - 2, r.top + 2], [r.left + 2, r.bottom - 2], [r.right - 2, r.bottom - 2], [r.left + r.width / 2, r.top + r.height / 2]];
      const list = document.querySelector('.el-select-dropdown__item:hover')!.closest('.el-popper')!.getBoundingClientRect();
      return {
        whole: points.every(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="transition-preview"]') !== null),
        clearOfList: r.right <= list.left || r.left >= list.right,
        size: [r.width, r.height],
      };
    });
    expect(seen).toEqual({ whole: true, clearOfList: true, size: [180, 136] });
    // Closes the option list, which could otherwise lie over the slider that is hovered next.
    await page.keyboard.press('Escape');

    await page.locator('[data-field="widthRadio"] .el-slider__button').hover();
    // The slider shows its value in a pop-over while its button is hovered. Other pop-overs may be
    // visible too, so the text only has to be among them.
    await expect.poll(() => page.locator('.el-popper:visible').allTextContents()).toContain('29%');
    await page.getByTestId('rule-exit').click();
    await setTab(0);
  });
});
