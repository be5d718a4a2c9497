import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scriptedDialogs, type ScriptedDialogs } from '../../../test/support/scriptedDialogs';
import { DesktopDialogs, fileChoiceArgs } from './dialogs';

describe('desktop dialogs', () => {
  let dir: string;
  let script: ScriptedDialogs;
  let admitted: string[];
  let lines: string[];
  let dialogs: DesktopDialogs;
  const saved: Record<string, string | undefined> = {};

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'dialogs-'));
    script = scriptedDialogs(path.join(dir));
    for (const [k, v] of Object.entries(script.env)) {
      saved[k] = process.env[k];
      process.env[k] = v;
    }
    admitted = [];
    lines = [];
    dialogs = new DesktopDialogs({ ...script.settings, admit: (f) => admitted.push(f), log: (l) => lines.push(l) });
  });

  afterEach(() => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  it('returns the chosen files with their sizes and admits them; a cancelled choice returns none', async () => {
    const a = path.join(dir, 'a clip.mp4');
    const b = path.join(dir, 'b.mkv');
    writeFileSync(a, Buffer.alloc(1234));
    writeFileSync(b, Buffer.alloc(5));
    script.answer([a, b, path.join(dir, 'gone.mp4'), dir, 'relative.mp4']);
    const files = await dialogs.chooseFiles({ title: '选择', multiple: true, filters: [{ name: '视频', extensions: ['.mp4', 'mkv', 'bad ext;'] }] });
    expect(files).toEqual([{ path: a, size: 1234 }, { path: b, size: 5 }]);
    expect(admitted).toEqual([a, b]);
    expect(script.dialogCalls()[0]).toEqual(['--file-selection', '--separator=\n', '--title=选择', '--multiple', '--file-filter=视频 | *.mp4 *.mkv']);

    script.cancel();
    expect(await dialogs.chooseFiles({ multiple: true })).toEqual([]);
    // a single choice takes one file even when the program printed more
    script.answer([a, b]);
    expect(await dialogs.chooseFiles({})).toEqual([{ path: a, size: 1234 }]);
  });

  it('returns a chosen folder, null when cancelled or not a folder', async () => {
    script.answer([dir]);
    expect(await dialogs.chooseFolder('请选择文件夹')).toBe(dir);
    expect(script.dialogCalls()[0]).toEqual(['--file-selection', '--directory', '--title=请选择文件夹']);
    script.cancel();
    expect(await dialogs.chooseFolder('请选择文件夹')).toBeNull();
    const file = path.join(dir, 'f.txt');
    writeFileSync(file, 'x');
    script.answer([file]);
    expect(await dialogs.chooseFolder('请选择文件夹')).toBeNull();
  });

  it('opens only an existing folder, links resolved, as one argument; anything else starts nothing', async () => {
    const folder = path.join(dir, 'out put');
    mkdirSync(folder);
    const link = path.join(dir, 'link');
    symlinkSync(folder, link);
    const file = path.join(dir, 'file.txt');
    writeFileSync(file, 'x');
    expect(await dialogs.openFolder(folder)).toBe(true);
    expect(await dialogs.openFolder(link)).toBe(true);
    for (const bad of [file, path.join(dir, 'missing'), '-n', '--help', 'relative', '', 42, null]) {
      expect(await dialogs.openFolder(bad)).toBe(false);
    }
    // the opener is detached; give it a moment to write its record
    for (let i = 0; i < 50 && script.openerCalls().length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    expect(script.openerCalls()).toEqual([[folder], [folder]]);
    expect(lines.filter((l) => l.startsWith('dialogs: not opening'))).toHaveLength(8);
  });

  it('opens only http and https addresses in the system\'s browser, each as one argument of the opener', async () => {
    const accepted = ['https://www.corvane.example/help/lan', 'http://127.0.0.1:9/tutorial?a=1&b=2#x', 'https://例子.example/路径'];
    for (const address of accepted) expect(await dialogs.openWebPage(address), address).toBe(true);
    const refused = ['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,x', 'ftp://example.com/', '-n', '--help', 'www.example.com',
      'https://user:pass@example.com/', `https://example.com/${'a'.repeat(3000)}`, 'https://exa mple.com/', 'https://example.com/\nx', '', 42, null];
    for (const address of refused) expect(await dialogs.openWebPage(address), String(address)).toBe(false);
    for (let i = 0; i < 50 && script.openerCalls().length < accepted.length; i++) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 100));
    // the openers run detached, side by side: their records come in any order
    expect(script.openerCalls().sort()).toEqual(accepted.map((a) => [new URL(a).href]).sort());
    expect(lines.filter((l) => l.startsWith('dialogs: not opening'))).toHaveLength(refused.length);

    // a web page opener of its own takes the addresses; folders still go to the folder opener
    const pages = new DesktopDialogs({ ...script.settings, folderOpener: path.join(dir, 'none'), urlOpener: script.settings.folderOpener, log: (l) => lines.push(l) });
    expect(await pages.openWebPage('https://a.example/')).toBe(true);
    expect(await pages.openFolder(dir)).toBe(false);
  });

  it('answers a missing dialog program as cancelled, with a console line', async () => {
    const missing = new DesktopDialogs({ dialogProgram: path.join(dir, 'no-such-program'), folderOpener: path.join(dir, 'none'), log: (l) => lines.push(l) });
    expect(await missing.chooseFiles({ multiple: true })).toEqual([]);
    expect(await missing.chooseFolder('x')).toBeNull();
    expect(await missing.openFolder(dir)).toBe(false);
    expect(lines.filter((l) => l.includes('cannot start'))).toHaveLength(3);
  });

  it('drops filter extensions that are not plain', () => {
    expect(fileChoiceArgs({ filters: [{ name: 'x|y', extensions: ['*', '../a', '$(x)'] }] })).toEqual(['--file-selection', '--separator=\n', '--file-filter=x y | *']);
  });
});
