// The theme list's rules, apart from its component: which themes are listed and hiding a theme.
import { sameId, type Id, type ThemeEntry } from '../../../common/records';

const firstProjectId = (t: ThemeEntry | null | undefined): unknown => t?.projectInfoArr?.[0]?.projectId;

export function isHidden(theme: ThemeEntry, hide: readonly unknown[]): boolean {
  return hide.some((h) => sameId(h, firstProjectId(theme)));
}

/** A theme is listed when it has a project and, in operation, is not hidden. */
export function isListed(theme: ThemeEntry | null | undefined, status: number, hide: readonly unknown[]): boolean {
  if (!theme || !Array.isArray(theme.projectInfoArr) || theme.projectInfoArr.length === 0) return false;
  return Number(status) === 1 || !isHidden(theme, hide);
}

/**
 * Hides a theme (its first project's id joins the list) unless that would hide every theme of the
 * list; true when it is hidden.
 */
export function hideTheme(theme: ThemeEntry, hide: Id[], themes: readonly ThemeEntry[]): boolean {
  const id = firstProjectId(theme);
  if (id === undefined || id === null || id === '') return false;
  const added = !hide.some((h) => sameId(h, id));
  if (added) hide.push(id as Id);
  const hiddenCount = themes.filter((t) => !!t && isHidden(t, hide)).length;
  if (hiddenCount >= themes.length) {
    showTheme(theme, hide);
    return false;
  }
  return true;
}

export function showTheme(theme: ThemeEntry, hide: Id[]): void {
  const id = firstProjectId(theme);
  for (let i = hide.length - 1; i >= 0; i--) if (sameId(hide[i], id)) hide.splice(i, 1);
}
