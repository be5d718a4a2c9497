// The split-screen view's rules, apart from its components: which themes the panes show, the pane and
// tile widths, the swap of a pane's theme over the stored pages, the rows that are drawn, the
// board-offline text and the room marks.
import { sameId, type AnyBlock, type Id, type OpenFields, type ThemeEntry } from '../../../common/records';

/** A slot of a split-screen page: its id and the bound theme's group id ("" when free). */
export interface ScreenSlot extends OpenFields { id: string; groupId: Id | '' }
export interface ScreenPage extends OpenFields { id: number; screenPageName: string; bandScreenList: ScreenSlot[] }

const firstProjectId = (t: ThemeEntry | null | undefined): unknown => t?.projectInfoArr?.[0]?.projectId;
const hidden = (t: ThemeEntry, hide: readonly unknown[]) => hide.some((h) => sameId(h, firstProjectId(t)));
const bound = (g: unknown) => g !== undefined && g !== null && g !== '';

/**
 * The chosen page's index within the pages there are: a stale index (a page unbound since it was
 * chosen) falls back to the last page, one that is not a whole number to the first.
 */
export function screenPageIndex(index: unknown, pageCount: number): number {
  const n = typeof index === 'number' ? index : typeof index === 'string' && index.trim() !== '' ? Number(index) : NaN;
  if (!(pageCount > 0) || !Number.isInteger(n) || n < 0) return 0;
  return Math.min(n, pageCount - 1);
}

/**
 * The themes the panes show: the slots of the chosen page in order (the first unhidden theme of the
 * group each), or without pages the unhidden themes among the first `screenNumber` of the list.
 */
export function screenThemes(
  pages: readonly OpenFields[], pageIndex: unknown, themes: readonly ThemeEntry[], hide: readonly unknown[], screenNumber: number,
): ThemeEntry[] {
  const list = Array.isArray(themes) ? themes.filter(Boolean) : [];
  if (Array.isArray(pages) && pages.length > 0) {
    const page = pages[screenPageIndex(pageIndex, pages.length)] as Partial<ScreenPage> | undefined;
    const slots = Array.isArray(page?.bandScreenList) ? page!.bandScreenList : [];
    const out: ThemeEntry[] = [];
    for (const slot of slots) {
      if (!slot || !bound(slot.groupId)) continue;
      const theme = list.find((t) => sameId(t.groupId, slot.groupId) && !hidden(t, hide));
      if (theme) out.push(theme);
    }
    return out;
  }
  return (Array.isArray(themes) ? themes : []).slice(0, Math.max(0, screenNumber)).filter((t): t is ThemeEntry => !!t && !hidden(t, hide));
}

/** A pane's width in percent of the view, fraction kept; 0 without panes. */
export function paneWidth(panes: number): number {
  return panes > 0 ? 100 / panes : 0;
}

/** A small tile's width in percent of its pane (24 tiles across the view); 0 without panes. */
export function smallTileWidth(panes: number): number {
  if (!(panes > 0)) return 0;
  const n = panes === 5 ? 12 / 6 : 12 / panes;
  return 100 / (2 * n) - 0.5;
}

/**
 * The stored pages after a pane asked to show another theme: the two slots' themes are exchanged (the
 * last match of each counts), or, when the chosen theme is not bound, the pane's slot takes it.
 * Null when the pane's theme is bound nowhere (nothing changes).
 */
export function swapScreenThemes(pages: ScreenPage[], currentGroupId: unknown, selectGroupId: unknown): ScreenPage[] | null {
  if (!Array.isArray(pages)) return null;
  let current: ScreenSlot | null = null;
  let selected: ScreenSlot | null = null;
  for (const page of pages) {
    for (const slot of Array.isArray(page?.bandScreenList) ? page.bandScreenList : []) {
      if (!slot) continue;
      if (sameId(slot.groupId, currentGroupId)) current = slot;
      if (sameId(slot.groupId, selectGroupId)) selected = slot;
    }
  }
  if (!current) return null;
  if (selected) {
    const g = current.groupId;
    current.groupId = selected.groupId;
    selected.groupId = g;
  } else {
    current.groupId = selectGroupId as Id;
  }
  return pages;
}

/** The list positions of a pane whose tiles have content (see tilesInView). */
export { tilesInView as rowsInView } from '../common/rowsInView';

/**
 * The board-offline text of a theme: the serial number and "," of every board of its first project
 * that is not online (also before the link has marked it), then the offline text; null when all are.
 */
export function offlineBoardsText(theme: ThemeEntry | null | undefined, notOnline: string): string | null {
  const boards = theme?.projectInfoArr?.[0]?.coreIdArr;
  if (!Array.isArray(boards)) return null;
  let text = '';
  for (const b of boards) if (b && b.idLine !== true) text += `${String(b.serialNumber ?? '')},`;
  return text === '' ? null : text + notOnline;
}

const BLOCK_LISTS = ['gameList', 'relayList', 'musicList', 'combList', 'sceneList'] as const;

/** Marks the theme's blocks that belong to room n (`isDiy`). */
export function markRoomBlocks(theme: ThemeEntry | null | undefined, n: number): void {
  if (!theme) return;
  const members = theme.diyList?.[n]?.moduleList;
  const inRoom = (b: AnyBlock) => Array.isArray(members) && members.some((m) => !!m && sameId(m.systemId, b.systemId));
  for (const name of BLOCK_LISTS) {
    const list = theme[name];
    if (!Array.isArray(list)) continue;
    for (const block of list as AnyBlock[]) if (block) block.isDiy = inRoom(block);
  }
}

/** A pane's room choice within the theme's rooms: a choice beyond them falls back to the first room. */
export function roomInRange(choice: number, theme: ThemeEntry | null | undefined): number {
  const rooms = theme?.diyList;
  const n = Array.isArray(rooms) ? rooms.length : 0;
  return Number.isInteger(choice) && choice >= 0 && choice < n ? choice : 0;
}

/** The stored pages, or null when none are stored or they cannot be read. */
export function readScreenPages(text: string | null): ScreenPage[] | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as ScreenPage[]) : null;
  } catch {
    return null;
  }
}
