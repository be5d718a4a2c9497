// Checks for names that come from outside (pages, boards, the cloud) before they become part of a path.

import path from 'node:path';

/**
 * Whether `name` is exactly one harmless path component: a non-empty text that is not made of dots and
 * blanks only ("", ".", "..", " .. " and the like, which Windows also trims to "" or ".."), and holds
 * no "/", "\", NUL or other control character. ":" is refused on Windows only (drives, alternate data
 * streams); elsewhere it is an ordinary character of a file name ("Room 1: Escape" is a fine theme).
 */
export function isSafeComponent(name: unknown, platform: NodeJS.Platform = process.platform): name is string {
  if (typeof name !== 'string' || name === '') return false;
  if (/^[.\s]*$/.test(name)) return false;
  if (platform === 'win32' && name.includes(':')) return false;
  return !/[/\\\x00-\x1f\x7f]/.test(name);
}

/** Whether `child` lies strictly below `parent` once both are resolved (the parent itself is not inside). */
export function isInside(parent: string, child: string): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  if (rel === '' || path.isAbsolute(rel)) return false;
  return rel !== '..' && !rel.startsWith('..' + path.sep);
}
