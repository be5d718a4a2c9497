/*
 * Checks how the Desktop folder is worked out, first with the parser alone on short texts, then
 * with the whole lookup reading files from temporary folders. Platform, home and environment are
 * passed as arguments, so the defaults taken from the running process play no part.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { userFolders, xdgDesktopDir } from './userFolders';

describe('user folders', () => {
  it.each([
    ['XDG_DESKTOP_DIR="$HOME/Desktop"', '/home/op/Desktop'],
    ['# c\nXDG_DESKTOP_DIR="$HOME/桌面"\n', '/home/op/桌面'],
    ['XDG_DESKTOP_DIR="/data/desk"', '/data/desk'],
    ['XDG_DESKTOP_DIR="$HOME"', '/home/op'],
    ['XDG_DOWNLOAD_DIR="$HOME/Downloads"', null],
  ])('reads %j', (text, want) => {
    expect(xdgDesktopDir(text, '/home/op')).toBe(want);
  });

  it('follows XDG_CONFIG_HOME on Linux and uses home\\Desktop on Windows', () => {
    const config = mkdtempSync(path.join(tmpdir(), 'e-xdg-'));
    writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Schreibtisch"\n');
    expect(userFolders('linux', '/home/op', { XDG_CONFIG_HOME: config })).toEqual({ homeDir: '/home/op', desktopDir: '/home/op/Schreibtisch' });
    // No user-dirs.dirs is in this folder, so the read throws and the lookup falls back to Desktop
    // under the home folder.
    const empty = mkdtempSync(path.join(tmpdir(), 'e-xdg-'));
    mkdirSync(path.join(empty, 'x'));
    expect(userFolders('linux', '/home/op', { XDG_CONFIG_HOME: empty }).desktopDir).toBe('/home/op/Desktop');
    // The win32 branch reads no file and joins with path.win32, which gives backslashes on
    // whatever system runs the test.
    expect(userFolders('win32', 'C:\\Users\\op', {})).toEqual({ homeDir: 'C:\\Users\\op', desktopDir: 'C:\\Users\\op\\Desktop' });
  });
});
