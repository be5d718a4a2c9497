import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { resolveSettings, type Settings } from '../common/settings';

/** Default data root: the executable's drive on Windows, the user's home folder elsewhere. */
export function defaultDataRoot(): string {
  if (process.platform === 'win32') {
    const i = process.execPath.indexOf(':');
    return i > 0 ? process.execPath.slice(0, i + 1) + '\\' : homedir();
  }
  return homedir();
}

export function cacheFolder(s: Pick<Settings, 'dataRoot'>): string {
  return path.join(s.dataRoot, 'vdqm-cache');
}

export function logFolder(s: Pick<Settings, 'dataRoot'>): string {
  return path.join(s.dataRoot, 'vdqm-log');
}

/**
 * Reads the settings: defaults, then `<dataRoot>/vdqm-cache/settings.json`, then the environment.
 * The data root itself comes only from the environment (or its default), since the file lives under it.
 */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const dataRoot = env.CORVANE_DATA_ROOT || defaultDataRoot();
  let file: Record<string, unknown> = {};
  const file_ = path.join(dataRoot, 'vdqm-cache', 'settings.json');
  try {
    const parsed: unknown = JSON.parse(readFileSync(file_, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) file = parsed as Record<string, unknown>;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.error(`settings: ignoring unreadable ${file_}: ${(e as Error).message}`);
    }
  }
  return resolveSettings(dataRoot, file, { ...env, CORVANE_DATA_ROOT: dataRoot });
}
