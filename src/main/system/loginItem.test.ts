/*
 * Checks how the login item is written on Linux, as an autostart desktop file in a temporary
 * folder, and on Windows, as arguments for a registry command. The platform, environment and
 * command runner are passed in, so both branches can run on one machine. Much of it pins down
 * quoting, which differs between the two.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { autostartFolder, execArg, opensAtLogin, setLoginItem, windowsCommandLine } from './loginItem';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so none is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('login item', () => {
  it('writes the XDG autostart entry under XDG_CONFIG_HOME, disabled for "0" and enabled for 1', async () => {
    const xdg = mkdtempSync(path.join(tmpdir(), 'corvane-xdg-'));
    dirs.push(xdg);
    const options = { platform: 'linux' as const, env: { XDG_CONFIG_HOME: xdg }, command: ['/opt/node dir/bin/node', '/srv/app/src/main/index.ts'], cwd: '/srv/app' };
    const file = path.join(xdg, 'autostart', 'corvane-venue-control.desktop');

    await setLoginItem(opensAtLogin('0'), options);
    const off = readFileSync(file, 'utf8');
    // In the file each inner quote has two backslashes before it: quoting turns " into \", then
    // the desktop file's string escaping doubles the backslash.
    expect(off).toContain('Exec="/opt/node dir/bin/node" /srv/app/src/main/index.ts --processStart "\\\\"node\\\\""\n');
    expect(off).toMatch(/^Hidden=true$/m);
    expect(off).toMatch(/^X-GNOME-Autostart-enabled=false$/m);
    expect(off).toMatch(/^Path=\/srv\/app$/m);

    await setLoginItem(opensAtLogin(1), options);
    expect(readFileSync(file, 'utf8')).toMatch(/^Hidden=false$/m);
    expect([opensAtLogin('1'), opensAtLogin(0), opensAtLogin('x'), opensAtLogin(undefined)]).toEqual([true, false, false, false]);
  });

  // The third row goes through both escaping steps: a"$\b becomes "a\"\$\\b" and then
  // "a\\"\\$\\\\b". A percent sign is doubled because a single one starts a field code in Exec.
  it.each([
    ['plain', '/usr/bin/node', '/usr/bin/node'],
    ['a space', '/a b/node', '"/a b/node"'],
    ['quotes, dollar and backslash', 'a"$\\b', '"a\\\\"\\\\$\\\\\\\\b"'],
    ['a percent sign', '50%', '50%%'],
  ])('quotes an Exec argument with %s', (_case, arg, want) => expect(execArg(arg)).toBe(want));

  it('falls back to ~/.config without XDG_CONFIG_HOME, and uses the Run key on Windows', async () => {
    expect(autostartFolder({ HOME: '/home/op' })).toBe(path.join('/home/op', '.config', 'autostart'));
    const calls: string[][] = [];
    // Records the arguments instead of starting a program, so the registry is not touched.
    const run = async (_file: string, args: string[]) => void calls.push(args);
    await setLoginItem(true, { platform: 'win32', command: ['C:\\Program Files\\Corvane\\Corvane.exe'], run });
    await setLoginItem(false, { platform: 'win32', command: ['C:\\Program Files\\Corvane\\Corvane.exe'], run });
    expect(calls[0]).toEqual(['add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'corvane-venue-control', '/t', 'REG_SZ', '/d',
      '"C:\\Program Files\\Corvane\\Corvane.exe" --processStart "\\"Corvane.exe\\""', '/f']);
    expect(calls[1].slice(0, 1)).toEqual(['delete']);
    // A backslash at the end of a quoted argument is doubled, or it would escape the closing
    // quote; the unquoted a\ stays as it is.
    expect(windowsCommandLine(['a\\', 'b c\\'])).toBe('a\\ "b c\\\\"');
  });
});
