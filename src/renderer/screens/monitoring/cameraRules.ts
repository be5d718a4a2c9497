// The camera list's rules that need no screen: the theme a camera is bound to, and the checks of the
// edit dialog, in the order the dialog runs them.
import { sameId, type ThemeEntry } from '../../../common/records';
import { isValidName } from '../../core/helpers';

/** A `subgroup` counts only as digits, optionally a point and more digits (a number counts too). */
export function isNumberText(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0;
  return typeof v === 'string' && /^\d+(\.\d+)?$/.test(v);
}

/** The name of the first theme whose `groupId` equals the camera's `subgroup` (by value), else empty. */
export function boundThemeName(subgroup: unknown, themes: readonly ThemeEntry[]): string {
  if (!isNumberText(subgroup)) return '';
  const theme = themes.find((t) => t && sameId(t.groupId, subgroup));
  return theme ? String(theme.themeName ?? '') : '';
}

export interface CameraEdit {
  ip: string;
  name: string;
  username: string;
  password: string;
  subgroup: string;
}

/** The message key of the first failed check of the edit dialog, or null when it may be saved. */
export function cameraEditRefusal(edit: CameraEdit): string | null {
  if (!isValidName(edit.name)) return 'login.editNameError';
  if (!edit.username) return 'login.usernameMsg';
  if (!edit.password) return 'login.passwordMsg';
  if (edit.subgroup === '' || edit.subgroup === null || edit.subgroup === undefined) return 'login.themeMsg';
  return null;
}

/** How long a scan of the subnet keeps the search overlay up. */
export const SCAN_OVERLAY_MS = 5000;
/** How long a probe of one address waits for its camera before it warns. */
export const PROBE_WAIT_MS = 6000;
