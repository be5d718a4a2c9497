// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { ThemeEntry } from '../../../common/records';
import { board, gameBlock, project, theme } from '../../../../test/support/boardThemes';
import { screenHarness, type ScreenHarness } from '../../../../test/support/screenHarness';
import { boundScreenPages } from './homeLayout';
import splitScreen from './splitScreen.vue';

/**
 * The harness and the themes share these project ids. The theme at index i has group id i + 1, so
 * "302" belongs to group 2.
 */
const IDS = ['301', '302', '303', '304'];
let h: ScreenHarness;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  h = screenHarness({ projectIds: IDS });
  h.store.loading = false;
  h.store.currTab = 9;
});
afterEach(() => {
  h.dispose();
  vi.restoreAllMocks();
});

/**
 * Forty games fill more than one row of tiles, which the rows-in-view test needs. Only the first
 * theme has rooms, so moving a pane to another theme leaves its room choice out of range.
 */
function themes(): ThemeEntry[] {
  return IDS.map((id, i) => theme({
    themeName: `T${i + 1}`,
    groupId: i + 1,
    projectInfoArr: [project(id, [board(i + 1, `A100${i + 1}`)])],
    gameList: Array.from({ length: 40 }, (_, k) => gameBlock({ projectId: id, coreId: i + 1, id: k + 1 }, { systemName: `g${i + 1}-${k + 1}` })),
    diyList: i === 0 ? [{ name: 'r1', moduleList: [] }, { name: 'r2', moduleList: [] }] : [],
  }));
}

const page = (id: number, groups: (number | '')[]) => ({
  id, screenPageName: `p${id}`, bandScreenList: groups.map((g, k) => ({ id: `${id}${k + 1}`, groupId: g })),
});

/**
 * The themes and pages must be in the store before the mount. Pages pass through boundScreenPages,
 * so those without a bound slot are dropped; null stores nothing and also turns off
 * isChangeScreenBtn.
 */
async function mountSplit(pages: unknown[] | null) {
  h.store.themeList = themes();
  if (pages) localStorage.setItem('screenListData', JSON.stringify(pages));
  h.store.setScreenHomeList(boundScreenPages(localStorage.getItem('screenListData')));
  const w = h.mount(splitScreen, { props: { isChangeScreenBtn: pages !== null } });
  await nextTick();
  return w;
}
const panes = (w: ReturnType<ScreenHarness['mount']>) => w.findAll('[data-testid="split-pane"]');
type Split = { themeOnline(): void; itemWidth: number; eachWidth: number };

describe('split screen', () => {
  it('shows the bound themes in half-width panes with 7.83 % tiles, one list to the host and one probe each', async () => {
    const w = await mountSplit([page(0, [1, '', 2, ''])]);
    const vm = w.vm as unknown as Split;
    expect(panes(w).map((p) => p.get('[data-testid="pane-theme-name"]').text())).toEqual(['T1', 'T2']);
    // The view is 24 small tiles wide, so a half-width pane holds 12: 100 / 12 less the 0.5 gap is
    // about 7.83.
    expect([vm.itemWidth, vm.eachWidth]).toEqual([50, 100 / 24 * 2 - 0.5]);
    expect(h.types().filter((t) => t === 'getprojectInfoArr')).toHaveLength(1);
    // Both themes travel in a single message as an array, not in one message per pane.
    expect((h.sent.find((m) => m.type === 'getprojectInfoArr')!.data as ThemeEntry[]).map((t) => t.groupId)).toEqual([1, 2]);
    // Each theme has one project with one board, so two panes give two such frames.
    expect(h.frames().filter((f) => f.plain[4] === 255).map((f) => f.url)).toHaveLength(2);
    expect(h.store.screenList.map((t) => t.groupId)).toEqual([1, 2]);
  });

  it('without pages shows the unhidden first four, with no theme choice', async () => {
    h.store.hideThemeList = ['302'];
    const w = await mountSplit(null);
    expect(panes(w).map((p) => p.get('[data-testid="pane-theme-name"]').text())).toEqual(['T1', 'T3', 'T4']);
    expect(w.find('.swap').exists()).toBe(false);
    // Hiding group 2 leaves three panes of four tiles per half-row unit: 100 / (2 * 4) - 0.5 = 12.
    expect((w.vm as unknown as Split).eachWidth).toBeCloseTo(12, 9);
  });

  it('a stale page index shows the last bound page, not a blank view', async () => {
    h.store.currentScreenIdex = 3;
    // The middle page has no bound slot and is dropped, leaving two pages. Index 3 is then cut to
    // 1, which is the page with groups 2 and 3.
    const w = await mountSplit([page(0, [1, '', '', '']), page(1, ['', '', '', '']), page(2, [2, 3, '', ''])]);
    expect(panes(w).map((p) => p.get('[data-testid="pane-theme-name"]').text())).toEqual(['T2', 'T3']);
  });

  it('a swap rewrites the stored pages and asks the page to reload them', async () => {
    const w = await mountSplit([page(0, [1, '', 2, '']), page(1, [3, '', '', ''])]);
    const pane = w.findComponent({ name: 'splitScreenItem' });
    // findComponent returns the first pane, which shows T1. Group 3 is bound on the page not being
    // shown, so the exchange has to reach across pages.
    (pane.vm as unknown as { chooseTheme(g: number): void }).chooseTheme(3);
    expect(JSON.parse(localStorage.getItem('screenListData')!).map((p: { bandScreenList: { groupId: unknown }[] }) => p.bandScreenList.map((s) => s.groupId)))
      .toEqual([[3, '', 2, ''], [1, '', '', '']]);
    expect(w.emitted('resetScrrenHoneData')).toHaveLength(1);
  });

  it('a pane search filters its own theme only', async () => {
    const w = await mountSplit([page(0, [1, 2, '', ''])]);
    const input = panes(w)[0].get('input');
    // "g1-7" is part of just one name; "g1-1" would also have matched g1-10 to g1-19.
    await input.setValue('g1-7');
    await input.trigger('keyup', { key: 'Enter' });
    expect(h.store.themeList[0].gameList.filter((b) => b.searchShow).map((b) => b.systemName)).toEqual(['g1-7']);
    expect(h.store.themeList[1].gameList.every((b) => b.searchShow)).toBe(true);
    await nextTick();
    expect(panes(w)[0].findAll('[data-testid="pane-cell"]')).toHaveLength(1);
    expect(panes(w)[1].findAll('[data-testid="pane-cell"]')).toHaveLength(40);
  });

  // An unlaid-out pane has no height: its rows in view are one row of 12 tiles, counted over the
  // tiles shown, whatever is hidden before them.
  it.each<[string, (k: number) => boolean, string[]]>([
    ['nothing hidden', () => true, Array.from({ length: 12 }, (_, k) => `g1-${k + 1}`)],
    ['every second block hidden', (k) => k % 2 === 1, Array.from({ length: 12 }, (_, k) => `g1-${2 * k + 2}`)],
    ['the first 20 blocks hidden', (k) => k >= 20, Array.from({ length: 12 }, (_, k) => `g1-${k + 21}`)],
  ])('draws tile content only in the rows in view (%s), every tile while the pane searches', async (_case, visible, drawn) => {
    const w = await mountSplit([page(0, [1, 2, '', ''])]);
    // Visibility changes after the mount, so the drawn rows have to follow the records.
    h.store.themeList[0].gameList.forEach((b, k) => { b.visible = visible(k); });
    await nextTick();
    const pane = panes(w)[0];
    const shown = h.store.themeList[0].gameList.filter((b) => b.visible).length;
    expect(pane.findAll('[data-testid="pane-cell"]')).toHaveLength(shown);
    // Cells exist for all shown blocks, but only the first twelve hold a tile. Counting positions
    // in the full list instead would draw six tiles with every second block hidden, and none with
    // the first 20 hidden.
    expect(pane.findAll('[data-testid="pane-cell"] [data-testid="tile"]').map((t) => t.text())).toEqual(drawn);
    // Every name in this pane contains "g1", so the search removes nothing and all shown cells
    // must get their tile. No Enter is needed for that.
    await pane.get('input').setValue('g1');
    expect(pane.findAll('[data-testid="pane-cell"] [data-testid="tile"]')).toHaveLength(shown);
  });

  it('names offline boards, also those the link has not marked yet, as text', async () => {
    h.store.themeList = themes();
    const w = await mountSplit([page(0, [1, '', '', ''])]);
    const t = h.store.screenList[0];
    // A missing idLine stands for a board the link has not reported on yet; it must read as
    // offline until the value is true.
    delete t.projectInfoArr[0].coreIdArr[0].idLine;
    await nextTick();
    expect(panes(w)[0].get('[data-testid="pane-board-offline"]').attributes('title')).toBe('A1001,主板不在线');
    t.projectInfoArr[0].coreIdArr[0].idLine = true;
    await nextTick();
    expect(panes(w)[0].find('[data-testid="pane-board-offline"]').exists()).toBe(false);
  });

  it('keeps a pane drawn when a theme with fewer rooms comes to it, and restores the theme on leaving', async () => {
    // Set before the mount, since this is the theme the view has to give back when it is left.
    h.store.currTheme = 3;
    const w = await mountSplit([page(0, [1, '', '', ''])]);
    const pane = w.findComponent({ name: 'splitScreenItem' });
    // Room 1 exists in T1 only. The pane keeps this choice when T2, which has no rooms, takes its
    // place below.
    (pane.vm as unknown as { chooseRoom(n: number): void }).chooseRoom(1);
    await pane.findAll('[data-testid="pane-tab"]')[4].trigger('click');
    localStorage.setItem('screenListData', JSON.stringify([page(0, [2, '', '', ''])]));
    h.store.setScreenHomeList(boundScreenPages(localStorage.getItem('screenListData')));
    // Replacing the stored pages is followed by themeOnline, called directly here, before the pane
    // is expected to show T2.
    (w.vm as unknown as Split).themeOnline();
    await nextTick();
    expect(panes(w).map((p) => p.get('[data-testid="pane-theme-name"]').text())).toEqual(['T2']);
    expect(pane.findAll('[data-testid="pane-tab"]')[4].text()).toBe('房间');
    h.store.currTab = 0;
    // Cleared before leaving, so the message found below can only come from the unmount or later.
    // It carries a single theme, not the array sent while the panes were shown, and index 3 is
    // group 4.
    h.clearSent();
    w.unmount();
    expect(h.store.currTheme).toBe(3);
    expect((h.sent.find((m) => m.type === 'getprojectInfoArr')!.data as ThemeEntry).groupId).toBe(4);
  });
});
