// The host's files in the cache folder (`<data root>/vdqm-cache`): the shop configuration and its rules
// as last merged by the page, the camera settings, the cached language packs, the enciphered
// configuration backups, the page's run log and the downloaded floor-plan pictures.
//
// The pages never touch these files; they ask through the requests handled here. This module knows
// nothing of the message channel: every request gets a `CacheReplies` that sends to the asking window
// and to the main window.
//
// - Whole-file writes are atomic (temporary file in the same folder, then rename), and the writes to one
//   file happen in the order of the requests. A failed write or delete changes nothing for the page; it
//   gives one "recordMainLog" line to the main window.
// - Names taken from requests (locales, the run-log name, project numbers and ids, the backup time) are
//   refused when they could leave their folder; a refused request gets a console line and touches no file.
// - "jkconfig.json" (camera user names and passwords) is kept protected at rest (see secretBox.ts); a
//   plain file of an earlier installation is still read, and protected on that first read.
//   Its content never goes to the run log or the console.
// - Backups: AES-256-CBC over the configuration's JSON text, stored as lowercase hex. Key: the first 32
//   characters of base64(SHA-256(pass phrase)), taken as their character codes; IV: the 16 characters
//   of the IV setting, taken as their character codes. The newest 20 backups are kept.
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { appendFile, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ReSendCatalogue, ReSendType } from '../../common/messages';
import { clipText } from '../../common/logText';
import type { Settings } from '../../common/settings';
import { isSafeComponent } from './safePath';
import { removeLeftoverTemporaries, writeFileAtomic } from './atomicWrite';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './privateFiles';
import { parseEnvelope, SecretBox } from './secretBox';
import { cacheFolder } from '../settings';

/** Where the answers of one request go. */
export interface CacheReplies {
  /** To the window that sent the request. */
  toSender<T extends ReSendType>(type: T, fields: ReSendCatalogue[T]): void;
  /** To the main window. */
  toMain<T extends ReSendType>(type: T, fields: ReSendCatalogue[T]): void;
}

export interface CacheFilesOptions {
  settings: Settings;
  /** Downloads of floor-plan pictures (tests pass their own). */
  fetchImpl?: typeof fetch;
  /** Clock of the time stamps in the names of files kept aside. */
  now?: () => Date;
  /** The operating system's raw machine id ("" when unknown). */
  machineIdRaw: () => Promise<string>;
  /** Time-out of one floor-plan download, whole body included (default 30 s). */
  downloadTimeoutMs?: number;
  /** Largest floor-plan picture accepted (default 20 MiB). */
  downloadLimitBytes?: number;
}

export const MAX_BACKUPS = 20;
const BACKUP_NAME = /^config(\d{14})\.json$/;
const JK_FILE = 'jkconfig.json';
const JK_KEY_FILE = 'jkconfig.key';

/**
 * `name` when it can stand as (part of) a file name inside its folder; null for "", ".", "..", and
 * anything holding "/", "\", ":", NUL or another control character.
 */
export function safeName(name: unknown): string | null {
  if (typeof name === 'number' && Number.isFinite(name)) name = String(name);
  return isSafeComponent(name) ? name : null;
}

/** Fourteen digits of local time, year to second (as the backups are named). */
export function fileTimeStamp(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

function backupKey(settings: Pick<Settings, 'backupPassPhrase' | 'backupIv'>): { key: Buffer; iv: Buffer } {
  const b64 = createHash('sha256').update(settings.backupPassPhrase, 'utf8').digest('base64');
  const key = Buffer.from(b64.slice(0, 32), 'latin1');
  const iv = Buffer.from(settings.backupIv, 'latin1');
  if (key.length !== 32 || iv.length !== 16 || settings.backupIv.length !== 16) throw new Error('backup cipher settings are malformed');
  return { key, iv };
}

/** The backup file text (lowercase hex of the cipher text) of a configuration's JSON text. */
export function encipherBackup(jsonText: string, settings: Pick<Settings, 'backupPassPhrase' | 'backupIv'>): string {
  const { key, iv } = backupKey(settings);
  const c = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([c.update(jsonText, 'utf8'), c.final()]).toString('hex');
}

/** The configuration's JSON text out of a backup file's text; throws when it does not decipher. */
export function decipherBackup(hexText: string, settings: Pick<Settings, 'backupPassPhrase' | 'backupIv'>): string {
  const hex = hexText.trim();
  if (!/^(?:[0-9a-fA-F]{32})+$/.test(hex)) throw new Error('not a backup: expected hex text in whole cipher blocks');
  const { key, iv } = backupKey(settings);
  const d = createDecipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]).toString('utf8');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function errCode(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : e instanceof Error ? e.name : 'error';
}

/** `fields` with data set to `text`, or without data when there is no text. */
function withData<F extends object>(fields: F, text: string | undefined): F & { data?: string } {
  return text === undefined ? fields : { ...fields, data: text };
}

/** An outside value for a console line: quoted, escaped and short. */
function shown(v: unknown): string {
  const s = typeof v === 'string' ? JSON.stringify(v) : typeof v;
  return s.length > 80 ? s.slice(0, 77) + '...' : s;
}

export class CacheFiles {
  /** The cache folder. */
  readonly folder: string;
  private readonly settings: Settings;
  private readonly fetchImpl: typeof fetch;
  private readonly machineIdRaw: () => Promise<string>;
  private readonly timeoutMs: number;
  private readonly limitBytes: number;
  private readonly box: SecretBox;
  private readonly now: () => Date;
  private machineId: Promise<string> | null = null;
  /** The last job on each file: jobs on one file run one after the other, in request order. */
  private readonly chains = new Map<string, Promise<unknown>>();
  /** Run-log files whose last append failed (reported once on the console, not again until it works). */
  private readonly failingLogs = new Set<string>();

  constructor(opts: CacheFilesOptions) {
    this.settings = opts.settings;
    this.folder = cacheFolder(opts.settings);
    this.fetchImpl = opts.fetchImpl ?? fetch;
    this.machineIdRaw = opts.machineIdRaw;
    this.timeoutMs = opts.downloadTimeoutMs ?? 30_000;
    this.limitBytes = opts.downloadLimitBytes ?? 20 * 1024 * 1024;
    this.box = new SecretBox(path.join(this.folder, JK_KEY_FILE), JK_FILE);
    this.now = opts.now ?? (() => new Date());
  }

  /**
   * Creates the cache folder and its sub-folders, and removes the temporary files that writes of an
   * earlier run left behind when it was killed mid-write (the files they were to replace are whole).
   * Run at start, before any request is served.
   */
  async ensureTree(): Promise<void> {
    for (const sub of ['language', 'backupfiles', 'syslog']) await mkdir(path.join(this.folder, sub), { recursive: true, mode: PRIVATE_DIR_MODE });
    for (const sub of ['', 'language', 'backupfiles']) {
      const removed = await removeLeftoverTemporaries(path.join(this.folder, sub));
      if (removed.length > 0) console.log(`cache folder: removed ${removed.length} temporary file(s) of interrupted writes${sub ? ` in ${sub}` : ''}`);
    }
  }

  /** "getConfig": "getConfigRule", then "pcpost", then the echo with `config.json`, to the sender. */
  async getConfig(r: CacheReplies): Promise<void> {
    const rule = await this.readQueued(path.join(this.folder, 'configRule.json'));
    r.toSender('getConfigRule', withData({}, rule));
    const config = this.readQueued(path.join(this.folder, 'config.json'));
    r.toSender('pcpost', { data: await this.rawMachineId() });
    r.toSender('getConfig', withData({ base: this.base }, await config));
  }

  /** "setConfig": writes the record's JSON text to `config.json`. */
  async setConfig(data: unknown, r: CacheReplies): Promise<void> {
    const text = this.recordText(data, 'setConfig');
    if (text !== null) await this.write('config.json', r, async () => text);
  }

  /** "setConfigRule": writes `configRule.json`; after a good write the main window gets "getConfigRule". */
  async setConfigRule(data: unknown, r: CacheReplies): Promise<void> {
    const text = this.recordText(data, 'setConfigRule');
    if (text !== null && (await this.write('configRule.json', r, async () => text))) r.toMain('getConfigRule', { data: text });
  }

  /** "clearConfig": deletes `config.json` (a missing file is fine). */
  async clearConfig(r: CacheReplies): Promise<void> {
    const file = path.join(this.folder, 'config.json');
    await this.serial(file, async () => {
      try {
        await rm(file);
      } catch (e) {
        if (errCode(e) !== 'ENOENT') this.runLog(r, `could not delete config.json (${errCode(e)})`);
      }
    });
  }

  /** "getjkconfig": the echo with the camera settings' plain text to the sender. */
  async getjkconfig(r: CacheReplies): Promise<void> {
    const file = path.join(this.folder, JK_FILE);
    const raw = await this.readQueued(file);
    let plain: string | undefined;
    let legacy = false;
    if (raw !== undefined) {
      const opened = await this.box.open(raw).catch(() => null);
      if (opened) {
        plain = opened.text;
        legacy = !opened.protected;
      } else {
        this.runLog(r, `${JK_FILE} cannot be unlocked (key file missing or changed, or the file was altered); camera settings treated as absent`);
      }
    }
    r.toSender('getjkconfig', withData({ base: this.base }, plain));
    if (legacy && raw !== undefined) await this.protectLegacyJk(raw, r);
  }

  /**
   * "setjkConfig": writes the camera settings, protected. A protected file that cannot be unlocked (its
   * key missing or another one) is first kept aside under a time-stamped name, so that camera logins are
   * never overwritten without a trace.
   */
  async setjkConfig(data: unknown, r: CacheReplies): Promise<void> {
    const text = this.recordText(data, 'setjkConfig');
    if (text !== null) await this.write(JK_FILE, r, () => this.box.seal(text), 0o600, () => this.keepUnreadableJkAside(r));
  }

  /** "getLanguage" {languageType, currentLocale, symbol}: the echo with the pack's text to the sender. */
  async getLanguage(data: unknown, r: CacheReplies): Promise<void> {
    const req = isRecord(data) ? data : {};
    const name = this.languageFileName(req.currentLocale, req.symbol, 'getLanguage');
    const text = name === null ? undefined : await this.readQueued(path.join(this.folder, 'language', name));
    const fields: Record<string, unknown> = { base: this.base };
    for (const k of ['languageType', 'currentLocale', 'symbol'] as const) if (req[k] !== undefined) fields[k] = req[k];
    r.toSender('getLanguage', withData(fields as ReSendCatalogue['getLanguage'], text));
  }

  /** "setLanguage" {currentLocale, config, symbol}: writes the pack's JSON text. */
  async setLanguage(data: unknown, r: CacheReplies): Promise<void> {
    const req = isRecord(data) ? data : {};
    const name = this.languageFileName(req.currentLocale, req.symbol, 'setLanguage');
    if (name === null) return;
    const text = this.jsonText(req.config, 'setLanguage');
    if (text !== null) await this.write(path.join('language', name), r, async () => text);
  }

  /** "setBackupsConfig" {time, config}: drops the oldest backups beyond 19, writes `backupfiles/config<time>.json`. */
  async setBackupsConfig(data: unknown, r: CacheReplies): Promise<void> {
    const req = isRecord(data) ? data : {};
    const time = typeof req.time === 'number' || typeof req.time === 'string' ? String(req.time) : '';
    if (!/^\d{14}$/.test(time)) {
      console.log(`cache folder: "setBackupsConfig" refused: time ${shown(req.time)} is not fourteen digits`);
      return;
    }
    const text = this.jsonText(req.config, 'setBackupsConfig');
    if (text === null) return;
    const dir = path.join(this.folder, 'backupfiles');
    const target = `config${time}.json`;
    await this.serial(dir, async () => {
      let names: string[];
      try {
        await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
        names = await readdir(dir);
      } catch (e) {
        this.runLog(r, `could not list backupfiles, no backup written (${errCode(e)})`);
        return;
      }
      // A backup within the same second replaces its file and so needs no room.
      const others = names.filter((n) => BACKUP_NAME.test(n) && n !== target).sort();
      while (others.length >= MAX_BACKUPS) {
        const oldest = others.shift()!;
        try {
          await rm(path.join(dir, oldest));
        } catch (e) {
          this.runLog(r, `could not delete backupfiles/${oldest} (${errCode(e)})`);
        }
      }
      try {
        await writeFileAtomic(path.join(dir, target), encipherBackup(text, this.settings), { mode: PRIVATE_FILE_MODE });
      } catch (e) {
        this.runLog(r, `could not write backupfiles/${target} (${errCode(e)})`);
      }
    });
  }

  /** "writeLog" {name, log}: appends the text to `syslog/vdqm_log<name>.txt`, in request order. */
  async writeLog(data: unknown, _r: CacheReplies): Promise<void> {
    const req = isRecord(data) ? data : {};
    const name = safeName(req.name);
    if (name === null) {
      console.log(`cache folder: "writeLog" refused: log name ${shown(req.name)}`);
      return;
    }
    if (typeof req.log !== 'string') {
      console.log('cache folder: "writeLog" without log text');
      return;
    }
    // Each line cut to the line bound: the lines quote names of the page and the cloud.
    const max = this.settings.logLineChars;
    const log = req.log.length <= max ? req.log : req.log.split('\n').map((l) => clipText(l, max)).join('\n');
    const file = path.join(this.folder, 'syslog', `vdqm_log${name}.txt`);
    await this.serial(file, async () => {
      try {
        await mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
        await appendFile(file, log, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
        this.failingLogs.delete(file);
      } catch (e) {
        // Not a run-log line: that line would come back here as one more append to the failing file.
        if (!this.failingLogs.has(file)) console.error(`cache folder: could not append to syslog/vdqm_log${name}.txt (${errCode(e)})`);
        this.failingLogs.add(file);
      }
    });
  }

  /**
   * "setjpgseta" (a theme record): with the internet reachable, downloads the theme's floor-plan
   * picture (aerial.src, http or https only) to `<projectNo>-<projectId>.JPG` of its first project.
   * A failed download leaves no file and is not reported to the page.
   */
  async setjpgseta(theme: unknown, internetFlag: boolean, r: CacheReplies): Promise<void> {
    if (!internetFlag || !isRecord(theme)) return;
    const src = isRecord(theme.aerial) && typeof theme.aerial.src === 'string' ? theme.aerial.src.trim() : '';
    if (!src) return;
    const first: unknown = Array.isArray(theme.projectInfoArr) ? theme.projectInfoArr[0] : undefined;
    const no = isRecord(first) ? safeName(first.projectNo) : null;
    const id = isRecord(first) ? safeName(first.projectId) : null;
    if (no === null || id === null) {
      console.log(`cache folder: floor-plan picture refused: project number ${shown(isRecord(first) ? first.projectNo : undefined)}, id ${shown(isRecord(first) ? first.projectId : undefined)}`);
      return;
    }
    let url: URL;
    try {
      url = new URL(src);
    } catch {
      console.log('cache folder: floor-plan picture refused: not a web address');
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      console.log(`cache folder: floor-plan picture refused: ${shown(url.protocol)} is not http or https`);
      return;
    }
    const fileName = `${no}-${id}.JPG`;
    let body: Uint8Array;
    try {
      body = await this.download(url.href);
    } catch (e) {
      console.log(`cache folder: floor-plan picture ${fileName} not downloaded: ${(e as Error).message}`);
      return;
    }
    await this.write(fileName, r, async () => body);
  }

  // --- helpers -------------------------------------------------------------------------------

  private get base(): string {
    return this.settings.dataRoot;
  }

  private rawMachineId(): Promise<string> {
    if (!this.machineId) {
      this.machineId = this.machineIdRaw().then(
        (id) => (typeof id === 'string' ? id : ''),
        () => '',
      );
    }
    return this.machineId;
  }

  private runLog(r: CacheReplies, message: string): void {
    r.toMain('recordMainLog', { data: { message: clipText(`cache folder: ${message}`, this.settings.logLineChars) } });
  }

  /** Runs `job` after the earlier jobs on the same key. */
  private serial<T>(key: string, job: () => Promise<T>): Promise<T> {
    const next = (this.chains.get(key) ?? Promise.resolve()).then(job, job);
    this.chains.set(key, next);
    const forget = () => {
      if (this.chains.get(key) === next) this.chains.delete(key);
    };
    next.then(forget, forget);
    return next;
  }

  /** A file's text once the writes requested before this read have finished. */
  private readQueued(file: string): Promise<string | undefined> {
    return this.serial(file, () => this.readText(file));
  }

  /** A file's UTF-8 text, or undefined when it cannot be read. */
  private async readText(file: string): Promise<string | undefined> {
    try {
      return await readFile(file, 'utf8');
    } catch (e) {
      if (errCode(e) !== 'ENOENT') console.log(`cache folder: cannot read ${path.relative(this.folder, file)} (${errCode(e)})`);
      return undefined;
    }
  }

  /** The JSON text of a request's record, or null (with a console line) when there is none. */
  /** The JSON text of a record; anything else (a text, a list, nothing) would replace the file's record, so it is refused. */
  private recordText(value: unknown, type: string): string | null {
    if (!isRecord(value) || Array.isArray(value)) {
      console.log(`cache folder: "${type}" refused: its data is not a record, nothing written`);
      return null;
    }
    return this.jsonText(value, type);
  }

  private jsonText(value: unknown, type: string): string | null {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (e) {
      console.log(`cache folder: "${type}" refused: its data is not JSON (${errCode(e)})`);
      return null;
    }
    if (typeof text !== 'string') {
      console.log(`cache folder: "${type}" without data, nothing written`);
      return null;
    }
    return text;
  }

  /**
   * Writes a file of the cache folder atomically, after the earlier jobs on that file. True when
   * written; a failure gives one run-log line.
   */
  private write(
    rel: string, r: CacheReplies, content: () => Promise<string | Uint8Array>, mode?: number, before?: () => Promise<void>,
  ): Promise<boolean> {
    const file = path.join(this.folder, rel);
    const shownName = rel.split(path.sep).join('/');
    return this.serial(file, async () => {
      try {
        await mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
        await before?.();
        await writeFileAtomic(file, await content(), { mode: mode ?? PRIVATE_FILE_MODE });
        return true;
      } catch (e) {
        this.runLog(r, `could not write ${shownName} (${errCode(e)})`);
        return false;
      }
    });
  }

  /**
   * Before the camera settings are written: when the file on disk is a protected one that cannot be
   * opened, it is renamed to "jkconfig-unreadable-<time>.json" (and a key file that is not a key to
   * "jkconfig-unreadable-<time>.key", since sealing would replace it), with one run-log line. Throws when
   * the file cannot be kept aside: then nothing is written.
   */
  private async keepUnreadableJkAside(r: CacheReplies): Promise<void> {
    const file = path.join(this.folder, JK_FILE);
    const raw = await this.readText(file);
    if (raw === undefined || parseEnvelope(raw) === null) return;
    if ((await this.box.open(raw).catch(() => null)) !== null) return;
    const stamp = fileTimeStamp(this.now());
    const aside = await this.freeName(`jkconfig-unreadable-${stamp}`, '.json');
    await rename(file, path.join(this.folder, aside));
    let keyNote = '';
    const keyFile = path.join(this.folder, JK_KEY_FILE);
    const keyText = await this.readText(keyFile);
    if (keyText !== undefined && !/^[0-9a-f]{64}$/i.test(keyText.trim())) {
      const keyAside = await this.freeName(`jkconfig-unreadable-${stamp}`, '.key');
      try {
        await rename(keyFile, path.join(this.folder, keyAside));
        keyNote = `, its malformed key file as ${keyAside}`;
      } catch (e) {
        keyNote = `, its malformed key file could not be kept (${errCode(e)})`;
      }
    }
    this.runLog(r, `${JK_FILE} cannot be unlocked (key file missing or changed, or the file was altered); kept as ${aside}${keyNote} before the new camera settings are written`);
  }

  /** `<base><ext>` in the cache folder, or `<base>-<n><ext>` when that name is taken. */
  private async freeName(base: string, ext: string): Promise<string> {
    for (let n = 0; ; n++) {
      const name = `${base}${n === 0 ? '' : `-${n}`}${ext}`;
      try {
        await stat(path.join(this.folder, name));
      } catch (e) {
        if (errCode(e) === 'ENOENT') return name;
        throw e;
      }
    }
  }

  /** Replaces a plain camera settings file of an earlier installation by its protected form. */
  private async protectLegacyJk(raw: string, r: CacheReplies): Promise<void> {
    const file = path.join(this.folder, JK_FILE);
    await this.serial(file, async () => {
      // Only when nothing wrote the file since it was read.
      if ((await this.readText(file)) !== raw) return;
      try {
        await writeFileAtomic(file, await this.box.seal(raw), { mode: 0o600 });
      } catch (e) {
        this.runLog(r, `could not protect ${JK_FILE} (${errCode(e)})`);
      }
    });
  }

  private languageFileName(locale: unknown, symbol: unknown, type: string): string | null {
    const name = safeName(locale);
    if (name === null) {
      console.log(`cache folder: "${type}" refused: locale ${shown(locale)}`);
      return null;
    }
    return `${Number(symbol) === 2 ? 'block-' : ''}${name}.json`;
  }

  /** The body of an http(s) address, within the time-out and the size limit. */
  private async download(href: string): Promise<Uint8Array> {
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(new Error(`no complete answer within ${this.timeoutMs} ms`)), this.timeoutMs);
    try {
      const res = await this.fetchImpl(href, { signal: ac.signal, redirect: 'follow' });
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new Error(`HTTP status ${res.status}`);
      }
      if (res.url && !/^https?:$/.test(new URL(res.url).protocol)) throw new Error('redirected away from http(s)');
      const declared = Number(res.headers.get('content-length'));
      if (declared > this.limitBytes) {
        await res.body?.cancel().catch(() => {});
        throw new Error(`larger than ${this.limitBytes} bytes`);
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          total += value.byteLength;
          if (total > this.limitBytes) {
            await reader.cancel().catch(() => {});
            throw new Error(`larger than ${this.limitBytes} bytes`);
          }
          chunks.push(value);
        }
      }
      if (total === 0) throw new Error('empty answer');
      return Buffer.concat(chunks);
    } catch (e) {
      if (ac.signal.aborted && ac.signal.reason instanceof Error) throw ac.signal.reason;
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}
