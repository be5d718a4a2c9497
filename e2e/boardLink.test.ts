// The board link in Chromium against the real host: a theme of two projects, each with boards that
// encipher with their own project's key and answer only the probes they can read (the simulated
// boards of the demo rig); a board that asks to be searched again; a pop-up whose board is lost; and a
// floor plan without a picture address whose relay point is switched off.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, seededContext } from '../test/support/browser';
import type { BoardSimulator } from '../test/support/boardSimulator';
import { startDemoRig, type DemoRig } from '../test/support/demoRig';
import { startPlanRig, type PlanRig } from '../test/support/floorPlanRig';
import { withStore } from '../test/support/pageStore';
import { seededStorage } from '../test/support/seededShop';

let browser: Browser;
const pageErrors: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function openPage(url: string, dataRoot: string): Promise<Page> {
  // the page's media folder lies in the rig's own folder
  const mediaRoot = path.join(dataRoot, 'media');
  mkdirSync(mediaRoot, { recursive: true });
  const context = await seededContext(browser, { ...seededStorage(), setpath: mediaRoot });
  const page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(url);
  await page.waitForFunction(() => {
    const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$pinia?._s.get('app');
    return !!store && store.themeList.length > 0 && !store.loading && store.isloaded;
  }, undefined, { timeout: 20000 });
  return page;
}

describe('a theme of two projects', () => {
  let rig: DemoRig;
  let page: Page;
  let x1: BoardSimulator;
  let x3: BoardSimulator;
  let startedAt = 0;

  const tile = (body: string, text: string) => page.locator(`[data-body="${body}"] [data-testid="tile"]`, { hasText: text });
  const lookOf = (body: string, text: string) => tile(body, text).getAttribute('data-look');
  const setTab = (n: number) => withStore(page, (s, _b, tab: number) => { s.currTab = tab; }, n);
  const isBlockAction = (f: Uint8Array) => f[4] === 0 && f[5] === 3;

  beforeAll(async () => {
    // the boards not yet found ask to be searched again every 2 s, as in the demo
    rig = await startDemoRig({ announceMs: 2000 });
    x1 = rig.boards[0].sim;
    x3 = rig.boards[2].sim;
    startedAt = Date.now();
    page = await openPage(rig.url, rig.dataRoot);
  });

  afterAll(async () => {
    await page?.context().close();
    await rig?.stop();
  });

  it('finds the boards of both projects within 15 s; their reports colour every tile; a click reaches the second project\'s board', async () => {
    // every block of the theme in the state its board reported
    await withStore(page, (s) => { s.currTab = 1; });
    await page.waitForFunction(() => {
      const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('app');
      const t = s.themeList[0];
      const blocks = [...t.combList, ...t.gameList, ...t.relayList, ...t.musicList, ...t.sceneList];
      return blocks.every((b: any) => b.url && (b.type === 'relay' || Number(b.currStage) > 0));
    }, undefined, { timeout: Math.max(1000, 15_000 - (Date.now() - startedAt)) }).catch(async (e) => {
      const states = await withStore(page, (s) => {
        const t = s.themeList[0];
        return [...t.combList, ...t.gameList, ...t.relayList, ...t.musicList, ...t.sceneList].map((b: any) => `${b.systemName} ${b.url} ${b.currStage}`);
      });
      throw new Error(`${(e as Error).message}\n${states.join('\n')}`);
    });
    expect(Date.now() - startedAt).toBeLessThan(15_000);
    for (const [body, names] of [['0', ['开启大门', '机关重置', '灯光秀', '密道']], ['1', ['石门谜题', '星象仪', '棺椁', '地宫']], ['2', ['主灯', '烟雾机', '风扇']], ['3', ['背景音乐', '雷声']]] as const) {
      await setTab(Number(body));
      for (const name of names) await expect.poll(() => lookOf(body, name), { timeout: 5000 }).not.toBe('drop');
    }
    // the second project's board reported 密道 active and 地宫 waiting
    await setTab(1);
    expect(await lookOf('1', '地宫')).toBe('await');

    x3.clear();
    await tile('1', '地宫').click();
    await page.getByTestId('stage-button').filter({ hasText: '游戏中' }).click();
    const action = await x3.waitFor(isBlockAction, 5000);
    expect([...action.subarray(10, 15)]).toEqual([0, 0, 0, 211, 2]);
    await expect.poll(() => lookOf('1', '地宫'), { timeout: 5000 }).toBe('run');
  }, 60_000);

  it('a board asking to be searched again every 2 s for 10 s never greys a tile of the other project', async () => {
    await setTab(1);
    await expect.poll(() => lookOf('1', '石门谜题'), { timeout: 5000 }).not.toBe('drop');
    // every change of a tile's look is recorded in the page, together with a sample every few ms
    await page.evaluate(() => {
      const w = window as any;
      w.__looks = [];
      const record = () => {
        for (const el of document.querySelectorAll('[data-body="1"] [data-testid="tile"]')) w.__looks.push([el.textContent?.trim(), el.getAttribute('data-look')]);
      };
      w.__lookObserver = new MutationObserver(record);
      w.__lookObserver.observe(document.querySelector('[data-body="1"]')!, { attributes: true, subtree: true, childList: true, attributeFilter: ['data-look'] });
      w.__lookTimer = setInterval(record, 5);
    });
    const x1Found = () => rig.boards[0].sim.received.filter((f) => f[4] === 0 && f[5] === 4).length;
    const heartsBefore = x1Found();
    for (let i = 0; i < 5; i++) {
      await x1.sendSearchAgain();
      await new Promise((r) => setTimeout(r, 2000));
    }
    const looks: [string, string][] = await page.evaluate(() => {
      const w = window as any;
      clearInterval(w.__lookTimer);
      w.__lookObserver.disconnect();
      return w.__looks;
    });
    const otherProject = looks.filter(([name]) => name === '地宫');
    expect(otherProject.length).toBeGreaterThan(100);
    expect(otherProject.filter(([, look]) => look === 'drop')).toEqual([]);
    // the board that asked was searched again and found each time (a heartbeat at once)
    expect(x1Found()).toBeGreaterThanOrEqual(heartsBefore + 5);
    await expect.poll(() => lookOf('1', '石门谜题'), { timeout: 5000 }).not.toBe('drop');
  }, 60_000);

  it('a game pop-up open while its board falls silent closes with a message once the board is offline; the board is found again', async () => {
    await setTab(1);
    await expect.poll(() => lookOf('1', '地宫'), { timeout: 5000 }).not.toBe('drop');
    await page.evaluate(() => document.querySelectorAll('.el-message').forEach((e) => e.remove()));
    await tile('1', '地宫').click();
    await page.getByTestId('module-box').waitFor({ state: 'visible' });
    x3.autoAck = false;
    x3.answerProbes = false;
    x3.clear();
    await expect.poll(() => lookOf('1', '地宫'), { timeout: 20_000 }).toBe('drop');
    // no choice left to make: the pop-up is gone and says why
    await page.getByTestId('module-box').waitFor({ state: 'hidden', timeout: 2000 });
    await page.locator('.el-message', { hasText: '主板不在线' }).waitFor({ timeout: 2000 });
    expect(x3.received.filter(isBlockAction)).toEqual([]);

    // it answers again: its project's next probe finds it
    x3.autoAck = true;
    x3.answerProbes = true;
    await expect.poll(() => lookOf('1', '地宫'), { timeout: 20_000 }).not.toBe('drop');
    expect(pageErrors).toEqual([]);
  }, 60_000);
});

describe('a floor plan without a picture address', () => {
  let rig: PlanRig;
  let page: Page;

  beforeAll(async () => {
    rig = await startPlanRig({ games: 3 });
    page = await openPage(rig.url, rig.dataRoot);
  });

  afterAll(async () => {
    await page?.context().close();
    await rig?.stop();
  });

  it('a relay point reported on switches off with one click', async () => {
    const [a1] = rig.boards;
    expect(await withStore(page, (s) => s.themeList[0].aerial.src)).toBe('');
    await withStore(page, (s) => { s.currTab = 6; });
    const point = page.locator('[data-testid="aerial-point"][data-name="主灯"]');
    await a1.sendDiscoveryAnswer();
    await expect.poll(() => point.getAttribute('data-look'), { timeout: 5000 }).toBe('success');
    await a1.sendRelayStates(2, [255]);
    await expect.poll(() => withStore(page, (s) => s.themeList[0].aerial.list.find((p: any) => p.type === 'relay').currStage), { timeout: 5000 }).toBe(255);
    a1.clear();
    await point.click();
    const relay = await a1.waitFor((f) => f[4] === 0 && f[5] === 8, 5000);
    // board address 2, port 1, state off
    expect([relay[14], relay[16], relay[17]]).toEqual([2, 1, 0]);
    await a1.sendRelayStates(2, [0]);
    await expect.poll(() => point.getAttribute('data-look'), { timeout: 5000 }).toBe('await');
  }, 60_000);
});
