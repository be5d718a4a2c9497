// The layout counters of the global view by function: four areas whose units sum to at most 12.
export const DEFAULT_OVERALL: readonly number[] = [3, 3, 3, 3];
export const MAX_UNITS = 12;

export interface HasOverAll { overAll?: number[] }

const sum = (list: readonly number[]) => list.reduce((a, b) => a + (Number(b) || 0), 0);

/** Plus on area i: a theme without layout gets the default first and nothing more. */
export function raiseArea(theme: HasOverAll, i: number): void {
  if (!Array.isArray(theme.overAll)) {
    theme.overAll = [...DEFAULT_OVERALL];
    return;
  }
  if (sum(theme.overAll) < MAX_UNITS) theme.overAll[i] = (Number(theme.overAll[i]) || 0) + 1;
}

/** Minus on area i: a theme without layout gets the default, then the area is lowered unless it is 0. */
export function lowerArea(theme: HasOverAll, i: number): void {
  if (!Array.isArray(theme.overAll)) theme.overAll = [...DEFAULT_OVERALL];
  const v = Number(theme.overAll[i]) || 0;
  if (v !== 0) theme.overAll[i] = v - 1;
}

export function canRaise(theme: HasOverAll): boolean {
  return Array.isArray(theme.overAll) && sum(theme.overAll) < MAX_UNITS;
}

export function canLower(theme: HasOverAll, i: number): boolean {
  return !(Array.isArray(theme.overAll) && (Number(theme.overAll[i]) || 0) === 0);
}

export function areaValue(theme: HasOverAll, i: number): number {
  return Array.isArray(theme.overAll) ? Number(theme.overAll[i]) || 0 : DEFAULT_OVERALL[i];
}
