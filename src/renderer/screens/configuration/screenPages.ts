// The split-screen page editor: the default pages, the theme choices of the slot selects, and the card
// width.
import type { Id, OpenFields, ThemeEntry } from '../../../common/records';
import { sameId } from '../../../common/records';

export interface ScreenSlot extends OpenFields { id: string; groupId: Id | '' }
export interface ScreenPage extends OpenFields { id: number; screenPageName: string; bandScreenList: ScreenSlot[] }

export interface ThemeChoice { groupId: Id; themeName: string; disabled: boolean }

/** Longest page name. */
export const PAGE_NAME_MAX = 20;
const SLOTS_PER_PAGE = 4;

/** `count` default pages; page i is named by `pageName(i)` and has slots "i1" to "i4", all empty. */
export function setScreen(count: number, pageName: (i: number) => string): ScreenPage[] {
  const pages: ScreenPage[] = [];
  for (let i = 0; i < count; i++) {
    const bandScreenList: ScreenSlot[] = [];
    for (let k = 1; k <= SLOTS_PER_PAGE; k++) bandScreenList.push({ id: `${i}${k}`, groupId: '' });
    pages.push({ id: i, screenPageName: pageName(i), bandScreenList });
  }
  return pages;
}

/** The pages stored under "screenListData" when that is a list, else null. */
export function storedPages(text: string | null | undefined): ScreenPage[] | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as ScreenPage[]) : null;
  } catch {
    return null;
  }
}

/** One choice per theme, in menu order, none disabled. */
export function themeChoices(themes: readonly ThemeEntry[]): ThemeChoice[] {
  return themes.filter((t) => !!t).map((t) => ({ groupId: t.groupId, themeName: t.themeName, disabled: false }));
}

const slotsOf = (page: ScreenPage | null | undefined): ScreenSlot[] => (Array.isArray(page?.bandScreenList) ? page!.bandScreenList : []);

/** Disables every choice whose theme fills some slot of some page; enables the rest. */
export function selectCurrentTheme(choices: ThemeChoice[], pages: readonly ScreenPage[]): void {
  for (const choice of choices) {
    choice.disabled = pages.some((page) => slotsOf(page).some((slot) => sameId(slot?.groupId, choice.groupId)));
  }
}

/** Width of one page card, percent of the row. */
export function getItemWidth(count: number): number {
  return count > 0 ? 98.6 / count : 98.6;
}
