// Split screen in Chromium against the real host: four themes of 500 game blocks each, one simulated
// board per theme. Prints the time from opening the split-screen tab to all four panes drawn, and the
// longest frame while the boards report all 2,000 blocks at once, with the number of tiles whose
// content is drawn. The longest frame is printed against its target.
import { chromium } from 'playwright-core';
import { board, gameBlock, project, theme } from '../test/support/boardThemes';
import { startPlanRig, type RigBoard } from '../test/support/floorPlanRig';
import { withStore } from '../test/support/pageStore';
import { seededStorage } from '../test/support/seededShop';
import { againstTarget } from './pageFigures';

const THEMES = 4;
const BLOCKS = 500;
const boards: RigBoard[] = Array.from({ length: THEMES }, (_, i) => ({
  projectId: String(6001 + i), coreId: 0x60 + i, serialNumber: `M${i + 1}`, address: `127.0.0.${2 + i}`, answerProbes: true,
}));
const themes = () => boards.map((b, i) => theme({
  themeName: `M${i + 1}`, groupId: 800 + i,
  projectInfoArr: [project(b.projectId, [board(b.coreId, b.serialNumber)])],
  gameList: Array.from({ length: BLOCKS }, (_, k) => gameBlock({ projectId: b.projectId, coreId: b.coreId, id: k + 1 }, { systemName: `B${i + 1}-${k + 1}`, systemId: (i + 1) * 10000 + k })),
}));
const pages = [{ id: 0, screenPageName: '第一页', bandScreenList: boards.map((_, i) => ({ id: `0${i + 1}`, groupId: 800 + i })) }];

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;

interface TraceEvent { name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } }
/** The longest task of the page's main thread in a trace, in milliseconds. */
function longestTask(trace: { traceEvents: TraceEvent[] }): number {
  const main = new Set(trace.traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  let longest = 0;
  for (const e of trace.traceEvents) {
    if (e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`)) longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

const rig = await startPlanRig({ themes, boards });
const browser = await chromium.launch({ executablePath: process.env.CORVANE_BROWSER || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
try {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.addInitScript((keys: Record<string, string>) => {
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
  }, { ...seededStorage(), screenListData: JSON.stringify(pages) });
  const page = await context.newPage();
  await page.goto(rig.url);
  await page.waitForFunction(() => {
    const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$pinia?._s.get('app');
    return !!store && store.themeList.length === 4 && !store.loading;
  }, undefined, { timeout: 30000 });

  // opening the tab: until every pane holds all its tiles, measured in the page
  await page.evaluate(() => { (window as any).benchStart = performance.now(); });
  await withStore(page, (s) => { s.currTab = 9; });
  await page.waitForFunction((n) => {
    const panes = document.querySelectorAll('[data-testid="split-pane"]');
    return panes.length === 4 && [...panes].every((p) => p.querySelectorAll('[data-testid="pane-cell"]').length === n);
  }, BLOCKS, { timeout: 30000, polling: 'raf' });
  const openMs = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now() - (window as any).benchStart))));

  // every board found, then all blocks reported at once
  await page.waitForFunction(() => {
    const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('app');
    return store.screenList.every((t: any) => t.projectInfoArr[0].coreIdArr.every((b: any) => b.idLine));
  }, undefined, { timeout: 30000 });
  // a frame loop in the page (given as text: the bench's own compiled functions would carry helpers)
  await page.evaluate(`(() => {
    const w = window;
    w.benchFrames = [];
    let last = performance.now();
    const loop = (now) => { w.benchFrames.push(now - last); last = now; if (!w.stopFrames) requestAnimationFrame(loop); };
    requestAnimationFrame(loop);
  })()`);
  // the page's main thread during the burst: its longest task is the longest frame's work
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  const sent = performance.now();
  // All boards at once, in rounds of 25 reports per board, 20 ms apart: a burst larger than the host socket's
  // receive buffer (about 250 datagrams at Linux's default size) would be dropped by the kernel.
  for (let k = 0; k < BLOCKS; k += 25) {
    await Promise.all(rig.boards.flatMap((sim) => Array.from({ length: Math.min(25, BLOCKS - k) }, (_, j) => sim.sendStageReport(k + j + 1, 7))));
    await new Promise((r) => setTimeout(r, 20));
  }
  const applied = () => withStore(page, (s) => s.screenList.map((t: any) => t.gameList.filter((g: any) => g.currStage === 7).length));
  for (let i = 0; i < 300; i++) {
    const counts = await applied();
    if (counts.every((n: number) => n === BLOCKS)) break;
    if (i === 299) throw new Error(`reports applied: ${counts.join(', ')}`);
    await page.waitForTimeout(100);
  }
  const appliedMs = performance.now() - sent;
  await page.waitForTimeout(200);
  const work = longestTask(JSON.parse((await browser.stopTracing()).toString('utf8')));
  const { longest, drawn, frames } = await page.evaluate(() => {
    const w = window as any;
    w.stopFrames = true;
    return { longest: Math.max(...w.benchFrames.slice(1)), frames: w.benchFrames.slice(1) as number[], drawn: document.querySelectorAll('[data-testid="pane-cell"] [data-testid="tile"]').length };
  });
  console.log(`split screen, ${THEMES} themes x ${BLOCKS} game blocks, 1920x1080:`);
  console.log(`  tab opened to all panes drawn: ${openMs.toFixed(0)} ms`);
  console.log(`  ${THEMES * BLOCKS} stage reports at once: applied after ${appliedMs.toFixed(0)} ms, longest frame ${longest.toFixed(0)} ms`);
  console.log(`  tiles with content: ${drawn} of ${THEMES * BLOCKS}`);
  console.log(`  longest interval between two frames: ${longest.toFixed(1)} ms (frames come every ${median(frames).toFixed(1)} ms here; ${frames.filter((f) => f > 1.5 * median(frames)).length} frames late)`);
  console.log(againstTarget(`longest frame, ${THEMES * BLOCKS} stage reports at once (longest task of the page's main thread)`, work, 'ms', { bound: 16 }));
} finally {
  await browser.close();
  await rig.stop();
}
