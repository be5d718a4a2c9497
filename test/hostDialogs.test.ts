// The dialogs through the real host: a file chosen in a (scripted) dialog is served by the local-file
// route for the rest of the run and one never chosen is not; folders open only when they are folders.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePage } from './support/fakePage';
import { hostWithPage, testSettings } from './support/inProcessHost';
import { scriptedDialogs, type ScriptedDialogs } from './support/scriptedDialogs';
import { sleep } from './support/waitFor';

let run: Awaited<ReturnType<typeof hostWithPage>>;
let script: ScriptedDialogs;
let dir: string;
/**
 * Values from before the run; undefined marks a variable that was not set.
 */
const saved: Record<string, string | undefined> = {};

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'host-dialogs-'));
  script = scriptedDialogs(dir);
  // the scripts read their queue and logs from the environment they inherit from the host
  for (const [k, v] of Object.entries(script.env)) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  // Started after the environment is filled in, since the dialog scripts inherit it from the host.
  run = await hostWithPage(testSettings(script.settings));
});

afterAll(async () => {
  await run?.stop();
  for (const [k, v] of Object.entries(saved)) {
    // A variable that did not exist before is deleted, as assigning undefined would leave the text
    // "undefined".
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

/**
 * Each URL carries the valid token, so a 403 in these tests is about the path and not about the
 * login.
 */
const fileUrl = (p: string) => `${run.host.shell.origin}/local-file?path=${encodeURIComponent(p)}&token=${encodeURIComponent(run.host.shell.token)}`;

describe('dialogs through the host', () => {
  it('a chosen file comes back with its size and is served from then on; another file is not', async () => {
    const chosen = path.join(dir, 'chosen clip.mp4');
    const other = path.join(dir, 'other.mp4');
    writeFileSync(chosen, Buffer.alloc(2048, 1));
    writeFileSync(other, Buffer.alloc(16, 2));
    // The file already exists here, so the refusal comes from its not having been chosen yet.
    expect((await fetch(fileUrl(chosen))).status).toBe(403);

    // The answer is queued before the message goes out, because the scripted dialog reads it as
    // soon as the host opens it.
    script.answer([chosen]);
    run.page.send('chooseFiles', { seq: 41, title: '选择视频', filters: [{ name: '视频', extensions: ['.mp4'] }], multiple: true });
    const reply = await run.page.next('chosenFiles', 10000);
    expect(reply.data).toEqual({ seq: 41, files: [{ path: chosen, size: 2048 }] });
    const served = await fetch(fileUrl(chosen));
    expect(served.status).toBe(200);
    expect((await served.arrayBuffer()).byteLength).toBe(2048);
    // It lies in the same folder as the chosen file: choosing one file opens up neither the folder
    // nor its neighbours.
    expect((await fetch(fileUrl(other))).status).toBe(403);

    // A cancelled dialog still gets a reply with its seq, with null for the path, so the page is
    // not left waiting.
    script.cancel();
    run.page.send('chooseFolder', { seq: 42, title: '请选择文件夹' });
    expect((await run.page.next('chosenFolder', 10000)).data).toEqual({ seq: 42, path: null });
  });

  it('opens a folder with one argument; a file, a missing path and a name starting with "-" start nothing', async () => {
    const folder = path.join(dir, 'output folder');
    mkdirSync(folder);
    const file = path.join(dir, 'a.txt');
    writeFileSync(file, 'x');
    // The targets that must be ignored are sent before the good one, so they have had their turn
    // by the time the folder is opened.
    for (const target of [file, path.join(dir, 'missing'), '-n', '--version']) run.page.send('openFolder', target);
    run.page.send('openFolder', folder);
    // Polls for up to 100 * 20 ms = 2 s; the further 200 ms give an unwanted second call time to
    // show up.
    for (let i = 0; i < 100 && script.openerCalls().length === 0; i++) await sleep(20);
    await sleep(200);
    // One call with one argument: the space in the folder's name must not split it in two.
    expect(script.openerCalls()).toEqual([[folder]]);
  });

  it('opens a web page of the main window in the system\'s browser, http and https only; none for the monitor window', async () => {
    // The log of opener calls runs on from the test before, so the expectation looks only at what
    // is added after this point.
    const before = script.openerCalls().length;
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', '--version']) run.page.send('openWebPage', address);
    const monitor = await FakePage.connect(run.host.shell.windowUrl('monitor'), 'monitor');
    // Sent ahead of the main page's address. Were it obeyed, it would show up as an additional
    // call in the list below.
    monitor.send('openWebPage', 'https://monitor.example/');
    run.page.send('openWebPage', 'https://www.corvane.example/help/lan');
    for (let i = 0; i < 100 && script.openerCalls().length === before; i++) await sleep(20);
    await sleep(200);
    expect(script.openerCalls().slice(before)).toEqual([['https://www.corvane.example/help/lan']]);
    monitor.close();
  });
});
