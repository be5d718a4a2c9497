// The header's height as the pages under it lay out: the bar itself and, for a scripts theme with
// rooms, the band under it where the theme's room list stands open, so the list never lies over the
// tiles of the page's body.
import { isScriptsTheme, type ThemeEntry } from '../../../common/records';

export const HEADER_BAR_PX = 30;
export const ROOM_STRIP_PX = 30;

/** Whether the header shows a scripts theme's open room list (its tabs show unless the login overlay asks). */
export function roomStripShown(theme: ThemeEntry | null | undefined, loginState: unknown): boolean {
  return Number(loginState) !== 1 && !!theme && isScriptsTheme(theme) && Array.isArray(theme.diyList) && theme.diyList.length > 0;
}

/** The height the header takes at the page's top, in pixels. */
export function headerHeight(theme: ThemeEntry | null | undefined, loginState: unknown): number {
  return HEADER_BAR_PX + (roomStripShown(theme, loginState) ? ROOM_STRIP_PX : 0);
}
