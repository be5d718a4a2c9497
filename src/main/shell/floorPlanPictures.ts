// The floor-plan pictures the configuration names. A theme's `localsrc` is the picture file the
// operator chose on this PC in an earlier run; the page shows it through the local-file route, which
// admits it only because the configuration the host holds names it, and only when it is a picture.
import { stat } from 'node:fs/promises';
import path from 'node:path';

/** File types a floor-plan picture may have. */
export const PICTURE_EXTENSIONS: readonly string[] = ['.jpg', '.jpeg', '.png', '.bmp'];

export function isPictureName(p: string): boolean {
  return PICTURE_EXTENSIONS.includes(path.extname(p).toLowerCase());
}

function parsed(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The `localsrc` of every theme record of this PC in a `config.json` text (each shop group's
 * `pcConfig`, itself JSON text), kept when it is an absolute path of a picture file. Unreadable text
 * or records yield nothing.
 */
export function configuredPictures(configText: string): string[] {
  const config = parsed(configText) as { shopGroupsInfo?: unknown } | null;
  const groups = config && Array.isArray(config.shopGroupsInfo) ? config.shopGroupsInfo : [];
  const out = new Set<string>();
  for (const group of groups) {
    const record = parsed((group as { pcConfig?: unknown } | null)?.pcConfig) as { aerial?: { localsrc?: unknown } } | null;
    const file = record?.aerial?.localsrc;
    if (typeof file !== 'string' || file === '' || file.includes('\0')) continue;
    if (!path.isAbsolute(file) || !isPictureName(file)) continue;
    out.add(path.resolve(file));
  }
  return [...out];
}

/**
 * Reads the pictures named by a configuration file, again only when the file has changed (size or
 * modification time), so the route does not parse megabytes of configuration per picture request.
 */
export function configuredPicturesOf(file: string, read: (file: string) => Promise<string>): () => Promise<readonly string[]> {
  let seen = '';
  let list: readonly string[] = [];
  return async () => {
    let mark: string;
    try {
      const st = await stat(file);
      mark = `${st.size}:${st.mtimeMs}`;
    } catch {
      seen = '';
      list = [];
      return list;
    }
    if (mark !== seen) {
      try {
        list = configuredPictures(await read(file));
      } catch {
        list = [];
      }
      seen = mark;
    }
    return list;
  };
}
