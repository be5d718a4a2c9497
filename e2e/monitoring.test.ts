// The monitoring area and the conversion screen in Chromium against the real host: media made with
// ffmpeg at test time, real conversions, dialogs answered by a script, the monitor window's page.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, seededContext } from '../test/support/browser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoRig, type DemoRig } from '../test/support/demoRig';
import { makeClip } from '../test/support/clips';
import { openSeededPage, withStore } from '../test/support/pageStore';
import { scriptedDialogs, type ScriptedDialogs } from '../test/support/scriptedDialogs';
import { seededStorage } from '../test/support/seededShop';

const TOMB = '古墓探险';
const THEATRE = '午夜剧场';

/**
 * One rig, one page and one media tree serve all the tests here. Files and store values changed by
 * a test stay changed for those after it, unless the test puts them back.
 */
let rig: DemoRig;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let script: ScriptedDialogs;
let dataRoot: string;
let mediaRoot: string;
const pageErrors: string[] = [];
const savedEnv: Record<string, string | undefined> = {};

/**
 * Builds the folder of one kind of media for one theme. With "record" and the first theme it gives
 * media/精彩视频/record/古墓探险 below the data root.
 */
const folderOf = (kind: string, theme: string) => path.join(mediaRoot, '精彩视频', kind, theme);
/**
 * Switches the screen by writing the store, without a click in the header. The number is passed as
 * an argument because the callback works on the page's store and not on variables of this process.
 */
const setTab = (n: number) => withStore(page, (s, _b, tab: number) => { s.currTab = tab; }, n);
const menuRow = (n: number) => page.locator(`[data-screen="Monitor"] .mean-row[data-row="${n}"]`);
const refresh = () => withStore(page, (_s, b) => b.sendMsg('refreshFile'));

beforeAll(async () => {
  dataRoot = mkdtempSync(path.join(tmpdir(), 'corvane-monitoring-'));
  mediaRoot = path.join(dataRoot, 'media');
  script = scriptedDialogs(mkdtempSync(path.join(tmpdir(), 'corvane-monitoring-dialogs-')));
  // The dialog scripts read their queue from the environment they inherit from the host.
  for (const [k, v] of Object.entries(script.env)) {
    // The old value has to be read before it is overwritten. A variable that was not set is kept
    // as undefined, which tells the clean-up to delete it.
    savedEnv[k] = process.env[k];
    process.env[k] = v;
  }
  // Media of the two themes, the newest recording written last.
  const clip = await makeClip(path.join(dataRoot, 'clips', 'clip.mp4'), { seconds: 1, width: 320, height: 240, audio: false });
  mkdirSync(folderOf('vlog', TOMB), { recursive: true });
  copyFileSync(clip, path.join(folderOf('vlog', TOMB), '古墓探险_2026年01月02日10时00分00秒.mp4'));
  mkdirSync(folderOf('record', TOMB), { recursive: true });
  copyFileSync(clip, path.join(folderOf('record', TOMB), 'older_video1.mp4'));
  // The pause gives the two copies different file times. Without it they could tie, and the
  // "newest first" check would depend on chance.
  await new Promise((r) => setTimeout(r, 30));
  copyFileSync(clip, path.join(folderOf('record', TOMB), 'newer_video2.mp4'));
  const photo = path.join(dataRoot, 'clips', 'photo.jpg');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120', '-frames:v', '1', photo]);
  mkdirSync(folderOf('photo', THEATRE), { recursive: true });
  // Padding to three digits makes name order equal number order: 7 becomes p007.jpg and the last
  // file is p499.jpg.
  for (let i = 0; i < 500; i++) copyFileSync(photo, path.join(folderOf('photo', THEATRE), `p${String(i).padStart(3, '0')}.jpg`));

  // Started only after the environment is changed and the media files exist, so that the host and
  // its child processes find both from the beginning.
  rig = await startDemoRig({ dataRoot, env: script.env });
  // Chromium otherwise may refuse to start playback that no user gesture has allowed, and the
  // player test waits for a clip to run to its end.
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  // The output folder is only named here and not created, because the conversion test checks that
  // the conversion makes it.
  context = await seededContext(browser, { ...seededStorage(), setpath: mediaRoot, fomatOutputPath: path.join(dataRoot, 'converted') });
  page = await openSeededPage(context, rig.url, pageErrors);
});

afterAll(async () => {
  await browser?.close();
  await rig?.stop();
  for (const [k, v] of Object.entries(savedEnv)) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

describe('video browser', () => {
  it('tiles in arrival order; rows newest first without ".mp4"; "播放" plays the clip and the player closes at its end', async () => {
    await setTab(8);
    await menuRow(1).click();
    const tiles = page.locator('[data-testid="tile"]');
    await expect.poll(() => tiles.allTextContents()).toEqual([TOMB, THEATRE]);
    await page.locator('.video-browser [data-tab="1"]').click();
    await page.locator(`[data-testid="tile"][data-theme="${TOMB}"]`).click();
    const rows = page.locator('[data-testid="file-row"]');
    await expect.poll(() => rows.count()).toBe(2);
    // Comparing the whole list of booleans checks two things at once: the newer file is in the
    // first row, and it is not in the second.
    expect((await rows.allTextContents()).map((t) => t.includes('newer_video2'))).toEqual([true, false]);
    expect((await rows.allTextContents()).some((t) => t.includes('.mp4'))).toBe(false);

    // a recording of that name is running: red and inert
    await withStore(page, (s) => { s.rideoRecordList.push('newer_video2'); });
    // A locator is looked up again at each use, so this stands for the action of whichever row is
    // first at that moment.
    const action = rows.nth(0).locator('[data-testid="file-action"]');
    await expect.poll(() => action.getAttribute('data-inert')).toBe('1');
    await action.click();
    expect(await page.locator('[data-testid="player"]').count()).toBe(0);
    // Empties the array in place, so the page keeps the same list object and the row becomes
    // playable again.
    await withStore(page, (s) => { s.rideoRecordList.splice(0); });
    await expect.poll(() => action.getAttribute('data-inert')).toBe('0');
    await action.click();
    const video = page.locator('[data-testid="player-video"]');
    await video.waitFor();
    // videoWidth stays 0 until the metadata is loaded. A value of 320, the width the clip was made
    // with, shows that the file was really read.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10000 }).toBe(320);
    // the one-second clip ends and the player closes by itself
    await page.locator('[data-testid="player"]').waitFor({ state: 'detached', timeout: 10000 });

    // a file added and one deleted show after a refresh
    rmSync(path.join(folderOf('record', TOMB), 'older_video1.mp4'));
    copyFileSync(path.join(folderOf('record', TOMB), 'newer_video2.mp4'), path.join(folderOf('record', TOMB), 'added_video3.mp4'));
    await page.locator('[data-testid="refresh"]').click();
    // The pattern takes only the name out of the row's text, for example "added_video3". That file
    // was copied last, so it comes first, and the deleted one is gone.
    await expect.poll(async () => (await rows.allTextContents()).map((t) => /(\w+_video\d)/.exec(t)?.[1])).toEqual(['added_video3', 'newer_video2']);

    // a tab header closes the open folder
    await page.locator('.video-browser [data-tab="0"]').click();
    await page.locator('.video-browser [data-tab="1"]').click();
    await expect.poll(() => tiles.count()).toBe(2);
  });

  it('red "播放" while the composition of that name runs', async () => {
    await setTab(8);
    await menuRow(1).click();
    await page.locator('.video-browser [data-tab="0"]').click();
    await page.locator(`[data-testid="tile"][data-theme="${TOMB}"]`).click();
    const action = page.locator('[data-testid="file-row"]').nth(0).locator('[data-testid="file-action"]');
    // The name is that of the vlog file from the set-up without ".mp4". State and name are set
    // together, since the row has to match a running composition by name.
    await withStore(page, (s) => { s.progressObj.state = 1; s.progressObj.name = '古墓探险_2026年01月02日10时00分00秒'; });
    await expect.poll(() => action.getAttribute('data-inert')).toBe('1');
    // The name stays in place and only the state changes, so a finished composition must free the
    // row although its name still matches.
    await withStore(page, (s) => { s.progressObj.state = 0; });
    await expect.poll(() => action.getAttribute('data-inert')).toBe('0');
  });
});

describe('photo browser', () => {
  it('a folder of 500 photos draws at most ceil(V/h)+2 rows, the last ones once scrolled to the end, and shows a photo', async () => {
    await setTab(8);
    await menuRow(2).click();
    await page.locator(`[data-testid="tile"][data-theme="${THEATRE}"]`).click();
    const scroller = page.locator('[data-testid="scroller"]');
    const rows = page.locator('[data-testid="file-row"]');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const V = await scroller.evaluate((e) => e.clientHeight);
    // Rows are 50 px high. A view of 620 px would give ceil(12.4) + 2 = 15 rows, far below the 500
    // files, so drawing the whole list fails the check.
    const limit = Math.ceil(V / 50) + 2;
    expect(await rows.count()).toBeLessThanOrEqual(limit);
    expect(await rows.first().getAttribute('data-index')).toBe('0');
    // The browser limits scrollTop to its largest possible value, so assigning the full
    // scrollHeight lands exactly at the end.
    await scroller.evaluate((e) => { e.scrollTop = e.scrollHeight; });
    await expect.poll(async () => rows.last().getAttribute('data-index')).toBe('499');
    expect(await rows.count()).toBeLessThanOrEqual(limit);
    // the top row of the view is drawn at an offset between rows
    await scroller.evaluate((e) => { e.scrollTop = 50 * 200 + 25; });
    // The offset is 50 * 200 + 25 = 10025 px, and 10025 / 50 = 200.5. Row 200 is therefore half
    // visible and has to be the first one drawn.
    await expect.poll(async () => rows.first().getAttribute('data-index')).toBe('200');

    await rows.first().locator('[data-testid="file-action"]').click();
    const photo = page.locator('[data-testid="photo"]');
    await expect.poll(() => photo.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(160);
    await page.locator('[data-testid="photo-close"]').click();
    expect(await page.locator('[data-testid="photo-overlay"]').count()).toBe(0);
  });
});

describe('format conversion', () => {
  it('two chosen clips reach "100%"; a source that is not media shows "失败" while the next converts, and converts once replaced', async () => {
    const sources = path.join(dataRoot, 'sources');
    mkdirSync(sources, { recursive: true });
    const good = await makeClip(path.join(sources, 'good.mp4'), { seconds: 1, width: 320, height: 240, audio: true });
    const bad = path.join(sources, 'broken.mp4');
    // The file has a video's name but plain text as content, so it can be chosen in the dialog and
    // fails only when it is converted.
    writeFileSync(bad, 'this is not a video');
    const out = path.join(dataRoot, 'converted');
    await setTab(11);
    const states = page.locator('[data-testid="format-state"]');

    // The answer must be queued before the click that opens the dialog. The good clip is chosen
    // twice, so equal paths must still give separate rows and separate output files.
    script.answer([good, bad, good]);
    await page.locator('[data-testid="add-video"]').click();
    await expect.poll(() => states.count()).toBe(3);
    await page.locator('[data-testid="start-convert"]').click();
    await expect.poll(() => states.allTextContents(), { timeout: 30000 }).toEqual(['100%', '失败', '100%']);
    expect(await page.locator('[data-testid="format-row"]').nth(1).locator('[data-testid="format-delete"]').count()).toBe(1);
    // the output folder did not exist: the conversion made it
    expect(readdirSync(out).filter((f) => f.endsWith('.mp4'))).toHaveLength(2);

    // Replaces the content under the same path, so the failed row can be started again without
    // choosing the file anew.
    copyFileSync(good, bad);
    await page.locator('[data-testid="start-convert"]').click();
    await expect.poll(() => states.allTextContents(), { timeout: 30000 }).toEqual(['100%', '100%', '100%']);
    // Two files from the first run and one from the second make three. Rows that were already at
    // "100%" must not add further output.
    expect(readdirSync(out).filter((f) => f.endsWith('.mp4'))).toHaveLength(3);

    // delete, leave, come back and add: the numbers stay unique
    await setTab(8);
    await setTab(11);
    script.answer([good]);
    await page.locator('[data-testid="add-video"]').click();
    await expect.poll(() => states.count()).toBe(4);
    const ids = await withStore(page, (s) => s.formatData.formaList.map((i: { fileId: number }) => i.fileId));
    // A counter that began again when the screen was reopened would repeat an earlier number, and
    // the set would then be smaller than the four rows.
    expect(new Set(ids).size).toBe(4);

    // "输出文件夹" hands exactly the footer's folder to the file browser
    await page.locator('[data-testid="open-output"]').click();
    // The outer list holds the calls and the inner one the arguments, so this demands one single
    // call with the folder as its only argument.
    await expect.poll(() => script.openerCalls()).toEqual([[out]]);
    expect(existsSync(out)).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
