// Dialogs of the desktop: choosing files, choosing a folder, opening a folder in the system's file
// browser and a web page in the system's browser. Pages reach them through the channel ("chooseFiles",
// "chooseFolder", "openFolder", "openWebPage"); they get
// full paths back, and every file the operator chose is admitted by the local-file route for the rest
// of the run, so the page can show or play it.
//
// The desktop implementation runs a dialog program (zenity's command line; a setting) and an opener
// program (xdg-open; a setting, and one more for web addresses), each started with a list of arguments,
// never a shell. Web pages (the tutorials, the maker's site) open in the system's browser, never in the
// program's own windows, whose browser profile holds the page's storage and the launch token. Tests
// give these settings scripts of their own (test/support), so no test needs a desktop.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { quoted } from '../../common/logText';
import { isWebAddress } from '../../common/settings';

export interface FileFilter {
  /** What the filter is called in the dialog. */
  name: string;
  /** Extensions with or without their point (".mp4", "mp4"); "*" takes every file. */
  extensions: string[];
}

export interface FileChoiceOptions {
  title?: string;
  filters?: FileFilter[];
  /** Several files may be chosen. */
  multiple?: boolean;
}

export interface ChosenFile {
  /** Full path of the file. */
  path: string;
  /** Its size in bytes. */
  size: number;
}

/** The dialogs a page may ask the host for. A cancelled choice gives nothing (an empty list, null). */
export interface HostDialogs {
  chooseFiles(options: FileChoiceOptions): Promise<ChosenFile[]>;
  chooseFolder(title: string): Promise<string | null>;
  /** Opens an existing folder in the system's file browser; false when nothing was started. */
  openFolder(folder: unknown): Promise<boolean>;
  /** Opens an http or https address in the system's browser; false when nothing was started. */
  openWebPage(address: unknown): Promise<boolean>;
}

export type SpawnProgram = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface DesktopDialogOptions {
  /** The dialog program, zenity's command line (setting `dialogProgram`). */
  dialogProgram: string;
  /** The program that opens a folder, given the folder as its one argument (setting `folderOpener`). */
  folderOpener: string;
  /** The program that opens a web address, given it as its one argument (setting `urlOpener`; "" = `folderOpener`). */
  urlOpener?: string;
  /** Called with each chosen file (the local-file route's admit). */
  admit?: (file: string) => void;
  log?: (line: string) => void;
  spawn?: SpawnProgram;
}

/** Longest web address handed to the opener. */
const MAX_ADDRESS_CHARS = 2048;

/** Longest list of chosen files taken from one dialog. */
const MAX_CHOSEN = 1000;
/** Largest answer read from a dialog program. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** An extension as a glob of the dialog ("*.mp4"), or null when it is no plain extension. */
function globOf(extension: string): string | null {
  const e = extension.trim().replace(/^\*?\./, '');
  if (e === '*') return '*';
  return /^[A-Za-z0-9_+-]{1,16}$/.test(e) ? `*.${e}` : null;
}

/** zenity's arguments of a file choice. */
export function fileChoiceArgs(options: FileChoiceOptions): string[] {
  const args = ['--file-selection', '--separator=\n'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.multiple) args.push('--multiple');
  for (const f of options.filters ?? []) {
    const globs = (Array.isArray(f?.extensions) ? f.extensions : []).map((e) => globOf(String(e))).filter((g): g is string => g !== null);
    if (globs.length === 0) continue;
    const name = String(f.name ?? '').replace(/[|\n]/g, ' ').trim() || globs.join(' ');
    args.push(`--file-filter=${name} | ${globs.join(' ')}`);
  }
  return args;
}

/** zenity's arguments of a folder choice. */
export function folderChoiceArgs(title: string): string[] {
  return ['--file-selection', '--directory', ...(title ? [`--title=${title}`] : [])];
}

/** The lines a dialog program printed: one absolute path each (others are dropped). */
export function chosenPaths(stdout: string): string[] {
  return stdout.split('\n').map((l) => l.replace(/\r$/, '')).filter((l) => l !== '' && path.isAbsolute(l) && !l.includes('\0'));
}

export class DesktopDialogs implements HostDialogs {
  private readonly log: (line: string) => void;
  private readonly spawn: SpawnProgram;
  /** One dialog at a time: a request while one is open is answered as cancelled. */
  private open = false;

  constructor(private readonly options: DesktopDialogOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.spawn = options.spawn ?? ((program, args, opts) => nodeSpawn(program, args as string[], opts));
  }

  async chooseFiles(options: FileChoiceOptions): Promise<ChosenFile[]> {
    const out = await this.ask(fileChoiceArgs(options ?? {}));
    if (out === null) return [];
    const files: ChosenFile[] = [];
    const paths = chosenPaths(out);
    for (const p of (options?.multiple ? paths : paths.slice(0, 1)).slice(0, MAX_CHOSEN)) {
      try {
        const st = await stat(p);
        if (!st.isFile()) continue;
        files.push({ path: p, size: st.size });
        this.options.admit?.(p);
      } catch {
        this.log(`dialogs: the chosen file ${quoted(p)} cannot be read`);
      }
    }
    return files;
  }

  async chooseFolder(title: string): Promise<string | null> {
    const out = await this.ask(folderChoiceArgs(typeof title === 'string' ? title : ''));
    if (out === null) return null;
    const [p] = chosenPaths(out);
    if (!p) return null;
    try {
      return (await stat(p)).isDirectory() ? p : null;
    } catch {
      return null;
    }
  }

  async openFolder(folder: unknown): Promise<boolean> {
    if (typeof folder !== 'string' || folder === '' || folder.includes('\0') || !path.isAbsolute(folder)) {
      this.log(`dialogs: not opening ${quoted(String(folder))}: not an absolute path`);
      return false;
    }
    let real: string;
    try {
      real = await realpath(folder);
      if (!(await stat(real)).isDirectory()) {
        this.log(`dialogs: not opening ${quoted(folder)}: not a folder`);
        return false;
      }
    } catch {
      this.log(`dialogs: not opening ${quoted(folder)}: no such folder`);
      return false;
    }
    return this.runOpener(this.options.folderOpener, real, 'the folder opener');
  }

  async openWebPage(address: unknown): Promise<boolean> {
    const text = typeof address === 'string' ? address.trim() : '';
    // Only a whole http(s) address with a host and no login; as one argument it can never be an option.
    if (text.length > MAX_ADDRESS_CHARS || !isWebAddress(text) || /[\s\x00-\x1f\x7f]/.test(text)) {
      this.log(`dialogs: not opening ${quoted(String(address).slice(0, 200))}: not an http or https address`);
      return false;
    }
    return this.runOpener(this.options.urlOpener || this.options.folderOpener, new URL(text).href, 'the web page opener');
  }

  /** Starts an opener program with its one argument, detached; true once it runs. */
  private runOpener(program: string, argument: string, what: string): Promise<boolean> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = this.spawn(program, [argument], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
      } catch (e) {
        this.log(`dialogs: ${what} cannot start: ${(e as Error).message}`);
        resolve(false);
        return;
      }
      child.once('error', (e) => {
        this.log(`dialogs: ${what} cannot start: ${e.message}`);
        resolve(false);
      });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }

  /** Runs the dialog program; its standard output, or null when it was cancelled or failed. */
  private ask(args: string[]): Promise<string | null> {
    if (this.open) {
      this.log('dialogs: a dialog is open already');
      return Promise.resolve(null);
    }
    this.open = true;
    return new Promise<string | null>((resolve) => {
      let child: ChildProcess;
      try {
        child = this.spawn(this.options.dialogProgram, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false, windowsHide: true });
      } catch (e) {
        this.log(`dialogs: the dialog program cannot start: ${(e as Error).message}`);
        resolve(null);
        return;
      }
      const chunks: Buffer[] = [];
      let bytes = 0;
      child.stdout?.on('data', (b: Buffer) => {
        bytes += b.length;
        if (bytes <= MAX_ANSWER_BYTES) chunks.push(b);
      });
      let done = false;
      const finish = (value: string | null) => {
        if (done) return;
        done = true;
        resolve(value);
      };
      child.once('error', (e) => {
        this.log(`dialogs: the dialog program cannot start: ${e.message}`);
        finish(null);
      });
      child.once('close', (code) => finish(code === 0 && bytes <= MAX_ANSWER_BYTES ? Buffer.concat(chunks).toString('utf8') : null));
    }).finally(() => {
      this.open = false;
    });
  }
}
