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
