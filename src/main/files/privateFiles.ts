// The program's folders and files under the data root (`vdqm-cache`, `vdqm-log` and all they hold) are
// its owner's alone: they hold the camera logins, the login secrets and their keys, the configuration,
// the backups, the run logs and the browser profile, and `settings.json` names programs the host runs.
//
// - Outside Windows, folders are made 0700 and files 0600; at start every folder and file of the two
//   trees that is wider (an earlier installation, a copy, a file another program dropped there) loses
//   its group and other bits, and the host writes one run-log line saying how many it tightened.
// - On Windows the data root is the drive root, whose folders inherit "Authenticated Users: Modify":
//   the two folders get an access list of their own that only their owner is on (icacls: inheritance
//   removed, full control for the user running the program, inherited by all they hold).
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes a folder (and its missing parents) for the owner only; the first folder made, if any. */
export async function makePrivateDir(dir: string): Promise<string | undefined> {
  return mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** The same, synchronously (at start, before anything else runs). */
export function makePrivateDirSync(dir: string): string | undefined {
  return mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** The user the owner-only access list names: "DOMAIN\user" on Windows when the domain is known. */
export function accountName(env: NodeJS.ProcessEnv = process.env): string {
  const user = env.USERNAME || os.userInfo().username;
  return env.USERDOMAIN ? `${env.USERDOMAIN}\\${user}` : user;
}

/**
 * icacls's arguments that give `dir` an access list of its own with only `account` on it (full
 * control, inherited by every folder and file in it): inheritance removed, every granted entry replaced.
 */
export function ownerOnlyArgs(dir: string, account: string): string[] {
  return [dir, '/inheritance:r', '/grant:r', `${account}:(OI)(CI)F`];
}

export interface OwnerOnlyOptions {
  /** The icacls program (default "icacls", found on PATH in System32). */
  program?: string;
  account?: string;
  log?: (line: string) => void;
}

/** Runs icacls on `dir` (Windows); resolves whether it succeeded. Never throws. */
export function restrictToOwner(dir: string, options: OwnerOnlyOptions = {}): Promise<boolean> {
  const log = options.log ?? ((line: string) => console.log(line));
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(options.program ?? 'icacls', ownerOnlyArgs(dir, options.account ?? accountName()), {
      stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true,
    });
    const keep = (b: Buffer) => { if (output.length < 2000) output += b.toString('utf8'); };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', (e) => {
      log(`files: the access list of ${dir} is not set: icacls cannot start (${e.message})`);
      resolve(false);
    });
    child.once('close', (code) => {
      if (code !== 0) log(`files: the access list of ${dir} is not set: icacls ended with ${code} (${output.trim().slice(0, 300)})`);
      resolve(code === 0);
    });
  });
}

/** Folders and files of the trees, links not followed, the roots included. */
async function* entries(dir: string): AsyncGenerator<string> {
  yield dir;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const p = path.join(dir, name);
    let st;
    try {
      st = await lstat(p);
    } catch {
      continue;
    }
    if (st.isDirectory()) yield* entries(p);
    else if (!st.isSymbolicLink()) yield p;
  }
}

/**
 * Takes the group and other bits off every folder and file of the trees (links are left alone: a mode
 * change would reach their target) that belongs to this user; the number of entries changed.
 */
export async function tightenTrees(roots: readonly string[], log: (line: string) => void = (l) => console.log(l)): Promise<number> {
  const uid = process.getuid?.();
  let changed = 0;
  for (const root of roots) {
    for await (const p of entries(root)) {
      try {
        const st = await lstat(p);
        if (st.isSymbolicLink() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) === 0) continue;
        await chmod(p, st.mode & 0o7700);
        changed++;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log(`files: cannot narrow the permissions of ${p}: ${(e as NodeJS.ErrnoException).code ?? e}`);
      }
    }
  }
  return changed;
}

export interface PrivateTreesOptions {
  platform?: NodeJS.Platform;
  /** The Windows access list (tests give their own icacls). */
  ownerOnly?: OwnerOnlyOptions;
  log?: (line: string) => void;
}

/**
 * At start: makes the program's folders if they are missing and keeps them to their owner. Outside
 * Windows: tightens what is wider and returns the run-log line saying so (null when nothing was wider).
 * On Windows: sets the owner-only access list on each folder (it reaches all they hold).
 */
export async function keepTreesPrivate(roots: readonly string[], options: PrivateTreesOptions = {}): Promise<string | null> {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => console.log(line));
  for (const root of roots) await makePrivateDir(root);
  if (platform === 'win32') {
    for (const root of roots) await restrictToOwner(root, { log, ...options.ownerOnly });
    return null;
  }
  const changed = await tightenTrees(roots, log);
  if (changed === 0) return null;
  return `files: ${changed} folders and files of ${roots.map((r) => path.basename(r)).join(' and ')} were readable by other users; they are now the owner's only (folders 0700, files 0600)`;
}
