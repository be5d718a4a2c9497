// Protection at rest for files that hold passwords (the camera settings file "jkconfig.json").
//
// How it works:
// - A random 256-bit key lives in its own key file beside the protected file ("jkconfig.key" in the
//   cache folder), written once as 64 hex digits with permission 0600 (owner only; on Windows the
//   folder's access list applies). It is created the first time something is sealed.
// - A protected file holds one JSON envelope instead of the plain text:
//     {"protected":1,"alg":"aes-256-gcm","iv":"<base64, 12 bytes>","tag":"<base64, 16 bytes>","data":"<base64>"}
//   AES-256-GCM with a fresh random IV per write; the file's label (its name) is authenticated as
//   additional data, so an envelope cannot be moved to another file sealed with the same key, and any
//   change to the envelope makes it unreadable instead of yielding altered settings.
// - A file that is not such an envelope (the plain JSON text of an earlier installation) is read as it is.
// - Losing or replacing the key file makes the protected file unreadable; the program then behaves as
//   if the file were absent until the settings are saved again.
// What this guards against: the camera passwords turning up in clear text in a copy of the file (a
// support upload, a shared folder, a backup of the configuration). It does not guard against someone
// who can read the whole cache folder as this user, since the key is stored there too.
//
// Nothing here ever prints the protected text, and error messages never quote it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, readFile } from 'node:fs/promises';
import { writeFileAtomic } from './atomicWrite';

const ALG = 'aes-256-gcm';

interface Envelope {
  protected: 1;
  alg: typeof ALG;
  iv: string;
  tag: string;
  data: string;
}

/** The envelope in `text`, or null when the text is not one (plain text of an earlier installation). */
export function parseEnvelope(text: string): Envelope | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null; // the parser's message may quote the text: never pass it on
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const e = v as Record<string, unknown>;
  if (e.protected !== 1 || typeof e.iv !== 'string' || typeof e.tag !== 'string' || typeof e.data !== 'string') return null;
  return { protected: 1, alg: ALG, iv: e.iv, tag: e.tag, data: e.data };
}

export class SecretBoxError extends Error {}

export class SecretBox {
  private key: Promise<Buffer | null> | null = null;

  /**
   * @param keyFile where the key is kept
   * @param label the protected file's name, authenticated with every envelope
   */
  constructor(private readonly keyFile: string, private readonly label: string) {}

  /** The key, or null when there is none yet (or it is malformed) and `create` is false. */
  private async loadKey(create: boolean): Promise<Buffer | null> {
    if (!this.key) this.key = this.readKey();
    const pending = this.key;
    const key = await pending;
    if (key || !create) return key;
    // Two seals may find no key at once: only the first creates one, the other waits for it.
    if (this.key === pending) this.key = this.createKey();
    return this.key ? await this.key : null;
  }

  private async readKey(): Promise<Buffer | null> {
    let text: string;
    try {
      text = await readFile(this.keyFile, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      this.key = null; // try again next time: the failure may pass
      throw new SecretBoxError(`key file unreadable (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    const hex = text.trim();
    if (!/^[0-9a-f]{64}$/i.test(hex)) return null;
    if (process.platform !== 'win32') await chmod(this.keyFile, 0o600).catch(() => {});
    return Buffer.from(hex, 'hex');
  }

  private async createKey(): Promise<Buffer> {
    const key = randomBytes(32);
    try {
      await writeFileAtomic(this.keyFile, key.toString('hex') + '\n', { mode: 0o600 });
    } catch (e) {
      this.key = null;
      throw e;
    }
    return key;
  }

  /** The envelope text that protects `plain`. Creates the key file when there is none. */
  async seal(plain: string): Promise<string> {
    const key = await this.loadKey(true);
    if (!key) throw new SecretBoxError('no key');
    const iv = randomBytes(12);
    const c = createCipheriv(ALG, key, iv);
    c.setAAD(Buffer.from(this.label, 'utf8'));
    const data = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    const env: Envelope = { protected: 1, alg: ALG, iv: iv.toString('base64'), tag: c.getAuthTag().toString('base64'), data: data.toString('base64') };
    return JSON.stringify(env);
  }

  /**
   * The plain text of a file's content: the text itself when it is not an envelope (`protected`
   * false), the opened envelope otherwise. Null when it is an envelope that cannot be opened (no key,
   * another key, or altered).
   */
  async open(text: string): Promise<{ text: string; protected: boolean } | null> {
    const env = parseEnvelope(text);
    if (!env) return { text, protected: false };
    const key = await this.loadKey(false);
    if (!key) return null;
    try {
      const iv = Buffer.from(env.iv, 'base64');
      const tag = Buffer.from(env.tag, 'base64');
      if (iv.length !== 12 || tag.length !== 16) return null;
      const d = createDecipheriv(ALG, key, iv);
      d.setAAD(Buffer.from(this.label, 'utf8'));
      d.setAuthTag(tag);
      const plain = Buffer.concat([d.update(Buffer.from(env.data, 'base64')), d.final()]);
      return { text: plain.toString('utf8'), protected: true };
    } catch {
      return null;
    }
  }
}
