// The account dialog's version check: the newest published version against the program's own.

export const VERSION_QUERY_PATH = '/backStage/backAppVersion/appVersionQuery';
export const VERSION_LIST_PATH = 'backStage/backAppVersion/selectAppVersionByPage';
/** The program's mark in the cloud's version lists. */
export const SOFTWARE_MARK = 'intelligentControlPcLast';

/** A version text the check understands: numbers joined by dots ("2.4.10"). */
function versionParts(text: unknown): number[] | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const v = String(text).trim();
  if (!/^\d+(\.\d+)*$/.test(v)) return null;
  return v.split('.').map(Number);
}

/**
 * Whether `latest` is newer than `current`, compared number by number from the left (major, then minor,
 * then patch); a missing part counts as 0. A version that is not digits and dots is never newer.
 */
export function isNewerVersion(latest: unknown, current: unknown): boolean {
  const a = versionParts(latest);
  const b = versionParts(current);
  if (!a || !b) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
