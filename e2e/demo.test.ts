// `npm run demo` headless: it prints the main window; the window finds every board of the seeded shop
// and shows each block in its reported state, drawn with the shipped font; the monitoring area lists
// the two simulated cameras, one of which answers a live view with pictures; a game's board records
// both cameras and a highlight video is composed by the seeded rule; the floor plan shows its picture
// and its points; and Ctrl+C stops it all.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/support/browser';
import { withStore } from '../test/support/pageStore';
import { seededStorage } from '../test/support/seededShop';

let demo: ChildProcess;
let browser: Browser;
let page: Page;
let url: string;
let dataRoot: string;
/**
 * Output of the demo process, stdout and stderr together. It serves the camera check, the stop
 * check and the error text when startup times out.
 */
const lines: string[] = [];
const pageErrors: string[] = [];
/**
 * Created right after the spawn, so the exit code is kept even if the process ends before the last
 * test awaits it.
 */
let exited: Promise<number | null>;

const setTab = (n: number) => withStore(page, (s, _b, tab: number) => { s.currTab = tab; }, n);
/** Every block of the current theme has its board and, but for switches, a reported state. */
const allReported = () => withStore(page, (s) => {
  const t = s.themeList[s.currTheme];
  const blocks = [...t.combList, ...t.gameList, ...t.relayList, ...t.musicList, ...t.sceneList];
  // The length check matters because every() is true for an empty list, so a theme not yet loaded
  // would pass. A game with a url but currStage 0 still counts as unreported.
  return blocks.length > 0 && blocks.every((b: any) => !!b.url && (b.type === 'relay' || Number(b.currStage) > 0));
});
const noCameras = () => lines.some((l) => l.startsWith('demo: no cameras'));

beforeAll(async () => {
  dataRoot = mkdtempSync(path.join(tmpdir(), 'corvane-demo-test-'));
  // Starts the script with Node itself rather than through npm, so the signals sent later go
  // straight to the demo process.
  demo = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts', '--headless'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, CORVANE_DATA_ROOT: dataRoot },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  exited = new Promise((resolve) => demo.once('exit', (code) => resolve(code)));
  url = await new Promise<string>((resolve, reject) => {
    // On timeout the error carries the output so far, which shows how far startup got.
    const timer = setTimeout(() => reject(new Error(`no main window line:\n${lines.join('\n')}`)), 60000);
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split(/\r?\n/)) {
        if (!line) continue;
        lines.push(line);
        // Captures the address, which later tests reuse to open a second window.
        const m = /^main window: (\S+)$/.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      }
    };
    demo.stdout!.on('data', onData);
    demo.stderr!.on('data', onData);
  });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript((keys: Record<string, string>) => {
    // Init scripts run again on every page load in this context, including the monitor window.
    // Existing keys are left alone, so a reload does not undo what the page has stored since.
    for (const [k, v] of Object.entries(keys)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
  }, { ...seededStorage(), setpath: path.join(dataRoot, 'media') });
  page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(url);
  // the page loads the seeded shop by itself
  await page.waitForFunction(() => {
    // Reaches the running Pinia store through the mounted Vue app. The optional chaining gives
    // undefined while the app is still mounting, so the wait goes on instead of throwing.
    const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$pinia?._s.get('app');
    return !!store && store.themeList.length === 2 && !store.loading && store.isloaded;
  }, undefined, { timeout: 30000 });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  // A null exit code means the demo has not ended normally, as when a test failed before the
  // Ctrl+C one. It is then killed so that it does not outlive the run.
  if (demo && demo.exitCode === null) demo.kill('SIGKILL');
});

describe('npm run demo', () => {
  it('shows every block of both themes in its reported state, drawn with the shipped font', async () => {
    await setTab(2);
    await expect.poll(allReported, { timeout: 20000 }).toBe(true);
    expect(await page.locator('[data-body="2"] [data-testid="tile"][data-look="drop"]').count()).toBe(0);
    const drawn = await page.evaluate(async () => {
      // load() is given the characters to draw, so it fetches the faces that cover them. It
      // resolves to an empty list when no declared face matches, hence the length check below.
      const faces = await document.fonts.load('16px "Noto Sans SC"', '场控');
      // check() is also true for a family the page does not ship, so the loaded faces must be its own
      return faces.length > 0 && faces.every((f) => f.family.replace(/"/g, '') === 'Noto Sans SC' && f.status === 'loaded')
        && document.fonts.check('16px "Noto Sans SC"', '场控');
    });
    expect(drawn).toBe(true);

    // the scripts theme, chosen in the theme column, finds its board too
    await setTab(1);
    await page.locator('[data-testid="theme-entry"]', { hasText: '午夜剧场' }).click();
    // allReported looks at whichever theme is current, so the switch has to be confirmed first.
    // Otherwise the poll after it could pass on the theme just left.
    await expect.poll(() => withStore(page, (s) => s.currTheme), { timeout: 5000 }).toBe(1);
    await expect.poll(allReported, { timeout: 20000 }).toBe(true);
    // Goes back to the first theme, which the following tests work on.
    await page.locator('[data-testid="theme-entry"]', { hasText: '古墓探险' }).click();
    await expect.poll(allReported, { timeout: 20000 }).toBe(true);
  }, 90_000);

  it('shows the floor plan\'s picture and its points, each in its block\'s state', async () => {
    await setTab(6);
    const picture = page.getByTestId('aerial-cached-picture');
    // naturalWidth is 0 until the image has loaded, so reaching 1600 shows that the picture itself
    // arrived and not just its element.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10000 }).toBe(1600);
    const points = page.locator('[data-testid="aerial-point"]');
    await expect.poll(() => points.count()).toBe(9);
    const kinds = await withStore(page, (s) => [...new Set(s.themeList[0].aerial.list.map((p: any) => p.type))].sort());
    expect(kinds).toEqual(['comb', 'game', 'music', 'relay']);
    // Collects the points that have no state yet and waits for none to remain. The count of nine
    // was checked first, so an empty result cannot come from missing points.
    await expect.poll(async () => (await points.evaluateAll((els) => els.map((e) => e.getAttribute('data-look')))).filter((l) => l === 'ispointnull'), { timeout: 10000 }).toEqual([]);
  });

  it('lists two cameras in the monitoring area, and one answers a live view with pictures', async () => {
    // Checked first so that a demo started without cameras fails here at once, not after the long
    // polls below.
    expect(noCameras()).toBe(false);
    await setTab(8);
    await page.locator('[data-screen="MonitorList"]').waitFor();
    await expect.poll(() => page.locator('[data-testid="camera-state"]').allTextContents(), { timeout: 15000 }).toEqual(['在线', '在线']);
    expect(await page.locator('[data-testid="camera-theme"]').allTextContents()).toEqual(['古墓探险', '古墓探险']);

    // the monitor window (the host opens no browser when headless)
    const monitor = await page.context().newPage();
    // Swaps the route after the # and keeps the rest of the address. The page belongs to the same
    // context, so it shares the main window's local storage.
    await monitor.goto(url.replace(/#.*$/, '#/MonitoringScreen'));
    await page.locator('[data-testid="camera-row"]').nth(0).locator('[data-op="view"]').click();
    const canvas = monitor.locator('[data-testid="video-canvas"]');
    // A canvas is 300 by 150 until resized, so this size shows that the player has adapted it to
    // the video.
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height]), { timeout: 20000 }).toEqual([800, 600]);
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let lit = 0;
      // Samples one pixel in 97: about 4,950 of the 480,000 in an 800 by 600 picture. The step is
      // a multiple of 4, so i stays on a red byte. A pixel counts as lit when its three colours
      // add up to more than 60 of 765, and over 100 lit samples are needed, so a black frame
      // fails.
      for (let i = 0; i < d.length; i += 4 * 97) if (d[i] + d[i + 1] + d[i + 2] > 60) lit++;
      return lit > 100;
    }), { timeout: 10000 }).toBe(true);
    await monitor.close();
  }, 60_000);

  it('records both cameras while a game runs, on its board\'s call, and composes a highlight video by the seeded rule', async () => {
    await setTab(1);
    const game = page.locator('[data-body="1"] [data-testid="tile"]', { hasText: '石门谜题' });
    // The game has to be waiting before its stage is changed, otherwise the click would act on a
    // board in some other state.
    await expect.poll(() => game.getAttribute('data-look'), { timeout: 10000 }).toBe('await');
    await game.click();
    await page.getByTestId('stage-button').filter({ hasText: '游戏中' }).click();
    // The test does not touch isrec itself; the marks have to follow from the stage change.
    await expect.poll(() => withStore(page, (s) => s.cameraobj.cameralist.map((c: any) => c.isrec)), { timeout: 15000 }).toEqual([true, true]);
    await new Promise((r) => setTimeout(r, 3000)); // the game runs for a moment
    await game.click();
    await page.getByTestId('stage-button').filter({ hasText: '成功' }).click();
    const vlog = path.join(dataRoot, 'media', '精彩视频', 'vlog', '古墓探险');
    // The folder may not exist until the first video is made, and readdirSync would throw on it,
    // so a missing folder counts as zero files. The long limit leaves time for composing.
    await expect.poll(() => (existsSync(vlog) ? readdirSync(vlog).filter((f) => f.endsWith('.mp4')) : []).length, { timeout: 60000 }).toBe(1);
    const records = readdirSync(path.join(dataRoot, 'media', '精彩视频', 'record', '古墓探险'));
    // One recording per camera, told apart by the number at the end of the file name.
    expect(records.filter((f) => /video1\.mp4$/.test(f))).toHaveLength(1);
    expect(records.filter((f) => /video2\.mp4$/.test(f))).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('stops everything on Ctrl+C', async () => {
    demo.kill('SIGINT');
    // Exit code 0 means the demo handled the signal and shut down by itself. A process ended by
    // the signal would give null.
    expect(await exited).toBe(0);
    expect(lines).toContain('demo: stopping');
  }, 30_000);
});

describe('npm run demo without GStreamer', () => {
  it('starts without cameras and says so in one line', async () => {
    const out: string[] = [];
    // a Python without GStreamer's bindings: the cameras' RTSP server cannot start
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts', '--headless'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, CORVANE_DATA_ROOT: mkdtempSync(path.join(tmpdir(), 'corvane-demo-nogst-')), CORVANE_TEST_PYTHON: '/bin/false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const ended = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    // This child is separate from the one afterAll cleans up, so the finally block has to end it
    // when an expectation fails.
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no main window line:\n${out.join('\n')}`)), 60000);
        const onData = (chunk: Buffer) => {
          for (const line of chunk.toString('utf8').split(/\r?\n/)) {
            if (!line) continue;
            out.push(line);
            if (line.startsWith('main window: ')) {
              clearTimeout(timer);
              resolve();
            }
          }
        };
        child.stdout!.on('data', onData);
        child.stderr!.on('data', onData);
      });
      // Read as soon as the main window line arrives, so the notice has to be printed by then.
      // Exactly one line is accepted.
      expect(out.filter((l) => l.startsWith('demo: no cameras'))).toHaveLength(1);
      expect(out.filter((l) => l.startsWith('camera '))).toEqual([]);
      child.kill('SIGINT');
      // Stopping must also work with no cameras running, again with exit code 0.
      expect(await ended).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 90_000);
});
