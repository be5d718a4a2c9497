// Media files never replace one another. Names are made of a theme, a camera and a time to the second,
// and neither camera names nor seconds are unique: two cameras of one name, two photos in one second.
// A name that is taken, on disk or by a writer that has not created its file yet, gets a number before
// the extension: "name.mp4", "name(2).mp4", "name(3).mp4" and so on.
import { lstat, open, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** Paths handed to a writer (ffmpeg) that may not have created its file yet. */
const claimed = new Set<string>();

/** Beyond this many names of one base something is wrong (a folder that lists everything as present). */
const MAX_NUMBER = 10_000;

const key = (file: string): string => {
  const p = path.resolve(file);
  return process.platform === 'win32' || process.platform === 'darwin' ? p.toLowerCase() : p;
};

/** The file name of the n-th candidate of a base name: the base itself, then "(2)", "(3)"... before the extension. */
export function numberedName(base: string, n: number, extension: string): string {
  return n <= 1 ? `${base}${extension}` : `${base}(${n})${extension}`;
}

export interface ClaimedFile {
  /** The full path that is now this writer's. */
  file: string;
  /** Its file name without the extension. */
  name: string;
  /** Gives the path back once the writer is done (its file, if any, now speaks for itself). */
  release(): void;
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

/**
 * The first free path for `base` + `extension` in `folder`: no entry of that name exists and no other
 * writer holds it. It is held for the caller until `release`.
 */
export async function claimMediaFile(folder: string, base: string, extension: string): Promise<ClaimedFile> {
  for (let n = 1; n <= MAX_NUMBER; n++) {
    const name = numberedName(base, n, '');
    const file = path.join(folder, `${name}${extension}`);
    const k = key(file);
    if (claimed.has(k)) continue;
    claimed.add(k); // before the look at the disk, so that two writers never pick one path
    let taken: boolean;
    try {
      taken = await exists(file);
    } catch (e) {
      claimed.delete(k);
      throw e;
    }
    if (taken) {
      claimed.delete(k);
      continue;
    }
    let held = true;
    return {
      file,
      name,
      release: () => {
        if (held) claimed.delete(k);
        held = false;
      },
    };
  }
  throw new Error(`no free file name for ${base}${extension} in ${folder}`);
}

/**
 * Writes `data` into a new file for `base` + `extension` in `folder`, never over an existing one (the file
 * is created exclusively; a name that is taken gets the next number). Returns the path written.
 */
export async function writeNewMediaFile(folder: string, base: string, extension: string, data: Uint8Array): Promise<string> {
  for (let n = 1; n <= MAX_NUMBER; n++) {
    const file = path.join(folder, numberedName(base, n, extension));
    if (claimed.has(key(file))) continue;
    let handle: FileHandle;
    try {
      handle = await open(file, 'wx');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    try {
      await handle.writeFile(data);
      await handle.close();
      return file;
    } catch (e) {
      // A photo cut short (disk full) is no photo: the file that was made for it goes.
      await handle.close().catch(() => {});
      await unlink(file).catch(() => {});
      throw e;
    }
  }
  throw new Error(`no free file name for ${base}${extension} in ${folder}`);
}
