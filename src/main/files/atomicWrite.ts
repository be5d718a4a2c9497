// Whole-file writes that never leave a half-written file behind: the text goes to a temporary file in
// the same folder (same file system, so the rename cannot turn into a copy), is flushed to the disk,
// and then replaces the target in one rename. A crash or a full disk leaves the old file as it was
// (and at worst a stray hidden ".<name>.<pid>.<random>.tmp" beside it, which the next start removes
// with `removeLeftoverTemporaries`).
import { randomBytes } from 'node:crypto';
import { open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Permission bits of a newly created file (e.g. 0o600); the process umask still applies. */
  mode?: number;
}

/** Names of the temporary files, so that folder listings can leave them out. */
export function isTemporaryName(name: string): boolean {
  return name.startsWith('.') && name.endsWith('.tmp');
}

/** The exact form of the temporary names this module makes: ".<target>.<pid>.<12 hex digits>.tmp". */
const TEMPORARY = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temporary files that interrupted writes (a kill, a power cut) left in `folder`. Only names
 * of the exact form above are touched, never those of this process: call it at start, while nothing of
 * this program writes there. Returns the names removed; a folder that cannot be read gives none.
 */
export async function removeLeftoverTemporaries(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = TEMPORARY.exec(name);
    if (!m || Number(m[1]) === process.pid) continue;
    try {
      await rm(path.join(folder, name), { force: true });
      removed.push(name);
    } catch (e) {
      console.log(`cannot remove the leftover ${name}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
    }
  }
  return removed;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Renames, retrying briefly on Windows, where a virus scanner or indexer may hold the target open. */
async function replace(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (process.platform !== 'win32' || attempt >= 4 || !(code === 'EPERM' || code === 'EACCES' || code === 'EBUSY')) throw e;
      await sleep(25 * (attempt + 1));
    }
  }
}

/** Writes `data` (text as UTF-8) to `file` atomically. Rejects on failure; the target is then unchanged. */
export async function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(tmp, 'wx', options.mode ?? 0o666);
    await handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await replace(tmp, file);
  } catch (e) {
    await handle?.close().catch(() => {});
    await rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
  // Make the rename itself durable where the platform allows syncing a folder.
  if (process.platform !== 'win32') {
    try {
      const d = await open(dir, 'r');
      await d.sync().finally(() => d.close());
    } catch {
      // Best effort only: the file is already in place.
    }
  }
}
