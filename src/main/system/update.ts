// "update": download a new installer, check it, start it and quit.
//
// - Without a usable update key (`updatePublicKey`) nothing is downloaded: the request is refused at
//   once, saying why.
// - Only http and https addresses are fetched (redirects too); anything else downloads nothing.
// - The check: an Ed25519 signature, fetched beside the installer (the address followed by ".sig": the
//   64 signature bytes, or them as hex or base64 text), over the SHA-256 digest of the installer's
//   bytes (the 32 raw digest bytes), verified with the pinned key. The digest is taken while the
//   installer downloads, so no installer is ever held in memory; the signature is fetched first, so a
//   download without one is not made at all.
// - A download is at most `updateSizeLimit` bytes: a longer one (by its Content-Length, or by what
//   arrives when it has none) is stopped there.
// - The installer is saved in the cache folder as UPDATE_FILE_PREFIX followed by the file name the
//   download supplies (the Content-Disposition name, else the last part of the address), reduced to
//   its last path part; "", "." and ".." are refused. No file of the program's own has that prefix,
//   so a download never takes the place of one.
// - It is written to a temporary file of its own; a download that fails, is cut off or whose
//   signature does not verify is removed, and nothing of it stays in the cache folder.
// - A verified installer is made executable for its owner only (0700) where files carry modes, then
//   started detached, with no standard input or output and without a shell; then the program quits.
//   At most one installer is started per run.
// - A failed download or a refused installer tells the sender "update" {data: 0, error} and the
//   program runs on.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, rename, rm } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';

/** Wait between the download's end and the check, as the program always did. */
export const CHECK_DELAY_MS = 1000;
/** Redirects followed per request, as browsers do. */
const MAX_REDIRECTS = 20;
/** A signature is 64 bytes, 128 as hex text: anything much longer is not one. */
const MAX_SIGNATURE_BYTES = 1024;
/** Progress goes to the page in steps of one hundredth. */
const PROGRESS_STEPS = 100;

/**
 * What every download's saved name starts with. The program's own files in the cache folder are named
 * otherwise: fixed names, "jkconfig-unreadable-…", hidden temporaries, and the floor-plan pictures
 * "<projectNo>-<projectId>.JPG" (the one kind named from outside, which is why a download may not end
 * in ".jpg").
 */
export const UPDATE_FILE_PREFIX = 'update-';

export class UpdateError extends Error {}

/** The name a download is saved under (with the prefix), or null when the supplied name is refused. */
export function installerFileName(supplied: string): string | null {
  const base = supplied.split(/[\\/]/).pop() ?? '';
  const name = base.trim();
  if (name === '' || name === '.' || name === '..' || /[\0-\x1f\x7f]/.test(name)) return null;
  if (/\.jpg$/i.test(name)) return null;
  return UPDATE_FILE_PREFIX + name;
}

/** The file name of a Content-Disposition header, or null. */
export function dispositionFileName(header: string | undefined): string | null {
  if (!header) return null;
  const star = /filename\*\s*=\s*(?:[\w-]+)'[^']*'([^;]+)/i.exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim().replace(/^"|"$/g, ''));
    } catch {
      // fall through to the plain form
    }
  }
  const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/i.exec(header);
  if (plain) return plain[1] !== undefined ? plain[1].replace(/\\(.)/g, '$1') : plain[2];
  return null;
}

/** The last part of an address's path, decoded. */
export function urlFileName(url: URL): string {
  const last = url.pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The public key of the setting text, or null when the setting is empty. Throws when malformed. */
export function parsePublicKey(text: string): KeyObject | null {
  const t = text.trim();
  if (!t) return null;
  if (t.startsWith('-----BEGIN')) {
    const key = createPublicKey(t);
    if (key.asymmetricKeyType !== 'ed25519') throw new UpdateError('the update key is not an Ed25519 key');
    return key;
  }
  const raw = /^[0-9a-f]{64}$/i.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64');
  if (raw.length !== 32) throw new UpdateError('the update key is not 32 bytes');
  // SubjectPublicKeyInfo of an Ed25519 key: a fixed 12-byte prefix, then the key.
  const der = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]);
  return createPublicKey({ key: der, format: 'der', type: 'spki' });
}

/** The signature bytes of a ".sig" file: raw 64 bytes, or their hex or base64 text. */
export function parseSignature(body: Buffer): Buffer | null {
  if (body.length === 64) return body;
  const t = body.toString('latin1').trim();
  if (/^[0-9a-f]{128}$/i.test(t)) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9+/]{86}==$/.test(t)) return Buffer.from(t, 'base64');
  return null;
}

export function isWebAddress(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** GETs an http(s) address, following redirects to http(s) addresses only. */
function get(address: string, idleTimeoutMs: number): Promise<{ res: IncomingMessage; url: URL }> {
  return new Promise((resolve, reject) => {
    const go = (u: URL, left: number) => {
      if (u.protocol !== 'http:' && u.protocol !== 'https:') {
        reject(new UpdateError('the address is not http or https'));
        return;
      }
      // a connection of its own (no keep-alive), so the idle time-out ends with the download
      const req = (u.protocol === 'https:' ? https : http).get(u, { agent: false, headers: { 'accept-encoding': 'identity' } }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          if (left <= 0) {
            reject(new UpdateError('too many redirects'));
            return;
          }
          let next: URL;
          try {
            next = new URL(res.headers.location, u);
          } catch {
            reject(new UpdateError('a redirect to a malformed address'));
            return;
          }
          go(next, left - 1);
          return;
        }
        if (status < 200 || status >= 300) {
          res.resume();
          reject(new UpdateError(`the server answered ${status}`));
          return;
        }
        res.setTimeout(idleTimeoutMs, () => res.destroy(new UpdateError('the download stalled')));
        resolve({ res, url: u });
      });
      req.setTimeout(idleTimeoutMs, () => req.destroy(new UpdateError('the server did not answer')));
      req.on('error', (e) => reject(e instanceof UpdateError ? e : new UpdateError(`the download failed (${(e as NodeJS.ErrnoException).code ?? e.message})`)));
    };
    go(new URL(address), MAX_REDIRECTS);
  });
}

export interface UpdateReport {
  data: number;
  error?: string;
}

export interface UpdaterOptions {
  cacheDir: string;
  /** The `updatePublicKey` setting. */
  publicKey: string;
  idleTimeoutMs: number;
  /** The `updateSizeLimit` setting: the longest installer downloaded, in bytes. */
  sizeLimit: number;
  /** Ends the program once the installer runs (the main page gets "mainWindowClose" first). */
  quit: () => void | Promise<void>;
  platform?: NodeJS.Platform;
  checkDelayMs?: number;
  log?: (line: string) => void;
}

/** A finished download: its temporary file, the name it is to be saved under, and the digest of its bytes. */
interface Downloaded {
  tmp: string;
  target: string;
  digest: Buffer;
}

export class Updater {
  private installerStarted = false;
  private startedFile: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly log: (line: string) => void;

  constructor(private readonly options: UpdaterOptions) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Handles one "update" request; `report` answers the sender. Never rejects. */
  async update(address: unknown, report: (r: UpdateReport) => void): Promise<void> {
    let got: Downloaded;
    let signature: Buffer;
    let key: KeyObject;
    try {
      key = this.key();
      if (!isWebAddress(address)) throw new UpdateError('the address is not http or https');
      signature = await this.fetchSignature(address);
      got = await this.download(address, report);
    } catch (e) {
      const why = e instanceof UpdateError ? e.message : `the download failed (${(e as NodeJS.ErrnoException).code ?? 'error'})`;
      this.log(`update: ${why}`);
      report({ data: 0, error: why });
      return;
    }
    const { tmp, target, digest } = got;
    const name = path.basename(target);
    await new Promise((r) => setTimeout(r, this.options.checkDelayMs ?? CHECK_DELAY_MS));
    // The digest is of the bytes written to the download's own temporary file, which nothing else
    // writes. Putting files in place and starting one happen one request at a time, so the file
    // started is the one checked even when two downloads bear the same name.
    let refused: string | null = verify(null, digest, key, signature) ? null : 'the signature does not match the installer';
    const started = await this.serially(async () => {
      if (refused) {
        await rm(tmp, { force: true }).catch(() => {});
        return false;
      }
      // A started installer may still be read by its path (a script's interpreter opens it after the
      // start): nothing is put in its place.
      if (this.startedFile === target) {
        await rm(tmp, { force: true }).catch(() => {});
        refused = 'an installer of that name is running';
        return false;
      }
      try {
        await rename(tmp, target);
      } catch (e) {
        await rm(tmp, { force: true }).catch(() => {});
        refused = `the installer could not be saved (${(e as NodeJS.ErrnoException).code ?? 'error'})`;
        return false;
      }
      if (this.installerStarted) {
        this.log(`update: ${name} is verified; an installer already runs`);
        return false;
      }
      try {
        await this.start(target);
        this.installerStarted = true;
        this.startedFile = target;
        return true;
      } catch (e) {
        await rm(target, { force: true }).catch(() => {});
        refused = `the installer could not be started (${(e as NodeJS.ErrnoException).code ?? 'error'})`;
        return false;
      }
    });
    if (refused) {
      this.log(`update: ${name} not started: ${refused}`);
      report({ data: 0, error: refused });
      return;
    }
    if (!started) return;
    this.log(`update: started ${name}; the program ends`);
    await this.options.quit();
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The pinned key; throws UpdateError when none is set or it is unusable. */
  private key(): KeyObject {
    let key: KeyObject | null;
    try {
      key = parsePublicKey(this.options.publicKey);
    } catch {
      throw new UpdateError('the update key setting (updatePublicKey) is not a usable Ed25519 key, so nothing is downloaded');
    }
    if (!key) throw new UpdateError('no update key is set (updatePublicKey), so no installer may run and nothing is downloaded');
    return key;
  }

  /**
   * Downloads into a temporary file of the cache folder, taking the SHA-256 digest of the bytes as they
   * are written; at most `sizeLimit` bytes. Whatever stops it removes the temporary file.
   */
  private async download(address: string, report: (r: UpdateReport) => void): Promise<Downloaded> {
    const limit = this.options.sizeLimit;
    const { res, url } = await get(address, this.options.idleTimeoutMs);
    const name = installerFileName(dispositionFileName(res.headers['content-disposition']) ?? urlFileName(url));
    if (!name) {
      res.destroy();
      throw new UpdateError('the download supplies no usable file name');
    }
    const lengthHeader = res.headers['content-length'];
    const total = lengthHeader && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : 0;
    if (total > limit) {
      res.destroy();
      throw new UpdateError(`the installer is ${total} bytes, more than the ${limit} allowed (updateSizeLimit)`);
    }
    const target = path.join(this.options.cacheDir, name);
    const tmp = path.join(this.options.cacheDir, `.${name}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    const hash = createHash('sha256');
    let received = 0;
    let lastStep = -1;
    const progress = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        if (received > limit) {
          done(new UpdateError(`the installer is longer than the ${limit} bytes allowed (updateSizeLimit)`));
          return;
        }
        hash.update(chunk);
        if (total > 0 && received < total) {
          const step = Math.floor((received / total) * PROGRESS_STEPS);
          if (step !== lastStep) {
            lastStep = step;
            report({ data: received / total });
          }
        }
        done(null, chunk);
      },
    });
    try {
      await mkdir(this.options.cacheDir, { recursive: true });
      await pipeline(res, progress, createWriteStream(tmp, { mode: 0o600 }));
      if (total > 0 && received !== total) throw new UpdateError('the download ended early');
    } catch (e) {
      res.destroy();
      await rm(tmp, { force: true }).catch(() => {});
      throw e;
    }
    report({ data: 1 });
    return { tmp, target, digest: hash.digest() };
  }

  /** The signature beside the installer; throws UpdateError when there is none or it is malformed. */
  private async fetchSignature(address: string): Promise<Buffer> {
    const u = new URL(address);
    u.pathname += '.sig';
    let got: { res: IncomingMessage };
    try {
      got = await get(u.href, this.options.idleTimeoutMs);
    } catch (e) {
      throw new UpdateError(`no signature (${(e as Error).message})`);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of got.res as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_SIGNATURE_BYTES) {
        got.res.destroy();
        throw new UpdateError('the signature file is malformed');
      }
      chunks.push(chunk);
    }
    const signature = parseSignature(Buffer.concat(chunks));
    if (!signature) throw new UpdateError('the signature file is malformed');
    return signature;
  }

  private async start(file: string): Promise<void> {
    if ((this.options.platform ?? process.platform) !== 'win32') await chmod(file, 0o700);
    await new Promise<void>((resolve, reject) => {
      const child = spawn(file, [], { detached: true, stdio: 'ignore', shell: false, cwd: path.dirname(file) });
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
      child.once('error', reject);
    });
  }
}
