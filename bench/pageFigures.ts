// The page's figures against their targets, and what a window loaded, printed alike by every page
// bench.
import type { Page } from 'playwright-core';

export interface Target {
  /** The bound of the figure, in its unit. */
  bound: number;
  /** Whether the figure must stay strictly below the bound (else at most the bound). */
  below?: boolean;
}

/** One line: the figure, its target and whether it is met. */
export function againstTarget(label: string, value: number, unit: string, target: Target, note = ''): string {
  const met = target.below ? value < target.bound : value <= target.bound;
  const digits = Math.abs(value) >= 100 ? 0 : 1;
  return `  ${label}: ${value.toFixed(digits)} ${unit}   target ${target.below ? '<' : '<='} ${target.bound} ${unit}: ${met ? 'met' : 'NOT met'}${note ? `   (${note})` : ''}`;
}

export interface LoadSize {
  scripts: number;
  styles: number;
  files: number;
}

/**
 * Scripts and style sheets the page had loaded (bytes as served), its document aside: all so far, or
 * those asked for before `until` (milliseconds of the page's clock).
 */
export async function loadedSoFar(page: Page, until = Infinity): Promise<LoadSize> {
  return page.evaluate(`(() => {
    const out = { scripts: 0, styles: 0, files: 0 };
    for (const r of performance.getEntriesByType('resource')) {
      if (r.startTime > ${Number.isFinite(until) ? until : 'Infinity'}) continue;
      const path = new URL(r.name).pathname;
      if (/\\.m?js$/.test(path)) out.scripts += r.decodedBodySize;
      else if (/\\.css$/.test(path)) out.styles += r.decodedBodySize;
      else continue;
      out.files += 1;
    }
    return out;
  })()`) as Promise<LoadSize>;
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

export function loadLine(window: string, size: LoadSize): string {
  return `  first load of the ${window}: ${kb(size.scripts + size.styles)} (scripts ${kb(size.scripts)}, style sheets ${kb(size.styles)}, ${size.files} files)`;
}
