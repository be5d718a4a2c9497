// The floor plan, theme list, global view by room, split screen and USB-disk panel in Chromium
// against the real host, simulated boards of three projects and the fake cloud with its broker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, seededContext } from '../test/support/browser';
import { startPlanRig, type PlanRig } from '../test/support/floorPlanRig';
import { withStore } from '../test/support/pageStore';
import { seededStorage } from '../test/support/seededShop';
import type { BoardSimulator } from '../test/support/boardSimulator';

/**
 * The rig, browser and page are made once and shared, so the blocks run in order on one page and
 * start from the theme, tab and tiles the one before has left.
 */
let rig: PlanRig;
let browser: Browser;
let page: Page;
/**
 * Filled by position from rig.boards, so that order matters: the tests expect a1 to be searched
 * for with T1 and b1 with T2, while u1 and u2 serve the USB-disk panel.
 */
let a1: BoardSimulator;
let b1: BoardSimulator;
let u1: BoardSimulator;
let u2: BoardSimulator;
/**
 * Uncaught page exceptions gather here from before the first navigation. The last test of the file
 * expects none, so an error raised during an earlier test fails that one.
 */
const pageErrors: string[] = [];

/** One split-screen page, stored before the page starts: T1 in slot 1, T2 in slot 3. */
const SCREEN_PAGES = [{ id: 0, screenPageName: '第一页', bandScreenList: [
  { id: '01', groupId: 701 }, { id: '02', groupId: '' }, { id: '03', groupId: 702 }, { id: '04', groupId: '' },
] }];

/**
 * A fixed pause is needed before asserting that nothing was sent: a poll for an empty list would
 * succeed at once.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The number is passed as an argument because the callback runs in the page, where a variable of
 * this file does not exist.
 */
const setTab = (n: number) => withStore(page, (s, _b, tab: number) => { s.currTab = tab; }, n);
/**
 * Byte 4 at 255 and byte 5 at 4 mark the frame the tests take as proof that a theme's boards are
 * being searched for.
 */
const isProbe = (f: Uint8Array) => f[4] === 255 && f[5] === 4;
const point = (name: string) => page.locator(`[data-testid="aerial-point"][data-name="${name}"]`);
const themeEntry = (name: string) => page.locator('[data-testid="theme-entry"]', { hasText: name });

/**
 * A split-screen pane body's cells: how many, how many lie in view and how many of those have a tile,
 * how many have one at all, and how many should (the rows in view and one more, of the cells there
 * are); `first` is the position of the first cell in view.
 */
function paneRows(body: ReturnType<Page['getByTestId']>) {
  // Everything is measured in one call, so the counts belong to the same moment; separate calls
  // could have a scroll or a redraw between them.
  return body.evaluate((el) => {
    const view = el.getBoundingClientRect();
    const cells = [...el.querySelectorAll<HTMLElement>('[data-testid="pane-cell"]')];
    // Any overlap with the pane body counts as in view. The strict comparisons leave out a row
    // that merely touches an edge.
    const seen = cells.filter((c) => { const r = c.getBoundingClientRect(); return r.bottom > view.top && r.top < view.bottom; });
    const style = cells[0] ? getComputedStyle(cells[0]) : null;
    // offsetHeight leaves out margins, so they are added to get the distance from row to row. With
    // no cells the height is 1, which keeps the divisions below defined.
    const row = cells[0] ? cells[0].offsetHeight + parseFloat(style!.marginTop) + parseFloat(style!.marginBottom) : 1;
    // Cells with the same offsetTop as the first one form the first row. On an empty list the
    // callback never runs, so cells[0] is not read.
    const perRow = cells.filter((c) => c.offsetTop === cells[0].offsetTop).length;
    const firstRow = Math.floor(el.scrollTop / row);
    // The extra row covers a scrolled view that cuts rows at both ends: 250 px over 100 px rows
    // gives 3 + 1 = 4.
    const rows = Math.ceil(el.clientHeight / row) + 1;
    // Example: 300 cells, 12 per row, firstRow 2 and rows 4 give min(300, 72) - 24 = 48. Near the
    // end the total caps the sum, and a position past the last cell gives 0 instead of a negative
    // count.
    const expected = Math.max(0, Math.min(cells.length, (firstRow + rows) * perRow) - firstRow * perRow);
    // `first` is left out while the body is unscrolled, so a caller must allow for undefined.
    return {
      cells: cells.length,
      inView: seen.length,
      inViewDrawn: seen.filter((c) => c.querySelector('[data-testid="tile"]')).length,
      drawn: el.querySelectorAll('[data-testid="pane-cell"] [data-testid="tile"]').length,
      expected,
      ...(el.scrollTop > 0 ? { first: cells.indexOf(seen[0]) } : {}),
    };
  });
}

beforeAll(async () => {
  rig = await startPlanRig();
  [a1, b1, u1, u2] = rig.boards;
  browser = await launchChromium();
  // Local storage holds strings, so the pages go in as JSON text; the split-screen test parses the
  // same key back.
  const context = await seededContext(browser, { ...seededStorage(), screenListData: JSON.stringify(SCREEN_PAGES) });
  page = await context.newPage();
  // Attached before goto, so that errors thrown while the page starts are recorded too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(rig.url);
  // Reads the Pinia store through the Vue app mounted on #app. The optional chain yields undefined
  // until the app is mounted, so the wait goes on instead of throwing.
  await page.waitForFunction(() => {
    const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$pinia?._s.get('app');
    return !!store && store.themeList.length === 3 && !store.loading && store.isloaded;
  }, undefined, { timeout: 20000 });
});

afterAll(async () => {
  // If the setup failed half-way these variables are still unset; the optional calls keep the
  // teardown from adding an error of its own.
  await browser?.close();
  await rig?.stop();
});

describe('floor plan', () => {
  it('points at their percent, grey and deaf before the board answers; after discovery they act as their tiles', async () => {
    await setTab(6);
    await expect.poll(() => point('主灯').count()).toBe(1);
    const view = (await page.getByTestId('aerial').boundingBox())!;
    // Expresses a point's top left corner in whole percent of the plan's box, so the check does
    // not depend on the window size: 250 px into a 1000 px plan reads 25.
    const place = async (name: string) => {
      const box = (await point(name).boundingBox())!;
      return [Math.round(((box.x - view.x) / view.width) * 100), Math.round(((box.y - view.y) / view.height) * 100)];
    };
    expect([await place('石门'), await place('主灯'), await place('大门')]).toEqual([[25, 50], [60, 20], [10, 80]]);
    expect(await point('主灯').getAttribute('data-look')).toBe('ispointnull');
    // Frames from the start-up are dropped first, so the empty list below speaks for this click
    // alone.
    a1.clear();
    await point('主灯').click();
    await sleep(300);
    expect(a1.received.filter((f) => f[4] === 0 && f[5] === 8)).toEqual([]);

    await a1.sendDiscoveryAnswer();
    // a relay point is green from discovery on, before its board reports its relays
    await expect.poll(() => point('主灯').getAttribute('data-look')).toBe('success');
    // Discovery alone does not wake this point: it stays grey until the stage report sent below.
    expect(await point('石门').getAttribute('data-look')).toBe('ispointnull');
    await point('主灯').click();
    const relay = await a1.waitFor((f) => f[4] === 0 && f[5] === 8);
    expect([relay[14], relay[16]]).toEqual([2, 1]);

    await a1.sendStageReport(201, 1);
    await expect.poll(() => point('石门').getAttribute('data-look')).toBe('await');
    a1.clear();
    await point('石门').click();
    // Unlike the relay point, this one sends through a box: the click opens it, a stage button
    // sends the frame, and the box must then close by itself.
    await page.getByTestId('stage-button').first().click();
    await expect.poll(() => page.getByTestId('module-box').isVisible()).toBe(false);
    const stage = await a1.waitFor((f) => f[4] === 0 && f[5] === 3);
    // The 201 of the stage report comes back at byte 13, so the frame names the same number the
    // board reported.
    expect([...stage.subarray(10, 15)]).toEqual([0, 0, 0, 201, 2]);
    await a1.sendStageReport(201, 100);
    await expect.poll(() => point('石门').getAttribute('data-look')).toBe('success');
  });

  it('full-size mode: the picture chosen on this PC through the local-file route, sized by it, and panned by a tenth', async () => {
    // These two fields live in the store that later tests share, so the end of this test sets them
    // back.
    await withStore(page, (s) => { s.hasinternet = false; s.themeList[0].responsive = 1; });
    const picture = page.getByTestId('aerial-picture');
    // naturalWidth is 0 until the picture has loaded, so reaching 1600 also proves that the route
    // delivered it.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
    expect(await picture.getAttribute('src')).toContain('/local-file?path=');
    await expect.poll(() => page.getByTestId('aerial-layer').evaluate((e) => [e.clientWidth, e.clientHeight])).toEqual([1600, 1000]);
    // A length computed before the picture's size is known would show up as NaN in the markup.
    expect(await page.getByTestId('aerial').innerHTML()).not.toContain('NaN');

    const box = page.getByTestId('aerial-scroll');
    // A drag to the right lowers scrollLeft, which cannot go below 0, so the drag starts from 300
    // to have room.
    await box.evaluate((e) => { e.scrollLeft = 300; });
    const at = (await box.boundingBox())!;
    const x0 = at.x + 400;
    const y0 = at.y + 300;
    await page.mouse.move(x0, y0);
    // Makes sure the press lands on the bare layer and not on a point. The className is the
    // fallback that tells what was hit if the check fails.
    const under = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.getAttribute('data-testid') ?? document.elementFromPoint(x, y)?.className, [x0, y0]);
    expect(under).toBe('aerial-layer');
    await page.mouse.down();
    // One step means one mouse move event, and the count of events matters for the result: 300 -
    // 100 / 10 = 290.
    await page.mouse.move(x0 + 100, y0, { steps: 1 });
    expect(await box.evaluate((e) => e.scrollLeft)).toBe(290);
    // Each move subtracts a tenth of the whole distance from the press, not of the distance since
    // the last move: 290 - 150 / 10 = 275.
    await page.mouse.move(x0 + 150, y0, { steps: 1 });
    expect(await box.evaluate((e) => e.scrollLeft)).toBe(275);
    await page.mouse.up();
    // Another 150 px without the button must change nothing: releasing ends the pan.
    await page.mouse.move(x0 + 300, y0);
    expect(await box.evaluate((e) => e.scrollLeft)).toBe(275);
    await withStore(page, (s) => { s.hasinternet = true; s.themeList[0].responsive = 0; });
  });
});

describe('global view by room', () => {
  it('marked rooms as equal columns with tiles by the width table, and no data for an empty room', async () => {
    await setTab(10);
    const columns = page.getByTestId('room-column');
    await expect.poll(() => columns.count()).toBe(2);
    const [c1, c2] = [(await columns.nth(0).boundingBox())!, (await columns.nth(1).boundingBox())!];
    expect(Math.abs(c1.width - c2.width)).toBeLessThan(2);
    expect(await columns.nth(1).textContent()).toContain('暂无数据');
    const cell = (await columns.nth(0).getByTestId('room-cell').first().boundingBox())!;
    // Two digits allow a difference below 0.005, so any share between about 0.157 and 0.167 of the
    // column passes.
    expect(cell.width / c1.width).toBeCloseTo(0.1617, 2);
    // the header's search filters the columns' tiles
    await page.getByTestId('search-input').fill('石');
    await page.getByTestId('search-button').click();
    await expect.poll(() => columns.nth(0).getByTestId('room-cell').allTextContents()).toEqual(['石门']);
    // Clearing the search matters beyond this check, since the header belongs to the page the next
    // tests go on using.
    await page.getByTestId('search-clear').click();
    await expect.poll(() => columns.nth(0).getByTestId('room-cell').count()).toBe(2);
  });
});

describe('theme list', () => {
  it('a click on another theme searches for its boards with its key; a scripts theme leaves tabs above 5', async () => {
    await setTab(2);
    b1.clear();
    await themeEntry('T2').click();
    await b1.waitFor(isProbe, 3000);
    // Nothing here sends an answer by hand, as was done for a1, so b1 has to answer the search
    // itself before its flag turns true.
    await expect.poll(() => withStore(page, (s) => s.themeList[1].projectInfoArr[0].coreIdArr[0].idLine)).toBe(true);
    // on tab 6 the list slides in under the pointer
    await setTab(6);
    await page.getByTestId('column-arrow').hover();
    await expect.poll(() => page.getByTestId('theme-column').getAttribute('data-open')).toBe('1');
    await sleep(700);
    await themeEntry('S3').click();
    // Index 2 is S3, and the tab falls back from 6 to 5. The USB-disk test depends on this theme
    // staying chosen.
    await expect.poll(() => withStore(page, (s) => [s.currTheme, s.currTab])).toEqual([2, 5]);
  });
});

describe('USB-disk panel', () => {
  it('lists a board\'s disk, plays by click once per second, follows track reports and moves on skipping folders', async () => {
    // each board found asks the chosen board for its listing again: the last request counts
    await expect.poll(() => withStore(page, (s) => s.themeList[2].projectInfoArr[0].coreIdArr.map((b: { idLine?: boolean }) => b.idLine))).toEqual([true, true]);
    await u1.waitFor((f) => f[4] === 0 && f[5] === 10, 3000);
    // waitFor can return on the first request while a later one is still on its way, hence the
    // pause before the last is picked.
    await sleep(100);
    const listing = u1.received.filter((f) => f[4] === 0 && f[5] === 10).at(-1)!;
    expect([...listing.subarray(10, 14)]).toEqual([0, 0, 0, 0x33]);
    // The request number is 16 bits, high byte first: bytes 1 and 44 give 300. Listing entries
    // must carry it back.
    const seq = (listing[14] << 8) | listing[15];
    await u1.sendUsbListEntry(seq, '/a/b/c/d.mp3');
    await u1.sendUsbListEntry(seq, '/a/b/c/sub/e.wav');
    const entries = page.getByTestId('usb-entry');
    // Both files lie below c, so the top level names that folder once and leaves out the leading
    // /a/b.
    await expect.poll(() => entries.allTextContents()).toEqual(['c']);
    await entries.first().click();
    await expect.poll(() => entries.allTextContents()).toEqual(['d.mp3', 'sub']);
    u1.clear();
    // The first entry is now d.mp3. The second click falls within the same second and must not
    // send another frame.
    await entries.first().click();
    await entries.first().click();
    const play = await u1.waitFor((f) => f[4] === 0 && f[5] === 11);
    // The path is the text from byte 16 up to the last three bytes.
    expect(new TextDecoder().decode(play.subarray(16, play.length - 3))).toBe('/a/b/c/d.mp3');
    await sleep(200);
    expect(u1.received.filter((f) => f[4] === 0 && f[5] === 11)).toHaveLength(1);

    await u1.sendUsbTrackState(162, '/a/b/c/d.mp3');
    await expect.poll(() => page.getByTestId('usb-state-text').textContent()).toBe('正在播放:d.mp3');
    expect(await page.getByTestId('usb-play').getAttribute('data-playing')).toBe('1');
    u1.clear();
    // The other entry is the folder sub, which is skipped, so the search comes round to d.mp3
    // again.
    await page.getByTestId('usb-next').click();
    const next = await u1.waitFor((f) => f[4] === 0 && f[5] === 11);
    expect(new TextDecoder().decode(next.subarray(16, next.length - 3))).toBe('/a/b/c/d.mp3');
    await page.getByTestId('usb-play').click();
    const pause = await u1.waitFor((f) => f[4] === 0 && f[5] === 12);
    expect(pause[16]).toBe(163);

    await page.getByTestId('usb-board').nth(1).click();
    const second = await u2.waitFor((f) => f[4] === 0 && f[5] === 10, 3000);
    // The request number runs on across boards and wraps at 16 bits: 0xffff is followed by 0.
    expect((second[14] << 8) | second[15]).toBe((seq + 1) & 0xffff);
    // This late entry carries the old number and goes out first. A list showing just z proves that
    // it was dropped.
    await u1.sendUsbListEntry(seq, '/a/b/old/x.mp3');
    await u2.sendUsbListEntry((seq + 1) & 0xffff, '/a/b/z/y.mp3');
    await expect.poll(() => entries.allTextContents()).toEqual(['z']);
  });
});

describe('split screen', () => {
  it('bound slots give half-width panes of 7.83 % tiles, each theme searched, an offline board named, and the theme back on leaving', async () => {
    // Tab 0 with T1 chosen is the state that leaving the split screen has to bring back at the
    // end.
    await setTab(0);
    await themeEntry('T1').click();
    // Cleared after the click on T1, so the frames awaited below come after this point.
    a1.clear();
    b1.clear();
    await setTab(9);
    const panes = page.getByTestId('split-pane');
    await expect.poll(() => panes.count()).toBe(2);
    const [p1, p2] = [(await panes.nth(0).boundingBox())!, (await panes.nth(1).boundingBox())!];
    const view = (await page.getByTestId('split-screen').boundingBox())!;
    expect([Math.round((p1.width / view.width) * 100), Math.round((p2.width / view.width) * 100)]).toEqual([50, 50]);
    const cell = (await panes.nth(1).getByTestId('pane-cell').first().boundingBox())!;
    // Zero digits allow a difference below 0.5, so 7.33 to 8.33 % passes.
    expect((cell.width / p2.width) * 100).toBeCloseTo(7.83, 0);
    await a1.waitFor(isProbe, 3000);
    await b1.waitFor(isProbe, 3000);
    // the first theme's board does not answer: named as offline, as text
    await expect.poll(() => panes.nth(0).getByTestId('pane-board-offline').getAttribute('title')).toBe('A1001,主板不在线');
    await panes.nth(0).getByTestId('pane-board-offline').click();
    await expect.poll(() => page.locator('.el-message-box__message').textContent()).toBe('A1001,主板不在线');
    // The box has to be closed, or it would cover the panes that are clicked later.
    await page.locator('.el-message-box__btns button').click();
    // of the 300 tiles only the rows in view and one more have content, and every cell in view has its
    // tile, also with half the blocks hidden (the rows are counted over the blocks shown) and scrolled
    const body = panes.nth(1).getByTestId('pane-body');
    await expect.poll(() => paneRows(body).then((r) => r.cells)).toBe(300);
    const full = await paneRows(body);
    // At 7.83 % at most twelve tiles fit side by side, so 24 stands for two full rows.
    expect(full.inView).toBeGreaterThanOrEqual(24);
    // Both comparisons use one snapshot. The second also fails when too many tiles are drawn,
    // which the first would not notice.
    expect([full.inViewDrawn, full.drawn]).toEqual([full.inView, full.expected]);
    await withStore(page, (s) => { s.themeList[1].gameList.forEach((b: { visible: boolean }, k: number) => { b.visible = k % 2 === 0; }); });
    await expect.poll(() => paneRows(body).then((r) => r.cells)).toBe(150);
    const halved = await paneRows(body);
    expect([halved.inViewDrawn, halved.drawn]).toEqual([halved.inView, halved.expected]);
    await body.evaluate((e) => { e.scrollTop = e.scrollHeight / 2; });
    // Drawing follows the scroll with a delay, hence the poll. `first` above 0 proves that the
    // body really scrolled; otherwise the unscrolled case would be checked twice.
    await expect.poll(() => paneRows(body).then((r) => [r.inViewDrawn === r.inView, r.drawn === r.expected, (r.first ?? 0) > 0])).toEqual([true, true, true]);
    await withStore(page, (s) => { s.themeList[1].gameList.forEach((b: { visible: boolean }) => { b.visible = true; }); });

    // the theme clock of a pane runs from a push on its board's topic
    await rig.broker.publish('ics/hostdev/B50/update', Uint8Array.of(0xf0, 0x08, 1, 0, 0, 6, 0, 0x33, 0x35, 0x39, 0x38, 0x00), 1);
    const clock = panes.nth(1).getByTestId('pane-clock');
    await expect.poll(() => clock.textContent(), { timeout: 5000 }).toBe('00:59:59');
    expect(await clock.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 0, 0)');

    // a swap of the two panes' themes rewrites the stored pages and searches for both again
    a1.clear();
    b1.clear();
    await panes.nth(0).getByTestId('pane-theme-name').click();
    await page.getByTestId('pane-theme-choice').filter({ hasText: 'T2' }).click();
    // Comparing just the first 40 characters keeps the many tile names out of the match.
    await expect.poll(() => panes.allTextContents().then((t) => t.map((x) => x.slice(0, 40)))).toEqual([expect.stringContaining('T2'), expect.stringContaining('T1')]);
    // The slots keep their places and trade their groupId: 701 and 702 in slots 1 and 3 become 702
    // and 701.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('screenListData')))!)[0].bandScreenList.map((x: { groupId: unknown }) => x.groupId)).toEqual([702, '', 701, '']);
    await a1.waitFor(isProbe, 3000);
    await b1.waitFor(isProbe, 3000);

    // another page chosen: its themes
    await withStore(page, (s) => {
      const list = JSON.parse(localStorage.getItem('screenListData')!);
      list.push({ id: 1, screenPageName: '第二页', bandScreenList: [{ id: '11', groupId: 703 }, { id: '12', groupId: '' }, { id: '13', groupId: '' }, { id: '14', groupId: '' }] });
      localStorage.setItem('screenListData', JSON.stringify(list));
      // The list goes to the store as well as to local storage, and the index then selects the new
      // page, where a single slot is bound.
      s.setScreenHomeList(list);
      s.currentScreenIdex = 1;
    });
    await expect.poll(() => panes.count()).toBe(1);
    expect(await panes.nth(0).getByTestId('pane-theme-name').textContent()).toContain('S3');

    a1.clear();
    await setTab(0);
    // Theme 0 is current again although the panes have since shown other themes, and its board is
    // searched for once more.
    await expect.poll(() => withStore(page, (s) => s.currTheme)).toBe(0);
    await a1.waitFor(isProbe, 3000);
    expect(pageErrors).toEqual([]);
  });
});
