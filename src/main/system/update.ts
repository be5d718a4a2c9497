// "update": download a new installer, check it, start it and quit.
//
// - Only http and https addresses are fetched (redirects too); anything else downloads nothing.
// - The installer is saved in the cache folder under the file name the download supplies (the
//   Content-Disposition name, else the last part of the address), reduced to its last path part; "",
//   "." and ".." are refused, and so are the names of the program's own files in that folder.
// - The check: an Ed25519 signature over the installer's bytes, fetched beside it (the address
//   followed by ".sig": the 64 signature bytes, or them as hex or base64 text), must verify with the
//   public key pinned in the settings (`updatePublicKey`). Without a key no installer ever runs.
// - A verified installer is made executable for its owner only (0700) where files carry modes, then
//   started detached, with no standard input or output and without a shell; then the program quits.
//   At most one installer is started per run.
// - A failed download or a refused installer tells the sender "update" {data: 0, error} and the
//   program runs on.
import { spawn } from 'node:child_process';
import { createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, readFile, rename, rm } from 'node:fs/promises';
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

/** Names in the cache folder that a download must never replace. */
const RESERVED_NAMES = new Set([
  'config.json', 'configrule.json', 'jkconfig.json', 'jkconfig.key', 'settings.json', 'monitorerr.json',
  'secrets.json', 'secrets.key', 'instance.sock', 'language', 'backupfiles', 'syslog', 'browser-profile',
]);

export class UpdateError extends Error {}

/** The file name a download may be saved under, or null when it is refused. */
export function installerFileName(supplied: string): string | null {
  const base = supplied.split(/[\\/]/).pop() ?? '';
  const name = base.trim();
  if (name === '' || name === '.' || name === '..' || /[\0-\x1f]/.test(name)) return null;
  if (RESERVED_NAMES.has(name.toLowerCase())) return null;
  return name;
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
  /** Ends the program once the installer runs (the main page gets "mainWindowClose" first). */
  quit: () => void | Promise<void>;
  platform?: NodeJS.Platform;
  checkDelayMs?: number;
  log?: (line: string) => void;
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
    let got: { tmp: string; target: string };
    try {
      got = await this.download(address, report);
    } catch (e) {
      const why = e instanceof UpdateError ? e.message : `the download failed (${(e as NodeJS.ErrnoException).code ?? 'error'})`;
      this.log(`update: ${why}`);
      report({ data: 0, error: why });
      return;
    }
    const { tmp, target } = got;
    const name = path.basename(target);
    await new Promise((r) => setTimeout(r, this.options.checkDelayMs ?? CHECK_DELAY_MS));
    // The check reads the download's own temporary file, which nothing else writes. Putting files in
    // place and starting one happen one request at a time, so the file started is the one checked
    // even when two downloads bear the same name.
    let refused: string | null = null;
    try {
      await this.check(address as string, tmp);
    } catch (e) {
      refused = e instanceof UpdateError ? e.message : `the installer could not be checked (${(e as NodeJS.ErrnoException).code ?? 'error'})`;
    }
    const started = await this.serially(async () => {
      // A started installer may still be read by its path (a script's interpreter opens it after the
      // start): nothing is put in its place.
      if (this.startedFile === target) {
        await rm(tmp, { force: true }).catch(() => {});
        refused ??= 'an installer of that name is running';
        return false;
      }
      try {
        await rename(tmp, target);
      } catch (e) {
        await rm(tmp, { force: true }).catch(() => {});
        refused ??= `the installer could not be saved (${(e as NodeJS.ErrnoException).code ?? 'error'})`;
        return false;
      }
      if (refused) return false;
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

  /** Downloads into a temporary file of the cache folder; resolves it and the name it is saved under. */
  private async download(address: unknown, report: (r: UpdateReport) => void): Promise<{ tmp: string; target: string }> {
    if (!isWebAddress(address)) throw new UpdateError('the address is not http or https');
    const { res, url } = await get(address, this.options.idleTimeoutMs);
    const name = installerFileName(dispositionFileName(res.headers['content-disposition']) ?? urlFileName(url));
    if (!name) {
      res.destroy();
      throw new UpdateError('the download supplies no usable file name');
    }
    const target = path.join(this.options.cacheDir, name);
    const tmp = path.join(this.options.cacheDir, `.${name}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    const lengthHeader = res.headers['content-length'];
    const total = lengthHeader && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : 0;
    let received = 0;
    let lastStep = -1;
    const progress = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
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
      await rm(tmp, { force: true }).catch(() => {});
      throw e;
    }
    report({ data: 1 });
    return { tmp, target };
  }

  /** Throws UpdateError unless the installer's signature verifies with the pinned key. */
  private async check(address: string, file: string): Promise<void> {
    let key: KeyObject | null;
    try {
      key = parsePublicKey(this.options.publicKey);
    } catch {
      throw new UpdateError('the update key setting is not a usable Ed25519 key');
    }
    if (!key) throw new UpdateError('no update key is set, so no installer may run');
    const signature = parseSignature(await this.fetchSignature(address));
    if (!signature) throw new UpdateError('the signature file is malformed');
    const bytes = await readFile(file);
    if (!verify(null, bytes, key, signature)) throw new UpdateError('the signature does not match the installer');
  }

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
    return Buffer.concat(chunks);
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
