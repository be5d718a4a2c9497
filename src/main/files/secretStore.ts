// The login secrets of the main page ("authorCode", "token", "refreshToken"), kept by the host in one
// file of the cache folder instead of the page's localStorage.
//
// - `secrets.json` holds a SecretBox envelope (AES-256-GCM, random key in `secrets.key`, both files
//   mode 0600), so the values never stand in clear text in a file; the file name is authenticated
//   with the envelope.
// - Every change is written atomically (temporary file, then rename), one write at a time in the
//   order the changes came, so the file always holds the latest complete set.
// - With no value left the file is removed: a cleared store leaves nothing behind.
// - An envelope that cannot be opened (key lost or replaced, file altered) counts as an empty store.
//
// Nothing here logs or quotes a value; error texts name only the failure.
import { chmod, mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { SECRET_NAMES, type SecretName, type SecretValues } from '../../common/messages';
import { writeFileAtomic } from './atomicWrite';
import { PRIVATE_DIR_MODE } from './privateFiles';
import { SecretBox } from './secretBox';

export const SECRETS_FILE = 'secrets.json';
export const SECRETS_KEY_FILE = 'secrets.key';

export type SecretSnapshot = { [K in SecretName]: string | null };

function emptySnapshot(): SecretSnapshot {
  return { authorCode: null, token: null, refreshToken: null };
}

export class SecretStore {
  private values: SecretSnapshot = emptySnapshot();
  private readonly file: string;
  private readonly box: SecretBox;
  private writing: Promise<unknown> = Promise.resolve();

  constructor(cacheDir: string, private readonly log: (line: string) => void = (l) => console.log(l)) {
    this.file = path.join(cacheDir, SECRETS_FILE);
    this.box = new SecretBox(path.join(cacheDir, SECRETS_KEY_FILE), SECRETS_FILE);
  }

  /** Reads the file; a missing, unreadable or unopenable file gives an empty store. */
  async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.log(`secrets: store unreadable (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
      return;
    }
    if (process.platform !== 'win32') await chmod(this.file, 0o600).catch(() => {});
    const opened = await this.box.open(text).catch(() => null);
    if (!opened || !opened.protected) {
      this.log('secrets: the store cannot be opened; starting without stored secrets');
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(opened.text);
    } catch {
      this.log('secrets: the store is malformed; starting without stored secrets');
      return;
    }
    const next = emptySnapshot();
    if (parsed && typeof parsed === 'object') {
      for (const name of SECRET_NAMES) {
        const v = (parsed as Record<string, unknown>)[name];
        if (typeof v === 'string' && v !== '') next[name] = v;
      }
    }
    this.values = next;
  }

  snapshot(): SecretSnapshot {
    return { ...this.values };
  }

  /**
   * Sets (text) or clears (null, "" or absent-but-named) the named secrets and writes the store.
   * Resolves true once written; false when the write failed (the values are still held in memory).
   */
  update(values: SecretValues): Promise<boolean> {
    if (values && typeof values === 'object') {
      for (const name of SECRET_NAMES) {
        if (!Object.prototype.hasOwnProperty.call(values, name)) continue;
        const v = values[name];
        this.values[name] = typeof v === 'string' && v !== '' ? v : null;
      }
    }
    const state = this.snapshot();
    const done = this.writing.then(() => this.write(state));
    this.writing = done.catch(() => {});
    return done;
  }

  /** Empties the store (and removes its file). */
  clear(): Promise<boolean> {
    return this.update({ authorCode: null, token: null, refreshToken: null });
  }

  private async write(state: SecretSnapshot): Promise<boolean> {
    try {
      if (SECRET_NAMES.every((n) => state[n] === null)) {
        await rm(this.file, { force: true });
        return true;
      }
      await mkdir(path.dirname(this.file), { recursive: true, mode: PRIVATE_DIR_MODE });
      const sealed = await this.box.seal(JSON.stringify(state));
      await writeFileAtomic(this.file, sealed, { mode: 0o600 });
      return true;
    } catch (e) {
      this.log(`secrets: the store could not be written (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
      return false;
    }
  }
}
