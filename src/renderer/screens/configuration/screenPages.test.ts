/*
 * Exercises the page editor's helpers on small literal data: default pages, theme choices, stored
 * text and card width. The choices and pages are changed in place between calls, so the disabling
 * test follows one pair of lists through two passes.
 */
import { describe, expect, it } from 'vitest';
import type { ThemeEntry } from '../../../common/records';
import { getItemWidth, selectCurrentTheme, setScreen, storedPages, themeChoices } from './screenPages';

describe('split-screen pages', () => {
  it('makes four default pages with slots "01" to "34"', () => {
    const pages = setScreen(4, (i) => `P${i}`);
    expect(pages.map((p) => p.screenPageName)).toEqual(['P0', 'P1', 'P2', 'P3']);
    expect(pages.flatMap((p) => p.bandScreenList.map((s) => s.id))).toEqual(
      ['01', '02', '03', '04', '11', '12', '13', '14', '21', '22', '23', '24', '31', '32', '33', '34']);
    expect(pages.every((p) => p.bandScreenList.every((s) => s.groupId === ''))).toBe(true);
  });

  // The slot holds '7' and the theme 7, so the match must ignore the type. Each pass recomputes
  // every flag, which is why clearing the slot and calling again frees the theme.
  it('disables a chosen theme everywhere, by value, and enables it once cleared', () => {
    const choices = themeChoices([{ groupId: 7, themeName: 'A' }, { groupId: '8', themeName: 'B' }] as ThemeEntry[]);
    const pages = setScreen(2, String);
    pages[1].bandScreenList[1].groupId = '7';
    selectCurrentTheme(choices, pages);
    expect(choices.map((c) => c.disabled)).toEqual([true, false]);
    pages[1].bandScreenList[1].groupId = '';
    selectCurrentTheme(choices, pages);
    expect(choices.map((c) => c.disabled)).toEqual([false, false]);
  });

  // Valid JSON that is not a list gives null just like broken text, while an empty list is kept as
  // a list.
  it('reads only a stored list', () => {
    expect(storedPages(null)).toBeNull();
    expect(storedPages('{"a":1}')).toBeNull();
    expect(storedPages('oops')).toBeNull();
    expect(storedPages('[]')).toEqual([]);
    expect(getItemWidth(4)).toBeCloseTo(24.65);
  });
});
