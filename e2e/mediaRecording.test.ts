// A board records a camera, and the video browser in Chromium shows it as the real host lists it: on a PC
// whose home has no Desktop folder (the page's default media folder), with an RTSP fake camera behind an
// ONVIF fake camera. The recording's row appears while ffmpeg writes it, with a red "播放" that does
// nothing, and turns green once the recording has ended.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, seededContext } from '../test/support/browser';
import { startDemoRig, type DemoRig } from '../test/support/demoRig';
import { FakeCamera, type OnvifCamera } from '../test/support/fakeCamera';
import { openSeededPage, withStore } from '../test/support/pageStore';
import { seededStorage, TOMB } from '../test/support/seededShop';
import { userFolders } from '../src/main/system/userFolders';

const CAMERA_IP = '127.0.0.9';
const THEME = '古墓探险';

let rig: DemoRig;
let browser: Browser;
let page: Page;
let camera: FakeCamera;
let onvif: OnvifCamera;
let home: string;
const savedEnv: Record<string, string | undefined> = {};
const pageErrors: string[] = [];

const setTab = (n: number) => withStore(page, (s, _b, tab: number) => { s.currTab = tab; }, n);

beforeAll(async () => {
  // the stream on the camera's own address: the host takes only a stream of the camera it asked
  camera = await FakeCamera.start({ host: CAMERA_IP, audio: false, seconds: 30 });
  onvif = await camera.onvif({ host: CAMERA_IP, user: 'admin', password: 'admin' });
  // A home without a Desktop folder: the host names <home>/Desktop as the page's default media folder.
  home = mkdtempSync(path.join(tmpdir(), 'corvane-home-'));
  for (const [k, v] of Object.entries({ HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') })) {
    savedEnv[k] = process.env[k];
    process.env[k] = v;
  }
  const dataRoot = mkdtempSync(path.join(tmpdir(), 'corvane-media-recording-'));
  const cache = path.join(dataRoot, 'vdqm-cache');
  mkdirSync(cache, { recursive: true });
  writeFileSync(path.join(cache, 'jkconfig.json'), JSON.stringify({
    username: 'admin', password: 'admin', monitoringVersion: '1.0.0', cameralobj: {},
    cameralist: [{
      ip: { ip: camera.streamAddress, saveip: CAMERA_IP }, name: '前 台', isline: false, isrec: false,
      username: 'admin', password: 'admin', subgroup: String(TOMB.groupId),
    }],
  }));
  if (existsSync(path.join(home, 'Desktop'))) throw new Error('the home has a Desktop folder');
  // the host tells the page of the home of this test's HOME
  rig = await startDemoRig({ dataRoot, hostOptions: { discovery: { ports: [onvif.port], timeoutMs: 2000 }, userFolders: () => userFolders() } });
  browser = await launchChromium();
  const context = await seededContext(browser, seededStorage());
  page = await openSeededPage(context, rig.url, pageErrors);
});

afterAll(async () => {
  await browser?.close();
  await rig?.stop();
  await onvif?.stop().catch(() => {});
  await camera?.stop();
  for (const [k, v] of Object.entries(savedEnv)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

describe('a recording in the video browser', () => {
  it('is listed while it is written, with a red "播放" that does nothing, and can be played once it has ended', async () => {
    // The page's start-up refresh has made the missing media folder.
    const desktop = path.join(home, 'Desktop');
    await expect.poll(() => existsSync(path.join(desktop, '精彩视频', 'record', THEME)), { timeout: 10000 }).toBe(true);
    // Recording switched on for the theme, as a saved rule would be; the host gets it with the theme list.
    await withStore(page, (s, b, groupId: number) => {
      const theme = s.themeList.find((t: { groupId: unknown }) => Number(t.groupId) === groupId);
      theme.videoRule = { monitoringStatus: 1, version: 1, videoList: [] };
      b.sendMsg('geThemeToWeb', { localList: JSON.parse(JSON.stringify(s.themeList)), timeType: 2 });
    }, TOMB.groupId);
    // The start-up check marks the camera online and hands the camera list to the host.
    await expect.poll(() => withStore(page, (s) => s.cameraobj?.cameralist?.[0]?.isline), { timeout: 15000 }).toBe(true);

    await setTab(8);
    await page.locator('[data-screen="Monitor"] .mean-row[data-row="1"]').click();
    await page.locator('.video-browser [data-tab="1"]').click();
    await page.locator(`[data-testid="tile"][data-theme="${THEME}"]`).click();

    const board = 'X1';
    // The board's call; again while the host has not got the page's board list yet (nothing started).
    await expect.poll(async () => {
      if (!(await withStore(page, (s) => s.cameraobj.cameralist[0].isrec))) {
        const res = await fetch(`http://127.0.0.1:${rig.host.cameraServer.port}/camera/video/start?boardID=${board}&ip=${CAMERA_IP}&maxSec=6`);
        await res.text();
      }
      return withStore(page, (s) => s.rideoRecordList.length);
    }, { timeout: 15000, interval: 2000 }).toBe(1);

    const folder = path.join(desktop, '精彩视频', 'record', THEME);
    const name = await withStore(page, (s) => s.rideoRecordList[0] as string);
    expect(name).toMatch(/^古墓探险-前台-\d{4}年\d\d月\d\d日\d\d时\d\d分\d\d秒$/);
    const row = page.locator('[data-testid="file-row"]', { hasText: name });
    // Listed once ffmpeg has made the file, while the recording still runs: red, and a click does nothing.
    await row.waitFor({ timeout: 10000 });
    expect(await withStore(page, (s) => s.rideoRecordList.length)).toBe(1);
    const action = row.locator('[data-testid="file-action"]');
    expect(await action.getAttribute('data-inert')).toBe('1');
    await action.click();
    expect(await page.locator('[data-testid="player"]').count()).toBe(0);

    // The end: green, and it plays.
    await expect.poll(() => action.getAttribute('data-inert'), { timeout: 20000 }).toBe('0');
    expect(readdirSync(folder)).toEqual([`${name}.mp4`]);
    await action.click();
    const video = page.locator('[data-testid="player-video"]');
    await video.waitFor();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10000 }).toBe(640);
    expect(pageErrors).toEqual([]);
    expect(await page.locator('.el-message--error').count()).toBe(0);
  }, 90000);
});
