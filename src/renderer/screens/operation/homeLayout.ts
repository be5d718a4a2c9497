// Arithmetic and record handling of the operation page: area and tile widths of the global view by
// function, the shop picker's rows, the split-screen pages and the stored lists.
import type { OpenFields } from '../../../common/records';

/** Width of one unit of the global view by function, percent of the window. */
export const UNIT_WIDTH = 8.2;
/** Width of an area while the theme has no layout. */
export const NO_LAYOUT_AREA_WIDTH = 24.65;

/** Tiles per row in an area of v units: v big tiles, or 2v small ones. Width of one tile, percent of its area. */
export function countEzchWidth(v: number, overAllbtnsize: unknown): number {
  const units = Number(v) || 0;
  if (units === 0) return 0;
  return Number(overAllbtnsize) === 1 ? 100 / (2 * units) : 100 / units;
}

/** Tile width of each area: countEzchWidth less the gaps, never below 0. */
export function tileWidths(overAll: readonly number[], overAllbtnsize: unknown): number[] {
  return [0, 1, 2, 3].map((i) => {
    const w = countEzchWidth(overAll[i], overAllbtnsize) - 0.5;
    return w > 0 ? w : 0;
  });
}

/** Width of area i, percent of the window. */
export function areaWidth(overAll: readonly number[] | undefined, i: number): number {
  if (!Array.isArray(overAll)) return NO_LAYOUT_AREA_WIDTH;
  return (Number(overAll[i]) || 0) * UNIT_WIDTH;
}

/** The positions, in an area's list of shown blocks, whose tiles are drawn (see tilesInView). */
export { tilesInView as areaTilesInView } from '../common/rowsInView';

/** What the login overlay hands back when it closes: 0 logged in with shops, 1 configuration granted. */
export interface LoginResult { type?: number | string; shopList?: unknown; [field: string]: unknown }

export interface ShopRow { key: string; value: string; showlist: boolean }

/**
 * One row per shop of a login result's map, in the map's order: whole-number keys ascending first,
 * then the other keys in arrival order (the order of a plain object's own keys).
 */
export function shopRowsOf(shops: unknown): ShopRow[] {
  if (!shops || typeof shops !== 'object') return [];
  return Object.entries(shops as Record<string, unknown>).map(([key, value]) => ({
    key,
    value: value === undefined || value === null ? '' : String(value),
    showlist: true,
  }));
}

/** The shop picker's search: a row shows when its name holds the text; an empty text shows all. */
export function searchShops(rows: ShopRow[], text: string): void {
  for (const row of rows) row.showlist = text === '' || row.value.includes(text);
}

/** The stored split-screen pages that have at least one bound slot; [] when none are stored or readable. */
export function boundScreenPages(stored: string | null): OpenFields[] {
  if (stored === null) return [];
  let pages: unknown;
  try {
    pages = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(pages)) return [];
  return pages.filter((page): page is OpenFields => {
    const slots = (page as { bandScreenList?: unknown })?.bandScreenList;
    return Array.isArray(slots) && slots.some((s) => {
      const g = (s as { groupId?: unknown })?.groupId;
      return g !== undefined && g !== null && g !== '';
    });
  });
}

/** A stored JSON list, or [] when it is absent or unreadable. */
export function storedList(stored: string | null): unknown[] {
  if (stored === null) return [];
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** Reads a key of the pages' persistent store; null when absent or when storage is unavailable. */
export function readStored(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // storage unavailable: the choice lasts for this run only
  }
}
