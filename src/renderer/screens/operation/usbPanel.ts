// The USB-disk panel's rules, apart from its component: which entries a folder lists, the way up, and
// the track that previous and next play.
import type { UsbEntry, UsbTrack } from '../../core/pageRecords';

/** The folder whose content is listed: the open one while the listing holds it, else the top level. */
export function listedRoot(list: readonly UsbEntry[], root: string): string {
  if (root === '') return '';
  return list.some((e) => e && e.id === root) ? root : '';
}

export function entriesOf(list: readonly UsbEntry[], folder: string): UsbEntry[] {
  return list.filter((e) => !!e && e.fid === folder);
}

/** The folder one level up from `root`, or null when the listing does not hold `root`. */
export function parentOf(list: readonly UsbEntry[], root: string): string | null {
  const entry = list.find((e) => e && e.id === root);
  return entry ? entry.fid : null;
}

/** The folder id of a reported track: its own entry's parent, else the joined segments of its path. */
export function folderOfTrack(list: readonly UsbEntry[], track: Partial<UsbTrack>): string {
  const own = list.find((e) => e && e.value !== '' && e.value === track.value);
  if (own) return own.fid;
  const segments = String(track.value ?? '').split('/');
  return segments.slice(3, -1).join('');
}

/**
 * The path that previous (-1) or next (+1) plays: the file before or after the reported track in its
 * folder, wrapping around; subfolders are passed over. Null when no track is reported, the folder
 * holds no file, or the track is not among its files.
 */
export function neighbourTrack(list: readonly UsbEntry[], track: Partial<UsbTrack>, step: -1 | 1): string | null {
  if (!track || !track.value) return null;
  const files = entriesOf(list, folderOfTrack(list, track)).filter((e) => e.value !== '');
  if (files.length === 0) return null;
  const at = files.findIndex((e) => e.name === track.name);
  if (at < 0) return null;
  return files[(at + step + files.length) % files.length].value;
}
