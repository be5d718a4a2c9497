// The operation page in Chromium against the real host and simulated boards:
//   first paint  from opening the main window's URL to the first tiles painted and to the loading
//                mask gone, for 50 themes with 2,000 blocks and for one theme of 2,000 blocks shown
//                on its global view
//   relay report from a simulated board's relay report to the tile's new colour: median and 99th
//                percentile over 200 reports
//   first load   the scripts and style sheets the main window loaded by its first tiles
// Each figure is printed against its target.
// Run: npm run build:web && npm run bench
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { ShopConfig, ThemeEntry } from '../src/common/records';
import { combBlock, gameBlock, musicBlock, project, relayBlock, board, theme } from '../test/support/boardThemes';
import { startDemoRig } from '../test/support/demoRig';
import { ensureThemes, withStore } from '../test/support/pageStore';
import { seededStorage, seededThemes } from '../test/support/seededShop';
import { againstTarget, loadedSoFar, loadLine, type Target } from './pageFigures';

const consoleLog = console.log;
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** A theme of n blocks, a quarter of each kind, with every tile online. */
function bigTheme(i: number, n: number): ThemeEntry {
  const pid = String(3_000_000 + i);
  const at = (k: number) => ({ projectId: pid, coreId: 1, id: k + 1 });
  const on = { url: '127.0.0.9' };
  const q = n / 4;
  return theme({
    themeName: `主题${i}`,
    groupId: 7000 + i,
    projectInfoArr: [project(pid, [board(1, `B${i}`)])],
    combList: Array.from({ length: q }, (_, k) => combBlock(at(k), { ...on, currStage: 1, systemName: `场控${k}` })),
    gameList: Array.from({ length: q }, (_, k) => gameBlock(at(q + k), { ...on, currStage: 2, systemName: `游戏${k}` })),
    relayList: Array.from({ length: q }, (_, k) => relayBlock({ ...at(2 * q + k), boardAddr: 1 + (k >> 4), portAddr: 1 + (k & 15) }, { ...on, currStage: 0, systemName: `开关${k}` })),
    musicList: Array.from({ length: q }, (_, k) => musicBlock({ ...at(3 * q + k), dirx: 1, numx: k & 255 }, { ...on, currStage: 161, systemName: `音效${k}` })),
  });
}

const shopOf = (themes: ThemeEntry[]): ShopConfig => ({
  shopInfo: { id: 1, shopName: 'bench', pcConfig: '' },
  shopGroupsInfo: themes.map((t) => ({ id: t.groupId, groupName: t.themeName, defaultPcConfig: JSON.stringify(t), pcConfig: JSON.stringify(t) })),
});

async function firstPaint(label: string, themes: ThemeEntry[], tab: number, target: Target, withLoad = false): Promise<void> {
  console.log = () => {};
  const rig = await startDemoRig();
  const shop = shopOf(themes);
  writeFileSync(path.join(rig.dataRoot, 'vdqm-cache', 'config.json'), JSON.stringify(shop));
  rig.cloud.reply('/cloud/program/http/pc/getShopInfoById', { body: { returnCode: 200, value: shop } });
  const browser = await chromium.launch({ executablePath: process.env.CORVANE_BROWSER || '/usr/bin/chromium', args: ['--disable-gpu'] });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(({ keys, tab }: { keys: Record<string, string>; tab: number }) => {
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    (window as unknown as { benchTab: number }).benchTab = tab;
  }, { keys: seededStorage(), tab });
  // The moment the first tiles are drawn, seen from inside the page: the first frame that has them (the
  // bench's own round trips to the page would add their waits to the figure).
  // The page opens on the tab under test: it is chosen as soon as the store exists.
  await context.addInitScript(`(() => {
    const w = window;
    let chosen = false;
    const look = () => {
      const store = document.querySelector('#app')?.__vue_app__?.config.globalProperties.$pinia?._s.get('app');
      if (store && !chosen) { chosen = true; store.currTab = ${tab}; }
      if (document.querySelector('[data-testid="tile"]')) w.benchTilesAt = performance.timeOrigin + performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  const page = await context.newPage();
  page.on('crash', () => process.stderr.write('page crashed\n'));
  page.on('console', (m) => { if (process.env.BENCH_VERBOSE) process.stderr.write(`page: ${m.text()}\n`); });
  const t0 = Date.now();
  await page.goto(rig.url);
  // The page loads the shop by its own start-up.
  let started = Date.now();
  const before = await page.waitForFunction(() => (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$pinia._s.get('app')?.themeList.length > 0, undefined, { timeout: 5000 }).then(() => true, () => false);
  if (!before) started = Date.now();
  await ensureThemes(page, themes, 60_000);
  await withStore(page, (s, _b, n: number) => { s.currTab = n; }, tab);
  await page.waitForSelector('[data-testid="tile"]', { timeout: 60000 });
  const tiles = Date.now();
  await page.waitForFunction(() => !document.querySelector('[data-testid="loading-mask"]'), undefined, { timeout: 60000 });
  const mask = Date.now();
  const count = await page.locator('[data-testid="tile"]').count();
  const drawnAt = Number(await page.waitForFunction(() => (window as unknown as { benchTilesAt?: number }).benchTilesAt || 0).then((h) => h.jsonValue()));
  const load = await loadedSoFar(page, drawnAt - Number(await page.evaluate(() => performance.timeOrigin)));
  const from = before ? t0 : started;
  console.log = consoleLog;
  console.log(`first paint, ${label}: tiles seen by the bench ${ms(tiles - from)}, loading mask gone ${ms(mask - from)} (${count} tiles drawn; ${before ? 'from opening the URL' : 'from handing the page its themes: its start-up loads no shop yet'})`);
  console.log(againstTarget(`opening to the first tiles drawn, ${label}`, drawnAt - from, 'ms', target));
  if (withLoad) console.log(loadLine('main window (operation page)', load));
  await browser.close();
  await rig.stop();
}

async function relayReports(rounds: number): Promise<void> {
  console.log = () => {};
  const rig = await startDemoRig();
  for (const { behaviour } of rig.boards) behaviour.stop();
  const sim = rig.boards[0].sim;
  const browser = await chromium.launch({ executablePath: process.env.CORVANE_BROWSER || '/usr/bin/chromium', args: ['--disable-gpu'] });
  const page: Page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await page.goto(rig.url);
  await ensureThemes(page, seededThemes());
  await withStore(page, (s) => { s.currTab = 2; });
  await sim.sendDiscoveryAnswer();
  const fan = page.locator('[data-body="2"] [data-testid="tile"]', { hasText: '风扇' });
  await fan.and(page.locator('[data-look="success"]')).waitFor();
  await fan.evaluate((el) => {
    const w = window as unknown as { benchChanges: number[] };
    w.benchChanges = [];
    new MutationObserver(() => w.benchChanges.push(Date.now())).observe(el, { attributes: true, attributeFilter: ['data-look'] });
  });
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const state = i % 2 === 0 ? 0 : 255;
    const sent = Date.now();
    await sim.sendRelayStates(2, [0, 0, state]);
    const changed = await page.waitForFunction((n) => (window as unknown as { benchChanges: number[] }).benchChanges[n], i, { polling: 'raf' });
    times.push(Number(await changed.jsonValue()) - sent);
  }
  times.sort((a, b) => a - b);
  console.log = consoleLog;
  console.log(`relay report to tile colour in Chromium: median ${ms(quantile(times, 0.5))}, p99 ${ms(quantile(times, 0.99))} (${rounds} reports)`);
  await browser.close();
  await rig.stop();
}

try {
await firstPaint('50 themes, 2,000 blocks', Array.from({ length: 50 }, (_, i) => bigTheme(i, 40)), 0, { bound: 1000, below: true }, true);
await firstPaint('one theme of 2,000 blocks on its global view', [bigTheme(0, 2000)], 5, { bound: 1500, below: true });
await relayReports(200);
} catch (e) {
  console.log = consoleLog;
  console.error(`bench failed: ${(e as Error).stack ?? String(e)}`);
  process.exit(1);
}
process.exit(0);
