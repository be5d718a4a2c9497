// The operation page's timed and host-driven parts in Chromium, against the real host, the simulated
// boards and the fake cloud with its push broker: the sliding theme column, the update overlay, the
// composition ring during a real composition, the theme clock from a push message, the window buttons,
// the last global view and the header's room list.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, seededContext } from '../test/support/browser';
import type { SendEnvelope } from '../src/main/shell/types';
import { makeClip } from '../test/support/clips';
import { startDemoRig, type DemoRig } from '../test/support/demoRig';
import { openSeededPage, withStore } from '../test/support/pageStore';
import { seededStorage, seededVideoRule, TOMB } from '../test/support/seededShop';
import { sleep } from '../test/support/waitFor';

/**
 * One rig and one page serve the whole file, so each test leaves the tab, theme and store in a
 * state the next can start from.
 */
let rig: DemoRig;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * A temporary folder for what the host keeps on disk; mediaRoot lies inside it, so one removal at
 * the end clears both.
 */
let dataRoot: string;
let mediaRoot: string;
const pageErrors: string[] = [];
/** Types of the messages the host received from the main page, in order. */
const hostReceived: string[] = [];

const TOMB_NAME = '古墓探险';

const setTab = (n: number) => withStore(page, (s, _b, tab: number) => { s.currTab = tab; }, n);
/**
 * Number() makes the result comparable with a plain number even if the tab is held as text.
 */
const currentTab = () => withStore(page, (s) => Number(s.currTab));

beforeAll(async () => {
  dataRoot = mkdtempSync(path.join(tmpdir(), 'corvane-home-'));
  mediaRoot = path.join(dataRoot, 'media');
  mkdirSync(mediaRoot, { recursive: true });
  // writeFileSync creates no folders, so the cache folder must exist before the rule file is
  // written, and both must be there before the rig starts.
  mkdirSync(path.join(dataRoot, 'vdqm-cache'), { recursive: true });
  // pcConfig is itself JSON text inside the JSON file, so the rule is stringified twice.
  writeFileSync(path.join(dataRoot, 'vdqm-cache', 'configRule.json'), JSON.stringify({
    shopGroupsInfo: [{ id: TOMB.groupId, pcConfig: JSON.stringify({ videoRule: seededVideoRule() }) }],
  }));
  rig = await startDemoRig({ dataRoot });
  // Registered before the page opens, so its first messages are in the list as well. Messages of
  // other senders are left out.
  rig.host.shell.onMessage((sender, message: SendEnvelope) => {
    if (sender === 'main') hostReceived.push(String(message.type));
  });
  browser = await launchChromium();
  // setpath names the folder under which the composition test puts its clips and later looks for
  // the finished video.
  context = await seededContext(browser, { ...seededStorage(), setpath: mediaRoot });
  page = await openSeededPage(context, rig.url, pageErrors);
});

// The page and the rig are stopped before the folder goes, so neither still uses it. The guard
// covers a setup that failed before the folder was made.
afterAll(async () => {
  await browser?.close();
  await rig?.stop();
  if (dataRoot) rmSync(dataRoot, { recursive: true, force: true });
});

describe('the sliding theme column', () => {
  // A function, not a constant: the describe body runs before beforeAll, when `page` is still
  // unset.
  const column = () => page.getByTestId('theme-column');
  const isOpen = async () => (await column().getAttribute('data-open')) === '1';

  /**
   * Moves the pointer onto the arrow strip and away again after `ms`, then waits `afterMs`; resolves how
   * long the pointer stayed and whether the column opened at any moment (page time and page records).
   */
  async function hoverArrow(ms: number, afterMs: number): Promise<{ stayed: number; opened: boolean }> {
    // The times are taken inside the page, because sleep on the test's side does not count the
    // delay of the mouse commands.
    await page.evaluate(() => {
      const w = window as unknown as { __hover: number[]; __opened: boolean };
      w.__hover = [];
      w.__opened = false;
      const strip = document.querySelector('[data-testid="column-arrow"]')!;
      // `once` keeps the list to one entry and one leave, so their difference is the length of
      // this hover.
      strip.addEventListener('mouseenter', () => w.__hover.push(performance.now()), { once: true });
      strip.addEventListener('mouseleave', () => w.__hover.push(performance.now()), { once: true });
      const column = document.querySelector('[data-testid="theme-column"]')!;
      // An observer catches an opening of a few milliseconds, which asking for the attribute
      // afterwards would miss.
      new MutationObserver(() => { if (column.getAttribute('data-open') === '1') w.__opened = true; })
        .observe(column, { attributes: true, attributeFilter: ['data-open'] });
    });
    const box = (await page.getByTestId('column-arrow').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await sleep(ms);
    // This spot lies away from the strip and the column, and the tests use it wherever the pointer
    // has to be out of the way.
    await page.mouse.move(640, 400);
    await sleep(afterMs);
    return page.evaluate(() => {
      const w = window as unknown as { __hover: number[]; __opened: boolean };
      return { stayed: w.__hover[1] - w.__hover[0], opened: w.__opened };
    });
  }

  it('a hover of 300 ms never opens it, one of 600 ms does; leaving hides it at once unless pinned', async () => {
    // The pointer is parked first, or the arrow could appear under it and start a hover that
    // nobody measured.
    await page.mouse.move(640, 400);
    await setTab(5);
    await expect.poll(() => page.getByTestId('column-arrow').count()).toBe(1);
    expect(await isOpen()).toBe(false);
    // coming from tab 0 it slides out first; until it is out of sight the pointer would meet it, not the arrow
    await expect.poll(async () => { const b = (await column().boundingBox())!; return b.x + b.width <= 0; }).toBe(true);

    // watched until well past the moment a show would have come
    const { stayed, opened } = await hoverArrow(300, 400);
    // The observer ran for about 300 + 400 = 700 ms, longer than the hover that does open the
    // column below.
    expect(opened).toBe(false);
    // Guards the test itself: on a slow machine a planned 300 ms can stretch until an opening
    // would be right.
    expect(stayed).toBeLessThan(500);
    expect(await isOpen()).toBe(false);

    const box = (await page.getByTestId('column-arrow').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await sleep(600);
    // a little slack for a busy machine's timers, far less than another half second
    await expect.poll(isOpen, { timeout: 400 }).toBe(true);
    // it slides in over the body and stands at the window's left edge
    await expect.poll(async () => Math.round((await column().boundingBox())!.x)).toBe(0);

    // the pointer leaves the column: hidden at once
    const open = (await column().boundingBox())!;
    // The pointer must first be on the column, since it has to leave it for the hiding to be
    // tested.
    await page.mouse.move(open.x + open.width / 2, open.y + open.height / 2);
    await page.mouse.move(640, 400);
    await expect.poll(isOpen).toBe(false);

    // pinned on tab 5 it stays when the pointer leaves, and a tab without a global view hides it
    await page.getByTestId('column-arrow').locator('img').click();
    await expect.poll(isOpen).toBe(true);
    await page.getByTestId('pin').click();
    await page.mouse.move(640, 400);
    // A poll would succeed at once while the column is still open, so the check waits and then
    // looks a single time.
    await sleep(100);
    expect(await isOpen()).toBe(true);
    await setTab(6);
    await expect.poll(isOpen).toBe(false);
    // The pin outlives the visit to tab 6: on the next global view the column opens without a
    // hover.
    await setTab(10);
    await expect.poll(isOpen).toBe(true);
    await page.getByTestId('pin').click();
    // Pin and menuFixed are undone because the tests below share this page and expect the column
    // to behave as unpinned.
    await withStore(page, (s) => { s.menuFixed = false; });
    await setTab(0);
  });
});

describe('the update overlay', () => {
  const layer = () => page.getByTestId('update-layer');

  it('0.999 reads 99 % downloading and 1.0 100 % installing; a refused installer clears it with the error toast', async () => {
    rig.host.windows.send('main', 'update', { data: 0.999 });
    await expect.poll(() => page.getByTestId('update-text').textContent()).toBe('正在下载,请稍等片刻...');
    // The percentage is rounded down. Rounding to the nearest would show 100 % while the download
    // is still going on.
    expect(await layer().locator('.el-progress__text').textContent()).toBe('99%');
    rig.host.windows.send('main', 'update', { data: 1 });
    await expect.poll(() => page.getByTestId('update-text').textContent()).toBe('正在安装,请稍等片刻...');
    expect(await layer().locator('.el-progress__text').textContent()).toBe('100%');

    // no update key is set: the host refuses at once and downloads nothing
    const installer = Buffer.alloc(256 * 1024, 7);
    // The file can really be fetched, so the empty request list below shows a decision of the host
    // and not a missing download.
    rig.cloud.reply('/download/corvane-setup.exe', { body: installer, headers: { 'content-type': 'application/octet-stream' } });
    await withStore(page, (_s, bridge, url: string) => bridge.sendMsg('update', url), `${rig.cloud.origin}/download/corvane-setup.exe`);
    await expect.poll(() => layer().count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => page.locator('.el-message--error').filter({ hasText: '更新失败,请稍后重试!' }).count()).toBe(1);
    expect(rig.cloud.requestsTo('/download/corvane-setup.exe')).toEqual([]);
    // Nothing half-written may stay in the cache folder either.
    expect(readdirSync(path.join(dataRoot, 'vdqm-cache')).filter((n) => n.includes('corvane-setup'))).toEqual([]);
  });
});

describe('the composition ring', () => {
  it('shows the percentage and "<name>合成中" while fixture clips are composed, and goes at the end', async () => {
    // Every state the ring passes through, recorded in the page as it changes.
    await page.evaluate(() => {
      const w = window as unknown as { __ring: { title: string; text: string; value: string | null }[] };
      w.__ring = [];
      // Adds a state when title, text or value differs from the last one; without that test,
      // unrelated changes in the page would fill the list with repeats.
      const seen = () => {
        const el = document.querySelector('[data-testid="composition"]');
        const last = w.__ring[w.__ring.length - 1];
        // A missing ring is recorded as a state with an empty title, which is how its end is found
        // later.
        const now = el
          ? { title: el.getAttribute('title') ?? '', text: el.textContent?.trim() ?? '', value: el.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? null }
          : { title: '', text: '', value: null };
        if (!last || last.title !== now.title || last.text !== now.text || last.value !== now.value) w.__ring.push(now);
      };
      // The whole body is watched because the ring's element comes and goes, and an observer on
      // the element itself would be lost with it.
      new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    // the game's clips, recorded after the page loaded (so inside the board's clip window)
    const record = path.join(mediaRoot, '精彩视频', 'record', TOMB_NAME);
    await makeClip(path.join(record, `${TOMB_NAME}-门口-20260101120000video1.mp4`), { seconds: 6, width: 640, height: 360, audio: true });
    await makeClip(path.join(record, `${TOMB_NAME}-门口-20260101120500video2.mp4`), { seconds: 6, width: 640, height: 360, audio: true, pattern: 'testsrc2' });

    // This request starts the composition. The ring is judged from its recorded states, so it does
    // not matter how much of it is over when the answer arrives.
    const answer = await fetch(`http://127.0.0.1:${rig.host.cameraServer.port}/camera/video/synthesis?boardID=X1`);
    expect(answer.status).toBe(200);
    // until the ring has shown and gone again
    const ring = () => page.evaluate(() => (window as unknown as { __ring: { title: string; text: string; value: string | null }[] }).__ring);
    await expect.poll(async () => {
      // The ring is also absent before it starts, so an empty title counts as the end when it
      // follows a state with a title.
      const seen = await ring();
      const from = seen.findIndex((s) => s.title !== '');
      return from >= 0 && seen.slice(from).some((s) => s.title === '');
    }, { timeout: 30000 }).toBe(true);
    expect(await page.getByTestId('composition').count()).toBe(0);

    const states = await ring();
    const shown = states.filter((s) => s.title !== '');
    // The name holds a date and cannot be written down beforehand. It is taken from the first
    // title, then required in the other titles and as the name of the finished file.
    const name = shown[0].title.replace(/合成中$/, '');
    expect(name).toMatch(new RegExp(`^${TOMB_NAME}-精彩瞬间-\\d{4}年`));
    expect(shown.every((s) => s.title === `${name}合成中`)).toBe(true);
    // "37%" gives 37. A text of another form gives NaN, which fails the comparison with the
    // progress bar's value below.
    const percents = shown.map((s) => Number(/^(\d+)%$/.exec(s.text)?.[1]));
    expect(shown.map((s) => s.value)).toEqual(percents.map(String));
    // One value strictly between the ends proves that progress was reported, not a jump from 0 to
    // 100.
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    // Equal to its own sorted copy means that the percentage never goes back; repeats are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(existsSync(path.join(mediaRoot, '精彩视频', 'vlog', TOMB_NAME, `${name}.mp4`))).toBe(true);
  });
});

describe('the theme clock', () => {
  const clock = () => page.getByTestId('theme-clock');
  const topic = 'ics/hostdev/B4097/update';
  /** A session-clock push: node, game length in minutes, elapsed seconds. */
  const push = (node: number, minutes: number, seconds: number) => {
    // The minutes travel as four digit values and the seconds as text: 90 becomes the bytes 0, 0,
    // 9, 0, while 125 becomes the characters "125".
    const digits = String(minutes).padStart(4, '0').split('').map(Number);
    return rig.broker.publish(topic, Buffer.concat([Buffer.from([0xf0, 0x08, node, ...digits]), Buffer.from(String(seconds)), Buffer.from([0])]));
  };
  const badge = () => clock().evaluate((e) => (e as HTMLElement).style.backgroundImage);

  it('runs from a push message, ends clamped to the game length, and goes on a clearing one', async () => {
    await setTab(0);
    // Publishing waits for the subscription, so the push cannot go out before the page listens.
    await rig.broker.waitForSubscription(topic, 15000);
    await expect.poll(() => withStore(page, (s) => s.hasinternet)).toBe(true);
    await push(1, 90, 125);
    // 125 seconds are 00:02:05. The pattern starts at 06, so the clock has ticked at least once,
    // and runs to 19 to leave room for a slow machine.
    await expect.poll(() => clock().textContent(), { timeout: 5000 }).toMatch(/^00:02:(0[6-9]|1\d)$/);
    const first = await clock().textContent();
    const running = await badge();
    await expect.poll(() => clock().textContent(), { timeout: 5000 }).not.toBe(first);
    // Comparing as text works because the parts are padded to two digits, so a later time also
    // sorts later.
    expect((await clock().textContent())! > first!).toBe(true);

    // 7200 seconds exceed the 90 minutes, which are 5400, so the clock stops at 01:30:00. The
    // badge must differ from that of node 1.
    await push(2, 90, 7200);
    await expect.poll(() => clock().textContent()).toBe('01:30:00');
    expect(await badge()).not.toBe(running);
    // the ticker stopped with the end
    await sleep(1200);
    expect(await clock().textContent()).toBe('01:30:00');

    // Node 0 is the clearing push: the clock leaves the page instead of showing zero.
    await push(0, 90, 0);
    await expect.poll(() => clock().count()).toBe(0);
  });
});

describe('the window buttons', () => {
  it('send "window-min" and "window-max"; a resize asks "ifmax" and the answer picks the icon', async () => {
    const max = page.getByTestId('window-max');
    await page.getByTestId('window-min').click();
    await expect.poll(() => hostReceived.includes('window-min')).toBe(true);
    await max.click();
    await expect.poll(() => hostReceived.includes('window-max')).toBe(true);

    // the host answers whether the window is maximised: a window without a browser never is
    const asked = hostReceived.filter((t) => t === 'ifmax').length;
    await page.setViewportSize({ width: 1270, height: 800 });
    await expect.poll(() => hostReceived.filter((t) => t === 'ifmax').length).toBeGreaterThan(asked);
    await expect.poll(() => max.getAttribute('data-state')).toBe('max');
    const maximiseSrc = await max.getAttribute('src');
    // The host's own answer is never true here, so that answer is sent by hand to see the other
    // icon.
    rig.host.windows.send('main', 'ifmax', { data: true });
    await expect.poll(() => max.getAttribute('data-state')).toBe('restore');
    expect(await max.getAttribute('src')).not.toBe(maximiseSrc);
    // A further resize makes the page ask again, and the host's real answer replaces the one sent
    // by hand.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => max.getAttribute('data-state')).toBe('max');
  });
});

describe('the header\'s tabs', () => {
  const tabEl = (n: number | string) => page.locator(`[data-testid="tabs"] [data-tab="${n}"]`);

  it('the global tab opens the last global view: tab 5 at first, then 10 after 按房间 until 按功能', async () => {
    await setTab(0);
    // Tabs 5 and 10 were set directly in the store before, and that leaves no entry: here it takes
    // a choice made in the header.
    expect(await page.evaluate(() => localStorage.getItem('lastGlobal'))).toBeNull();
    await tabEl('global').click();
    await expect.poll(currentTab).toBe(5);
    await tabEl('global').hover();
    await page.getByTestId('by-room').click();
    await expect.poll(currentTab).toBe(10);
    expect(await page.evaluate(() => localStorage.getItem('lastGlobal'))).toBe('10');
    // Going to tab 0 and back shows that the view is remembered, not just still open.
    await tabEl(0).click();
    await tabEl('global').click();
    await expect.poll(currentTab).toBe(10);
    await tabEl('global').hover();
    await page.getByTestId('by-function').click();
    await expect.poll(currentTab).toBe(5);
    await tabEl(0).click();
    await tabEl('global').click();
    await expect.poll(currentTab).toBe(5);
    expect(await page.evaluate(() => localStorage.getItem('lastGlobal'))).toBe('5');
  });

  it('the room list: a right-click opens it on tab 4, a choice shows that room and closes it', async () => {
    const list = page.getByTestId('room-list');
    await tabEl(0).click();
    await tabEl(4).click({ button: 'right' });
    await expect.poll(currentTab).toBe(4);
    expect(await list.locator('.drop-item').allTextContents()).toEqual(['前厅', '墓室']);
    // The marked entry is the current room, so it names the first one until another is chosen.
    expect(await list.locator('.drop-item.marked').textContent()).toBe('前厅');
    await list.locator('.drop-item', { hasText: '墓室' }).click();
    await expect.poll(() => list.count()).toBe(0);
    expect(await withStore(page, (s) => s.currDiy)).toBe(1);
    await expect.poll(() => page.locator('[data-body="4"] [data-testid="tile"]').allTextContents()).toEqual(['棺椁', '背景音乐']);
    expect(await tabEl(4).getAttribute('title')).toBe('墓室');
    expect(await withStore(page, (s) => s.themeList[0].gameList.map((b: { isDiy?: boolean }) => b.isDiy))).toEqual([false, false, true, false]);

    // on tab 4 a right-click leaves it closed, a left click toggles it, leaving the tab closes it
    await tabEl(4).click({ button: 'right' });
    expect(await list.count()).toBe(0);
    await tabEl(4).click();
    await expect.poll(() => list.count()).toBe(1);
    // Leaving means moving the pointer off the tab; no other tab is chosen here.
    await page.mouse.move(640, 400);
    await expect.poll(() => list.count()).toBe(0);
  });

  it('a scripts theme keeps its room list open under the room tab, over none of the body\'s tiles', async () => {
    await withStore(page, (s) => {
      s.currTheme = 1; s.currDiy = 0; s.currTab = 0;
      // rooms enough for the list to reach over the body's first tiles, were it laid over them
      for (const name of ['后台', '化妆间', '观众席', '灯控室']) s.themeList[1].diyList.push({ name, moduleList: [] });
    });
    const room = tabEl(4);
    await expect.poll(() => room.textContent()).toContain('舞台');
    // No click came before this: for a scripts theme the list stands open by itself, inside the
    // tab's own element.
    expect(await room.getByTestId('room-list').isVisible()).toBe(true);
    const list = (await room.getByTestId('room-list').boundingBox())!;
    const tiles = page.locator('[data-body="0"] [data-testid="tile"]');
    await expect.poll(() => tiles.count()).toBe(2);
    // The tile's top must not lie above the list's lower edge. Its text is passed as the message,
    // so a failure names the tile.
    for (const tile of await tiles.all()) {
      const b = (await tile.boundingBox())!;
      expect(b.y, await tile.textContent() ?? '').toBeGreaterThanOrEqual(list.y + list.height);
      // what a click in the tile's middle reaches is the tile
      expect(await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-testid="tile"]'), [b.x + b.width / 2, b.y + b.height / 2])).toBe(true);
    }
    // Were the list over the tile, this click would choose a room and change the tab; both must
    // stay 0.
    await tiles.nth(1).click();
    expect(await withStore(page, (s) => [s.currTab, s.currDiy])).toEqual([0, 0]);
    // One room is left, because a Playwright click fails when its locator matches several
    // elements.
    await withStore(page, (s) => { s.themeList[1].diyList.splice(1); });
    await room.getByTestId('room-list').locator('.drop-item').click();
    await expect.poll(currentTab).toBe(4);
    await expect.poll(() => page.locator('[data-body="4"] [data-testid="tile"]').allTextContents()).toEqual(['序幕']);
    await withStore(page, (s) => { s.currTheme = 0; s.currDiy = 0; s.currTab = 0; });
    // Collected since the page was opened, so this last check covers the earlier tests of the file
    // too.
    expect(pageErrors).toEqual([]);
  });
});
