// The user's home folder and Desktop folder on this PC, as the page gets them in its greeting (the
// media and output folders default to the Desktop).
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface UserFolders {
  homeDir: string;
  desktopDir: string;
}

/**
 * The Desktop folder named in an XDG user-dirs file ("XDG_DESKTOP_DIR="$HOME/Desktop""), or null when
 * the text names none. "$HOME" stands for the home folder; a relative path counts from it.
 */
export function xdgDesktopDir(text: string, home: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*XDG_DESKTOP_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!m) continue;
    let value = m[1].replace(/^\$HOME(?=\/|$)/, home);
    if (value === '') return null;
    if (!path.isAbsolute(value)) value = path.join(home, value);
    return path.normalize(value);
  }
  return null;
}

/** The home and Desktop folders; on Linux the Desktop follows the user's XDG user-dirs file. */
export function userFolders(
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
  env: NodeJS.ProcessEnv = process.env,
): UserFolders {
  if (platform === 'win32') return { homeDir: home, desktopDir: path.win32.join(home, 'Desktop') };
  let desktop: string | null = null;
  if (platform !== 'darwin') {
    const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
    try {
      desktop = xdgDesktopDir(readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8'), home);
    } catch {
      desktop = null;
    }
  }
  return { homeDir: home, desktopDir: desktop ?? path.join(home, 'Desktop') };
}
