/*
 * Checks the split-screen rules as plain functions, with no component mounted. Small factories
 * build just the fields the rules read, and tables of cases run from input to expected group ids,
 * widths or ranges. The swap and the room marking write into the records they are given, so their
 * tests build fresh data and compare its state after the call. Free slots, stale choices and
 * missing records are covered because stored pages can outlive the themes they name.
 */
import { describe, expect, it } from 'vitest';
import type { ThemeEntry } from '../../../common/records';
import {
  markRoomBlocks, offlineBoardsText, paneWidth, roomInRange, rowsInView, screenPageIndex, screenThemes, smallTileWidth, swapScreenThemes, type ScreenPage,
} from './splitLayout';

/**
 * The project id follows the group id, so hiding "P2" hides group 2. The extra fields are spread
 * last and can replace the defaults.
 */
const theme = (groupId: number, projectId = `P${groupId}`, extra: Record<string, unknown> = {}) =>
  ({ groupId, themeName: `T${groupId}`, projectInfoArr: [{ projectId, coreIdArr: [] }], ...extra }) as unknown as ThemeEntry;
const page = (id: number, groups: (number | '')[]): ScreenPage => ({
  id, screenPageName: `p${id}`, bandScreenList: groups.map((g, i) => ({ id: `${id}${i + 1}`, groupId: g })),
});

describe('themes of the panes', () => {
  const themes = [theme(1), theme(2), theme(3), theme(4), theme(5)];
  // With slots 1, 2, 9 and a free one, group 2 is hidden and 9 does not exist, so only 1 remains.
  // Without pages the first four are cut before hidden ones are dropped: theme 5 does not move up
  // to replace theme 2.
  it.each<[string, ScreenPage[], number, string[], number[]]>([
    ['slots 1 and 3 of the first page', [page(0, [1, '', 3, ''])], 0, [], [1, 3]],
    ['the chosen page, in slot order', [page(0, [1, '', '', '']), page(1, [4, 2, '', ''])], 1, [], [4, 2]],
    ['the chosen page as text', [page(0, [1, '', '', '']), page(1, [4, 2, '', ''])], '1' as unknown as number, [], [4, 2]],
    ['a hidden or missing theme adds nothing', [page(0, [1, 2, 9, ''])], 0, ['P2'], [1]],
    ['a chosen page that is gone: the last page', [page(0, [1, '', '', '']), page(1, [2, '', '', ''])], 3, [], [2]],
    ['no pages: the first four unhidden', [], 0, ['P2'], [1, 3, 4]],
  ])('%s', (_what, pages, index, hide, groups) => {
    expect(screenThemes(pages, index, themes, hide, 4).map((t) => t.groupId)).toEqual(groups);
  });

  // For 3 panes, 12 / 3 gives n = 4, and 100 / (2 * 4) - 0.5 is 12. No panes gives 0 instead of a
  // division by zero.
  it.each([[0, 0, 0], [1, 100, 3.67], [2, 50, 7.83], [3, 100 / 3, 12], [4, 25, 16.17]])('%i panes: pane and small-tile widths', (k, pane, tile) => {
    expect(paneWidth(k)).toBeCloseTo(pane, 9);
    expect(smallTileWidth(k)).toBeCloseTo(tile, 2);
  });
});

describe('swaps over the stored pages', () => {
  it.each<[string, number, number, (number | '')[][] | null]>([
    ['two shown themes exchange', 1, 3, [[3, '', 1, ''], [4, '', '', '']]],
    ['across pages', 1, 4, [[4, '', 3, ''], [1, '', '', '']]],
    ['an unbound theme takes the slot', 3, 7, [[1, '', 7, ''], [4, '', '', '']]],
    ['a pane theme bound nowhere changes nothing', 9, 1, null],
  ])('%s', (_what, current, selected, after) => {
    // Built inside the case because the swap changes the slots in place; shared pages would carry
    // one case's result into the next.
    const pages = [page(0, [1, '', 3, '']), page(1, [4, '', '', ''])];
    const r = swapScreenThemes(pages, current, selected);
    if (after === null) expect(r).toBeNull();
    else expect(r!.map((p) => p.bandScreenList.map((s) => s.groupId))).toEqual(after);
  });
});

describe('chosen page', () => {
  // Index 3 of 2 pages is cut to 1, while a negative, fractional or non-numeric index goes to 0.
  // With no pages the answer is 0, never -1.
  it.each<[unknown, number, number]>([
    [0, 2, 0], ['1', 2, 1], [3, 2, 1], ['7', 1, 0], [-1, 2, 0], ['x', 2, 0], [1.5, 2, 0], [null, 2, 0], [2, 0, 0],
  ])('index %j of %d pages is %d', (index, pages, expected) => {
    expect(screenPageIndex(index, pages)).toBe(expected);
  });
});

describe('rows in view', () => {
  // The ranges are whole rows: 12 tiles at 7.83 % and 6 at 16.17 %. Scrolling 140 px passes two
  // rows of 70 px, so that range starts at 2 * 12 = 24. A zero row height or tile width gives
  // null.
  it.each<[number, number, number, number, [number, number] | null]>([
    [70, 700, 0, 7.83, [0, 132]],
    [70, 700, 140, 7.83, [24, 156]],
    [70, 650, 69, 16.17, [0, 66]],
    [0, 700, 0, 7.83, null],
    [70, 700, 0, 0, null],
  ])('row %d px, view %d px, scrolled %d px, tile width %d', (row, view, top, width, range) => {
    expect(rowsInView(row, view, top, width)).toEqual(range);
  });
});

describe('board-offline text and rooms', () => {
  it('names every board not online, also before the link has marked it', () => {
    const t = theme(1);
    t.projectInfoArr[0].coreIdArr = [
      { coreId: 1, serialNumber: 'A1001', idLine: false },
      { coreId: 2, serialNumber: 'A1002', idLine: true },
      { coreId: 3, serialNumber: '<i>A1003</i>' },
    ];
    // The third board has no idLine at all and still counts as offline. Each serial number brings
    // its own comma, hence the one before the closing text.
    expect(offlineBoardsText(t, '主板不在线')).toBe('A1001,<i>A1003</i>,主板不在线');
    t.projectInfoArr[0].coreIdArr.forEach((b) => { b.idLine = true; });
    expect(offlineBoardsText(t, '主板不在线')).toBeNull();
    expect(offlineBoardsText(undefined, 'x')).toBeNull();
  });

  it('marks the blocks of the chosen room, and keeps a choice within the rooms', () => {
    // Ids are mixed on purpose: the block has 1 and the room lists "1", and they must still match.
    const g1 = { systemId: 1 }; const g2 = { systemId: '2' }; const r1 = { systemId: 3 };
    const t = theme(1, 'P1', { gameList: [g1, g2], relayList: [r1], diyList: [{ name: 'a', moduleList: [{ systemId: '1' }, { systemId: 3 }] }, { name: 'b', moduleList: [] }] });
    markRoomBlocks(t, 0);
    expect([g1, g2, r1].map((b) => (b as { isDiy?: boolean }).isDiy)).toEqual([true, false, true]);
    // Room 1 is empty, so this also proves that marks left by the previous room are cleared.
    markRoomBlocks(t, 1);
    expect([g1, g2, r1].map((b) => (b as { isDiy?: boolean }).isDiy)).toEqual([false, false, false]);
    expect([roomInRange(1, t), roomInRange(2, t), roomInRange(-1, t), roomInRange(0, theme(2))]).toEqual([1, 0, 0, 0]);
  });
});
