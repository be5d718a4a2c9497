// The operation page in Chromium against the real host, simulated boards and the fake cloud.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { keysAtDocumentStart, launchChromium, noteKeysAtDocumentStart, seededContext } from '../test/support/browser';
import { startDemoRig, type DemoRig } from '../test/support/demoRig';
import { ensureThemes, openSeededPage, withStore } from '../test/support/pageStore';
import { seededStorage, seededThemes, AUTHOR_CODE } from '../test/support/seededShop';
import type { BoardSimulator } from '../test/support/boardSimulator';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

/**
 * Writes bytes as two-digit upper-case hex with spaces between them, so [2, 255] becomes "02 FF"
 * and a failed comparison is easy to read.
 */
const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/**
 * The tests share this rig and page and build on each other in order. A board that has answered
 * discovery in one test stays known in the next ones, and stages or theme flags persist until they
 * are set again.
 */
let rig: DemoRig;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let x1: BoardSimulator;
const pageErrors: string[] = [];
/** The page's media folder: inside the test's own temporary folder, never the user's Desktop. */
let mediaRoot: string;

/**
 * Finds a tile within one tab's body. hasText matches part of the text, so the given name must not
 * occur inside the name of another tile of that list.
 */
const tile = (list: string, text: string) => page.locator(`[data-body="${list}"] [data-testid="tile"]`, { hasText: text });
const lookOf = async (list: string, text: string) => tile(list, text).getAttribute('data-look');
/**
 * A report travels from the simulated board through the host to the page, so the look is polled
 * for up to five seconds instead of being read once.
 */
async function waitLook(list: string, text: string, look: string) {
  await expect.poll(() => lookOf(list, text), { timeout: 5000 }).toBe(look);
}
const setTab = (n: number) => withStore(page, (s, _b, tab: number) => { s.currTab = tab; }, n);

beforeAll(async () => {
  rig = await startDemoRig();
  // The folder lies below the rig's own data root, so it can be named only after the rig has
  // started, and it must exist before the page is opened with it as setpath.
  mediaRoot = path.join(rig.dataRoot, 'media');
  mkdirSync(mediaRoot, { recursive: true });
  x1 = rig.boards[0].sim;
  // The boards stay silent (no answers to probes or commands) until a test lets them speak.
  for (const { sim, behaviour } of rig.boards) {
    behaviour.stop();
    sim.answerProbes = false;
  }
  browser = await launchChromium();
  context = await seededContext(browser, { ...seededStorage(), setpath: mediaRoot });
  page = await openSeededPage(context, rig.url, pageErrors);
});

afterAll(async () => {
  await browser?.close();
  await rig?.stop();
});

describe('tiles against a board', () => {
  it('grey before discovery, clicks send nothing; the relay colours once its board answers', async () => {
    await setTab(2);
    await waitLook('2', '风扇', 'drop');
    await tile('2', '风扇').click();
    // A frame that should not come cannot be waited for, so the test allows 300 ms for a wrong one
    // to arrive before it looks.
    await new Promise((r) => setTimeout(r, 300));
    expect(x1.received.filter((f) => f[5] === 8)).toEqual([]);

    await x1.sendDiscoveryAnswer();
    await waitLook('2', '风扇', 'success');
    await setTab(1);
    // The game stays grey although its board now answers, because no stage has been reported for
    // it. The relay is coloured without a report.
    await waitLook('1', '石门谜题', 'drop');
  });

  it('an unreported relay switches on with its 23-byte frame and its log frame; reports recolour it', async () => {
    await setTab(2);
    // Drops the frames received so far, so that waitFor cannot be satisfied by an older frame of
    // the same kind. The other tests clear before their clicks for the same reason.
    x1.clear();
    await tile('2', '风扇').click();
    const cmd = await x1.waitFor((f) => f[4] === 0 && f[5] === 8);
    expect(cmd.length).toBe(23);
    // These are bytes 14 to 20. Byte 16 is 03, in line with the fan being the third value of the
    // relay report, and byte 17 is FF, which switches on.
    expect(hex(cmd.subarray(14, 21))).toBe('02 02 03 FF 02 FF 02');
    const logFrame = await x1.waitFor((f) => f[4] === 2 && f[5] === 8);
    // Bytes 6 to 9 of the command come back as bytes 10 to 13 of the log frame, which ties the log
    // entry to exactly this command.
    expect(hex(logFrame.subarray(10, 14))).toBe(hex(cmd.subarray(6, 10)));

    // The third value, 255, turns the fan to "success", while the main light with a value of 0
    // goes to "await".
    await x1.sendRelayStates(2, [0, 0, 255]);
    await waitLook('2', '风扇', 'success');
    await waitLook('2', '主灯', 'await');
    x1.clear();
    await tile('2', '风扇').click();
    // The click sends the opposite of the last report. The fan was reported on, so byte 17 is now
    // 00; after the report of zeros below, the same click sends FF again.
    expect((await x1.waitFor((f) => f[4] === 0 && f[5] === 8))[17]).toBe(0x00);
    await x1.sendRelayStates(2, [0, 0, 0]);
    await waitLook('2', '风扇', 'await');
    x1.clear();
    await tile('2', '风扇').click();
    expect((await x1.waitFor((f) => f[4] === 0 && f[5] === 8))[17]).toBe(0xff);
  });

  it('a game at stage 1: head, buttons, 游戏中 sends stage 2 and closes; a report while open changes the pop-up', async () => {
    await setTab(1);
    await x1.sendStageReport(201, 1);
    await waitLook('1', '石门谜题', 'await');
    await tile('1', '石门谜题').click();
    const head = page.getByTestId('box-head');
    await expect.poll(() => head.textContent()).toBe('当前状态: 待激活');
    // The present stage, 待激活, is not offered as a button. Only the stages the game can be moved to
    // are listed.
    expect(await page.getByTestId('stage-button').allTextContents()).toEqual(['游戏中', '成功', '失败']);
    // Reports that arrive while the pop-up is open must change its head. The second one returns to
    // stage 1, so that the first button is 游戏中 again when it is clicked.
    await x1.sendStageReport(201, 2);
    await expect.poll(() => head.textContent()).toBe('当前状态: 游戏中');
    await x1.sendStageReport(201, 1);
    await expect.poll(() => head.textContent()).toBe('当前状态: 待激活');
    x1.clear();
    await page.getByTestId('stage-button').first().click();
    const cmd = await x1.waitFor((f) => f[4] === 0 && f[5] === 3);
    // Bytes 10 to 13 hold the block's id with the highest byte first, and byte 14 holds the new
    // stage: 0, 0, 0, 201 is block 201, followed by stage 2.
    expect([...cmd.subarray(10, 15)]).toEqual([0, 0, 0, 201, 2]);
    await expect.poll(() => page.getByTestId('module-box').isVisible()).toBe(false);
  });

  it('a long finish result stays on the head\'s one line, cut with an ellipsis; a long stage label takes two whole lines', async () => {
    const long = '失败但是还有很长很长很长很长很长很长很长很长很长的说明';
    const longer = '一个非常非常非常非常非常非常非常非常非常非常非常非常非常长的结局名称';
    // Swaps the game's finish results for ones with very long labels and returns the old ones as
    // JSON text, so that the finally block can restore them.
    const before = await withStore(page, (s, _b, labels: string[]) => {
      const game = s.themeList[0].gameList.find((b: { id: number }) => b.id === 201);
      const kept = JSON.stringify(game.finishResult);
      game.finishResult = [{ stage: 100, label: '成功' }, { stage: 5, label: labels[0] }, { stage: 6, label: labels[1] }];
      return kept;
    }, [long, longer]);
    // Stage 5 is the entry that was given the long label, so the head must show that label in full
    // as its text even where the display cuts it.
    await x1.sendStageReport(201, 5);
    await waitLook('1', '石门谜题', 'run');
    await tile('1', '石门谜题').click();
    try {
      await expect.poll(() => page.getByTestId('box-head').textContent()).toBe(`当前状态: ${long}`);
      // the box has unfolded
      await expect.poll(() => page.evaluate(() => {
        // getBoundingClientRect includes CSS transforms and offsetHeight does not. The two agree
        // only once the unfolding is over; measuring earlier would give shrunken distances.
        const b = document.querySelector<HTMLElement>('[data-testid="module-box"] .box')!;
        return Math.round(b.getBoundingClientRect().height) === b.offsetHeight;
      })).toBe(true);
      const layout = await page.evaluate(() => {
        const box = document.querySelector('[data-testid="module-box"]')!;
        const rect = (sel: string) => box.querySelector(sel)!.getBoundingClientRect();
        const text = box.querySelector<HTMLElement>('[data-testid="box-head"] span')!;
        const labels = [...box.querySelectorAll<HTMLElement>('[data-testid="stage-button"]')].map((b) => {
          // Measures the inner label where the button has one, and otherwise the button itself.
          const label = b.querySelector<HTMLElement>('.stage-label') ?? b;
          const line = parseFloat(getComputedStyle(label).lineHeight);
          // The visible height divided by the line height gives the number of lines: 40 px at 20
          // px a line would be 2. scrollHeight is the height the whole text needs, so more than 1
          // px above the visible height means that text is cut.
          return { text: b.textContent, lines: label.clientHeight / line, inside: label.getBoundingClientRect().bottom <= b.getBoundingClientRect().bottom + 0.5, cut: label.scrollHeight > label.clientHeight + 1 };
        });
        // The head is cut when its text is wider than its box and the style asks for an ellipsis.
        // The position checks allow half a pixel, because laid-out edges can fall on fractions.
        return {
          headLines: text.offsetHeight / parseFloat(getComputedStyle(text).lineHeight),
          headCut: text.scrollWidth > text.clientWidth && getComputedStyle(text).textOverflow === 'ellipsis',
          clearOfClose: text.getBoundingClientRect().right <= rect('[data-testid="box-close"]').left + 0.5,
          clearOfCue: text.getBoundingClientRect().left >= rect('[data-testid="cue-icon"]').right - 0.5,
          aboveButtons: rect('[data-testid="box-head"]').bottom <= rect('[data-testid="stage-button"]').top + 0.5,
          labels,
        };
      });
      expect(layout).toMatchObject({ headLines: 1, headCut: true, clearOfClose: true, clearOfCue: true, aboveButtons: true });
      for (const l of layout.labels) {
        expect(l.inside, l.text ?? '').toBe(true);
        // whole lines only, at most two (heights are whole pixels, lines are not)
        expect(Math.abs(l.lines - Math.round(l.lines)), `${l.text}: ${l.lines} lines`).toBeLessThan(0.1);
        expect(Math.round(l.lines), l.text ?? '').toBeLessThanOrEqual(2);
      }
      // Exactly one button may carry the longer label. It must fill two lines and still be cut,
      // which proves that the limit took effect and the text was not simply short enough.
      expect(layout.labels.filter((l) => l.text === longer).map((l) => [Math.round(l.lines), l.cut])).toEqual([[2, true]]);
    } finally {
      // Runs after a failed check too. An open pop-up or the long labels left behind would make
      // the following tests fail for a reason that is not theirs.
      await page.getByTestId('box-close').click();
      await expect.poll(() => page.getByTestId('module-box').isVisible()).toBe(false);
      await withStore(page, (s, _b, kept: string) => {
        s.themeList[0].gameList.find((b: { id: number }) => b.id === 201).finishResult = JSON.parse(kept);
      }, before);
    }
    // Brings the game back to stage 1, the state from which the next test opens its pop-up.
    await x1.sendStageReport(201, 1);
    await waitLook('1', '石门谜题', 'await');
  });

  it('the cue pop-up keeps line breaks and must close before the state pop-up', async () => {
    await tile('1', '石门谜题').click();
    await page.getByTestId('cue-icon').click();
    const body = page.getByTestId('tips-body');
    expect(await body.textContent()).toBe('提示一：看墙上的壁画\n提示二：数一数火把');
    // The text holds a plain newline, which HTML would normally collapse into a space. "pre-wrap"
    // is what shows the two hints on separate lines.
    expect(await body.evaluate((e) => getComputedStyle(e).whiteSpace)).toBe('pre-wrap');
    // the state pop-up's close mark lies under the cue pop-up
    const covered = await page.getByTestId('box-close').evaluate((el) => {
      // elementFromPoint returns the topmost element at the centre of the close mark. If that lies
      // inside the cue pop-up, a click there cannot reach the state pop-up, so the cue has to be
      // closed first.
      const r = el.getBoundingClientRect();
      return !!document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('[data-testid="module-tips"]');
    });
    expect(covered).toBe(true);
    await page.getByTestId('tips-close').click();
    await page.getByTestId('box-close').click();
    await expect.poll(() => page.getByTestId('module-box').isVisible()).toBe(false);
  });
});

describe('combinations, music and theme flags', () => {
  // Merges the given fields into the first theme and leaves its other fields alone. Nothing is
  // undone automatically, so a test has to set a flag back itself.
  const setTheme = (fields: Record<string, unknown>) => withStore(page, (s, _b, f: Record<string, unknown>) => { Object.assign(s.themeList[0], f); }, fields);

  it('without openbox a click triggers at once; a marked one opens by forceTouchComb and shows its badge', async () => {
    await setTab(0);
    await x1.sendStageReport(101, 1);
    await waitLook('0', '开启大门', 'await');
    x1.clear();
    await tile('0', '开启大门').click();
    // The click sends stage 100 for block 101 straight away, with no pop-up in between.
    expect([...(await x1.waitFor((f) => f[4] === 0 && f[5] === 3)).subarray(10, 15)]).toEqual([0, 0, 0, 101, 100]);
    expect(await page.getByTestId('module-box').isVisible()).toBe(false);

    await x1.sendCombMarked(102);
    await x1.sendStageReport(102, 1);
    await expect.poll(() => tile('0', '机关重置').locator('[data-badge]').getAttribute('data-badge')).toBe('combInactiveIcon');
    await tile('0', '机关重置').click();
    await expect.poll(() => page.getByTestId('box-head').textContent()).toBe('当前状态: 未激活');
    expect(await page.getByTestId('stage-button').allTextContents()).toEqual(['触发', '取消']);
    // The second button is 取消, which closes the pop-up and leaves the block marked for the next
    // step.
    await page.getByTestId('stage-button').nth(1).click();
    await expect.poll(() => page.getByTestId('module-box').isVisible()).toBe(false);

    // With the flag at 0 the marked combination neither opens its pop-up nor triggers: the checks
    // below expect no box and no stage command.
    await setTheme({ forceTouchComb: 0 });
    x1.clear();
    await tile('0', '机关重置').click();
    await new Promise((r) => setTimeout(r, 200));
    expect(await page.getByTestId('module-box').isVisible()).toBe(false);
    expect(x1.received.filter((f) => f[4] === 0 && f[5] === 3)).toEqual([]);
  });

  it('with openbox a combination opens its pop-up; a block of the second project uses the same theme\'s flags', async () => {
    // Also turns forceTouchComb back to 1, which the previous test had set to 0.
    await setTheme({ openbox: 1, forceTouchComb: 1 });
    const x3 = rig.boards[2].sim;
    // This board belongs to the second project and has not answered yet, so it needs its own
    // discovery answer before its blocks can be coloured and clicked.
    await x3.sendDiscoveryAnswer();
    await x3.sendStageReport(111, 2);
    await waitLook('0', '密道', 'await');
    await tile('0', '密道').click();
    await expect.poll(() => page.getByTestId('box-head').textContent()).toBe('当前状态: 已激活');
    expect(await page.getByTestId('stage-button').allTextContents()).toEqual(['触发']);
    x3.clear();
    await page.getByTestId('stage-button').first().click();
    expect([...(await x3.waitFor((f) => f[4] === 0 && f[5] === 3)).subarray(10, 15)]).toEqual([0, 0, 0, 111, 100]);
    await setTheme({ openbox: 0 });
  });

  it('music: a click plays the track, and playing, a click sends the stop track', async () => {
    await setTab(3);
    await x1.sendBoardAudioState(3, 161, 1, 1);
    await waitLook('3', '背景音乐', 'await');
    x1.clear();
    await tile('3', '背景音乐').click();
    // Relay commands have the value 8 in byte 5 as well. Byte 15 tells them apart: it is 5 here
    // and was 2 in the relay frame.
    const play = await x1.waitFor((f) => f[4] === 0 && f[5] === 8 && f[15] === 5);
    expect([play[14], play[16], play[17]]).toEqual([3, 1, 1]);
    await x1.sendBoardAudioState(3, 162, 1, 1);
    await waitLook('3', '背景音乐', 'run');
    x1.clear();
    await tile('3', '背景音乐').click();
    // Stopping uses a different command, 9 in byte 5 instead of 8, with 99 and 250 in the two
    // bytes where the play command carried 1 and 1.
    const stop = await x1.waitFor((f) => f[4] === 0 && f[5] === 9);
    expect([stop[16], stop[17]]).toEqual([99, 250]);
  });

  it('a name from the cloud shows as text', async () => {
    await setTab(0);
    await withStore(page, (s) => { s.themeList[0].combList[2].name = '<img src=x onerror=alert(1)>'; });
    await expect.poll(() => page.locator('[data-body="0"] [data-testid="tile"]').nth(2).textContent()).toBe('<img src=x onerror=alert(1)>');
    // If the name were taken as markup, the tile would gain an image. Badge images are left out of
    // the count because they belong to the page itself.
    expect(await page.locator('[data-body="0"] [data-testid="tile"] img:not([data-badge])').count()).toBe(0);
  });
});

describe('home', () => {
  const areaWidths = () => page.getByTestId('global-area').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));

  it('the global view: 24.6 % areas by default, one of 98.4 % with tiles of 7.83 % for 12, 0, 0, 0', async () => {
    await setTab(5);
    // Widths are compared as shares of the 1280 px viewport, rounded to a tenth of a percent:
    // 314.88 / 1280 gives 24.6.
    await expect.poll(async () => (await areaWidths()).map((w) => Math.round((w / 1280) * 1000) / 10)).toEqual([24.6, 24.6, 24.6, 24.6]);
    // The numbers share out twelve columns among the four areas. Twelve for the first gives 4 *
    // 24.6 = 98.4 percent, and an area with zero has no width.
    await withStore(page, (s) => { s.themeList[0].overAll = [12, 0, 0, 0]; });
    await expect.poll(async () => (await areaWidths()).map((w) => Math.round((w / 1280) * 1000) / 10)).toEqual([98.4, 0, 0, 0]);
    const ratio = await page.getByTestId('global-area').first().evaluate((area) => {
      const cell = area.querySelector('[data-testid="global-cell"]')!;
      const list = area.querySelector('.area-list')!;
      return cell.getBoundingClientRect().width / list.getBoundingClientRect().width;
    });
    expect(Math.round(ratio * 10000) / 100).toBeCloseTo(7.83, 1);
    // Returns to four equal areas, on which the next test's count of three tiles a row depends.
    await withStore(page, (s) => { s.themeList[0].overAll = [3, 3, 3, 3]; });
  });

  it('the global view draws the tiles of the rows in view and one more, counted over the shown blocks, and follows scrolling', async () => {
    await setTab(0);
    const before = await withStore(page, (s) => {
      const list = s.themeList[0].gameList;
      const kept = list.length;
      const model = list[0];
      // Each copy gets its own id and a numbered name. Both flags are forced to true, so that all
      // 600 copies count as shown whatever the model's flags were.
      for (let k = 0; k < 600; k++) list.push({ ...model, systemId: 900000 + k, systemName: `大量${k}`, visible: true, searchShow: true });
      return kept;
    });
    try {
      await setTab(5);
      const game = page.getByTestId('global-area').nth(1);
      const named = (names: string[]) => names.filter((n) => /^大量\d+$/.test(n));
      // Reduces each drawn tile to its numbered name, or keeps its whole text if it is one of the
      // original blocks, so that the order on screen can be compared.
      const drawn = () => game.locator('[data-testid="tile"]').evaluateAll((els) => els.map((e) => (/大量\d+/.exec(e.textContent ?? '') ?? [e.textContent ?? ''])[0]));
      // A cell exists for each block, while tiles are drawn only for the rows near the view. That
      // is why cells and tiles are counted separately.
      await expect.poll(() => game.getByTestId('global-cell').count()).toBe(before + 600);
      // 1280 x 800: a list about 730 px high holds 11 rows of 70 px; three tiles a row
      const { rows, perRow } = await game.evaluate((area) => {
        const list = area.querySelector('.area-list') as HTMLElement;
        const cell = list.querySelector('[data-testid="global-cell"]') as HTMLElement;
        // A height of 730 px gives ceil(10.43) + 1 = 12 rows, which at three tiles a row makes 36
        // drawn tiles. The column count is rounded down because a tile that does not fit wraps.
        return { rows: Math.ceil(list.clientHeight / 70) + 1, perRow: Math.floor(list.clientWidth / cell.getBoundingClientRect().width) };
      });
      expect(perRow).toBe(3);
      const first = await drawn();
      expect(first.length).toBe(rows * perRow);

      // blocks hidden by a search no longer count: the first shown blocks are drawn
      await withStore(page, (s) => { for (const b of s.themeList[0].gameList.slice(0, 30)) b.searchShow = false; });
      // With 10 original blocks, hiding the first 30 takes those 10 and the copies 0 to 19, so the
      // first tile drawn has to be 大量20.
      await expect.poll(async () => (await drawn())[0]).toBe(before >= 30 ? '大量0' : `大量${30 - before}`);
      expect((await drawn()).length).toBe(rows * perRow);

      // scrolled to the end: the last shown blocks are drawn, the first ones empty
      await game.locator('.area-list').evaluate((el) => { el.scrollTop = el.scrollHeight; });
      await expect.poll(async () => named(await drawn()).at(-1)).toBe('大量599');
      expect(named(await drawn())).not.toContain(`大量${Math.max(0, 30 - before)}`);
      // At the end there is no further row below the view and the last row may be incomplete, so
      // the count may be smaller than the full one but not larger.
      expect((await drawn()).length).toBeLessThanOrEqual(rows * perRow);
    } finally {
      await withStore(page, (s, _b, kept: number) => {
        // Cuts the list back to its original length and makes the remaining blocks visible to the
        // search again, even if a check above has failed.
        const list = s.themeList[0].gameList;
        list.splice(kept);
        for (const b of list) b.searchShow = true;
      }, before);
      await setTab(0);
    }
  });

  it('the loading mask covers the page while loading', async () => {
    await withStore(page, (s) => { s.loading = true; });
    await expect.poll(() => page.getByTestId('loading-mask').textContent()).toContain('正在获取数据');
    await withStore(page, (s) => { s.loading = false; });
    await expect.poll(() => page.getByTestId('loading-mask').count()).toBe(0);
  });
});

describe('header', () => {
  it('tab labels of both kinds and the orange-red title in LAN mode', async () => {
    await setTab(0);
    expect(await page.locator('[data-testid="tabs"] [data-tab="0"]').textContent()).toContain('场控');
    await withStore(page, (s) => { s.currTheme = 1; });
    await expect.poll(() => page.locator('[data-testid="tabs"] [data-tab="5"]').textContent()).toContain('U盘');
    expect(await page.getByTestId('theme-title').textContent()).toBe('午夜剧场');
    // Goes back to the first theme in the same step, so that only the missing internet connection
    // can explain the title's colour.
    await withStore(page, (s) => { s.currTheme = 0; s.hasinternet = false; });
    await expect.poll(() => page.getByTestId('theme-title').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 68, 6)');
    await withStore(page, (s) => { s.hasinternet = true; });
  });

  it('EN loads the cloud\'s English texts; CN brings the Chinese back', async () => {
    await setTab(0);
    await page.getByTestId('language').hover();
    await page.getByTestId('lang-en').click();
    await expect.poll(() => page.locator('[data-testid="tabs"] [data-tab="0"]').textContent()).toContain('Control');
    // The choice is kept in localStorage under the key exactly as it is spelled here, with the
    // value "En".
    expect(await page.evaluate(() => localStorage.getItem('lanague'))).toBe('En');
    await page.getByTestId('language').hover();
    await page.getByTestId('lang-cn').click();
    await expect.poll(() => page.locator('[data-testid="tabs"] [data-tab="0"]').textContent()).toContain('场控');
  });

  it('searches only on Enter; no search box at 1200 px', async () => {
    await setTab(2);
    await page.getByTestId('search-input').fill('风扇');
    await expect.poll(() => page.locator('[data-body="2"] [data-testid="tile"]').count()).toBe(3);
    await page.getByTestId('search-input').press('Enter');
    await expect.poll(() => page.locator('[data-body="2"] [data-testid="tile"]').count()).toBe(1);
    await page.getByTestId('search-clear').click();
    await expect.poll(() => page.locator('[data-body="2"] [data-testid="tile"]').count()).toBe(3);
    await page.setViewportSize({ width: 1200, height: 800 });
    await expect.poll(() => page.getByTestId('search').count()).toBe(0);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => page.getByTestId('search').count()).toBe(1);
  });

  it('names the offline boards until they answer', async () => {
    await setTab(0);
    // X1 answered discovery in the first test of the file, so of the first project's boards only
    // X2 is still named here.
    const warning = page.getByTestId('board-offline');
    // the first project's boards: X3 belongs to the second
    await expect.poll(() => warning.getAttribute('title')).toBe('X2,主板不在线');
    await rig.boards[1].sim.sendDiscoveryAnswer();
    await expect.poll(() => warning.count()).toBe(0);
  });

  it('the shipped font draws the page\'s Chinese', async () => {
    const ok = await page.evaluate(async () => {
      // load() gives an empty list when no declared face fits the family and the text, so the
      // length has to be checked: every() is true for an empty list.
      const faces = await document.fonts.load('16px "Noto Sans SC"', '场控');
      // check() is also true for a family the page does not ship, so the loaded faces must be its own
      return faces.length > 0 && faces.every((f) => f.family.replace(/"/g, '') === 'Noto Sans SC' && f.status === 'loaded')
        && document.fonts.check('16px "Noto Sans SC"', '场控');
    });
    expect(ok).toBe(true);
  });

  // This test has to come last among those using the shared page, since the reload leaves that
  // page without its seeded keys. The log-out test below opens a context of its own.
  it('role lost: confirm only; confirming cancels the authorisation, drops config.json and reloads without keys', async () => {
    await withStore(page, (s) => { s.loginException = 1; });
    const box = page.getByTestId('message-box');
    await expect.poll(() => box.isVisible()).toBe(true);
    expect(await page.getByTestId('message-cancel').count()).toBe(0);
    await noteKeysAtDocumentStart(page);
    // The wait for the load event is set up before the click. Started afterwards, it could miss a
    // reload that had already finished.
    const reloaded = page.waitForEvent('load');
    await page.getByTestId('message-confirm').click();
    const cancel = await rig.cloud.waitForRequest('/cloud/program/http/pc/cancelAuth');
    expect(cancel.body).toEqual({ authCode: AUTHOR_CODE });
    expect(await cancel.outcome).toBe('answered');
    await reloaded;
    expect(await keysAtDocumentStart(page)).toEqual([]);
    const { existsSync } = await import('node:fs');
    const path = await import('node:path');
    // The page's reload and the removal of the file on disk do not finish at one fixed moment, so
    // the file's absence is polled.
    await expect.poll(() => existsSync(path.join(rig.dataRoot, 'vdqm-cache', 'config.json'))).toBe(false);
    expect(pageErrors).toEqual([]);
  });
});

describe('log-out without an authorisation code', () => {
  it('sends no cancel request but still drops config.json and reloads without keys', async () => {
    const { writeFileSync, existsSync } = await import('node:fs');
    const path = await import('node:path');
    const { seededShop } = await import('../test/support/seededShop');
    const config = path.join(rig.dataRoot, 'vdqm-cache', 'config.json');
    // The previous test ended with this file removed. It is written again, as otherwise its
    // absence at the end would prove nothing.
    writeFileSync(config, JSON.stringify(seededShop()));
    // The cloud already holds the cancel request of the previous test, so the count is compared
    // with this starting value and not with zero.
    const before = rig.cloud.requestsTo('/cloud/program/http/pc/cancelAuth').length;
    // Taking authorCode out by destructuring leaves all the other seeded keys in place, so the
    // missing code is the only difference from a normal start.
    const { authorCode: _dropped, ...keys }: Record<string, string> = { ...seededStorage(), setpath: mediaRoot };
    const ctx = await seededContext(browser, keys);
    const p = await ctx.newPage();
    await p.goto(rig.url);
    await ensureThemes(p, seededThemes());
    await withStore(p, (s) => { s.loginException = 1; });
    await noteKeysAtDocumentStart(p);
    const reloaded = p.waitForEvent('load');
    await p.getByTestId('message-confirm').click();
    await reloaded;
    expect(await keysAtDocumentStart(p)).toEqual([]);
    await expect.poll(() => existsSync(config)).toBe(false);
    // Checked after the reload and the file's removal, so that a wrongly sent request has had the
    // time of the whole log-out to reach the cloud.
    expect(rig.cloud.requestsTo('/cloud/program/http/pc/cancelAuth').length).toBe(before);
    await ctx.close();
  });
});
