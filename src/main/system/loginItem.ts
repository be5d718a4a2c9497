// "toggleAutoStartPc": the login item that starts the program when the operator logs in. It runs the
// program's own start command followed by "--processStart" and the executable's file name in double
// quotes. Linux (and other XDG desktops): an autostart entry in $XDG_CONFIG_HOME/autostart (default
// ~/.config/autostart); switched off, the entry stays but is marked disabled. Windows: a value of the
// user's Run key, removed when switched off. Programs are started with argument lists, never a shell.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../files/atomicWrite';

export const AUTOSTART_ENTRY_NAME = 'corvane-venue-control';
export const AUTOSTART_TITLE = 'Corvane场控';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export type RunProgram = (file: string, args: string[]) => Promise<void>;

const runProgram: RunProgram = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 10_000, windowsHide: true }, (err) => (err ? reject(err) : resolve()));
  });

export interface LoginItemOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The program's start command: the executable and its leading arguments. */
  command?: string[];
  /** Working folder the entry starts the program in. */
  cwd?: string;
  run?: RunProgram;
}

/** The command that started this process: node, its loader options and the entry script. */
export function ownStartCommand(): string[] {
  return [process.execPath, ...process.execArgv, ...(process.argv[1] ? [process.argv[1]] : [])];
}

/** "1" or 1 means open at login; anything else does not. */
export function opensAtLogin(data: unknown): boolean {
  return data === 1 || data === '1';
}

/** The arguments of the login item: the start command, "--processStart" and the quoted executable name. */
export function loginItemArgs(command: string[], platform: NodeJS.Platform = process.platform): string[] {
  const exe = command[0] ?? '';
  return [...command, '--processStart', `"${platform === 'win32' ? path.win32.basename(exe) : path.posix.basename(exe)}"`];
}

/** Folder of the XDG autostart entries. */
export function autostartFolder(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(env.HOME || homedir(), '.config');
  return path.join(base, 'autostart');
}

/** One argument of a desktop entry's Exec key, quoted and escaped as the entry format requires. */
export function execArg(arg: string): string {
  if (/[\r\n]/.test(arg)) throw new Error('an argument of the login item holds a line break');
  let out = arg;
  if (arg === '' || /[\s"'\\><~|&;$*?#()`]/.test(arg)) out = `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  // The key's value is itself an escaped string (backslash doubles) and "%" introduces field codes.
  return out.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntry(args: string[], openAtLogin: boolean, cwd: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${AUTOSTART_TITLE}`,
    `Exec=${args.map(execArg).join(' ')}`,
    ...(cwd && !/[\r\n]/.test(cwd) ? [`Path=${cwd.replace(/\\/g, '\\\\')}`] : []),
    'Terminal=false',
    `Hidden=${openAtLogin ? 'false' : 'true'}`,
    `X-GNOME-Autostart-enabled=${openAtLogin ? 'true' : 'false'}`,
    '',
  ].join('\n');
}

/** A command line of the Run key: every argument quoted the way Windows programs read them back. */
export function windowsCommandLine(args: string[]): string {
  return args
    .map((a) => {
      if (a !== '' && !/[\s"]/.test(a)) return a;
      return `"${a.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
    })
    .join(' ');
}

/** Registers the login item, open at login or not. Rejects when the platform refuses. */
export async function setLoginItem(openAtLogin: boolean, options: LoginItemOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const args = loginItemArgs(options.command ?? ownStartCommand(), platform);
  if (platform === 'win32') {
    const run = options.run ?? runProgram;
    const reg = process.env.SystemRoot ? `${process.env.SystemRoot}\\System32\\reg.exe` : 'reg';
    if (openAtLogin) await run(reg, ['add', RUN_KEY, '/v', AUTOSTART_ENTRY_NAME, '/t', 'REG_SZ', '/d', windowsCommandLine(args), '/f']);
    else await run(reg, ['delete', RUN_KEY, '/v', AUTOSTART_ENTRY_NAME, '/f']).catch(() => {}); // absent already
    return;
  }
  if (platform === 'darwin') throw new Error('login items are not supported on this platform');
  const folder = autostartFolder(options.env);
  await mkdir(folder, { recursive: true });
  await writeFileAtomic(path.join(folder, `${AUTOSTART_ENTRY_NAME}.desktop`), desktopEntry(args, openAtLogin, options.cwd ?? process.cwd()));
}
