// The page's start-up with a large shop: 50 themes with 2,000 blocks.
//   merge       parseUIConfig of the shop record alone, in Node: median of 20 runs
//   page load   the built page in Chromium against the host and a fake cloud, from navigation to the
//               end of loading (store `loading` false); median of 5 loads, and the merge's share of it
// Run: npm run build:web && npm run bench
import { performance } from 'node:perf_hooks';
import { createPinia, setActivePinia } from 'pinia';
import type { OpenFields } from '../src/common/records';
import { hostBridge } from '../src/renderer/core/bridge';
import { parseUIConfig } from '../src/renderer/core/configMerge';
import { useAppStore } from '../src/renderer/core/store';
import { stopShopPermissionTimers } from '../src/renderer/core/uploads';
import { startFakeCloud, unusedPort } from '../test/support/fakeCloud';
import { MemoryStorage } from '../test/support/memoryStorage';
import { launchChromium, startPageRun } from '../test/support/pageInChromium';
import { group, shop } from '../test/support/shopRecords';

/**
 * The 2,000 blocks named in the printed lines are this number times the 40 that cloudRecord makes,
 * so a change to either has to reach that text too.
 */
const THEMES = 50;
const consoleLog = console.log;
/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: 20 times give index 10, the eleventh smallest, while 5 give index 2, the true
 * middle.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

/** A cloud theme record of 40 blocks: 10 games, 10 venue-control, 10 relays, 5 music, 5 scenes. */
function cloudRecord(i: number): OpenFields {
  const projectId = String(1_000_000 + i);
  const base = { projectId, coreId: i };
  // Block ids of different themes can't collide while k stays below 100: theme 3 uses 300 to 344,
  // its second venue-control block being n(11) = 311, and theme 4 starts at 400.
  const n = (k: number) => i * 100 + k;
  return {
    themeName: `主题${i}`,
    projectInfoArr: [{ projectId, projectNo: `P${i}`, projectTheme: 1, coreIdArr: [{ coreId: i, serialNumber: `SN${i}` }, { coreId: i + 1000, serialNumber: `SM${i}` }] }],
    gameList: Array.from({ length: 10 }, (_, k) => ({ ...base, systemId: n(k), id: k, systemName: `游戏${k}`, blockId: n(k), nameDiff: 0, finishResult: [{ stage: 2, label: '完成' }] })),
    combList: Array.from({ length: 10 }, (_, k) => ({ ...base, systemId: n(10 + k), id: 10 + k, systemName: `场控${k}`, blockId: n(10 + k), nameDiff: 0 })),
    relayList: Array.from({ length: 10 }, (_, k) => ({ ...base, systemId: n(20 + k), id: 20 + k, systemName: `灯${k}`, portName: `A${k}`, addrObj: { boardAddr: 1, portAddr: k } })),
    musicList: Array.from({ length: 5 }, (_, k) => ({ ...base, systemId: n(30 + k), id: 30 + k, systemName: `音${k}`, addrObj: { boardAddr: 1, portAddr: k, portTotal: 4 }, musicObj: { dirx: 1, numx: k, playerx: 1 } })),
    sceneList: Array.from({ length: 5 }, (_, k) => ({ ...base, systemId: n(40 + k), id: 40 + k, systemName: `场景${k}` })),
  };
}

function bigShop() {
  return shop(Array.from({ length: THEMES }, (_, i) => {
    const cloud = cloudRecord(i);
    // The second cloudRecord call gives pc block objects of its own; the room's moduleList,
    // however, refers to the first five game objects of the cloud record.
    const pc = { ...cloudRecord(i), diyList: [{ name: '房间', moduleList: (cloud.gameList as OpenFields[]).slice(0, 5) }] };
    return group(i + 1, cloud, pc);
  }));
}

function mergeFigure(): number {
  Object.defineProperty(globalThis, 'localStorage', { value: new MemoryStorage(), configurable: true, writable: true });
  hostBridge.sendMsg = (() => {}) as typeof hostBridge.sendMsg;
  const times: number[] = [];
  console.log = () => {};
  for (let r = 0; r < 20; r++) {
    // useAppStore resolves against the active Pinia, so the new one has to be set first. A new one
    // per round keeps the state left by one merge out of the next.
    setActivePinia(createPinia());
    useAppStore().hasinternet = false;
    // Built again each round and before the clock starts, so neither the cost of building it nor
    // changes a merge may make to its input reach the figures.
    const record = bigShop();
    const t0 = performance.now();
    // A falsy result stops the bench, so a merge that gave up early can't pass for a fast one.
    if (!parseUIConfig(record)) throw new Error('the merge failed');
    times.push(performance.now() - t0);
    // Runs after the time is taken, so the clean-up isn't measured, and before the next round, so
    // timers don't pile up over the 20 merges.
    stopShopPermissionTimers();
  }
  console.log = consoleLog;
  return median(times);
}

async function pageFigure(): Promise<number> {
  const [browser, cloud, push] = await Promise.all([launchChromium(), startFakeCloud(), unusedPort()]);
  const record = bigShop();
  cloud.reply('/cloud/program/http/pc/getShopInfoById', { body: { returnCode: 200, value: record } });
  cloud.reply('/author/auth/getShopRole', { body: { returnCode: 200, value: 1 } });
  cloud.reply('/backStage/backStatistic/saveStatisticInfo', { body: { returnCode: 200 } });
  const times: number[] = [];
  try {
    for (let r = 0; r < 5; r++) {
      console.log = () => {};
      // The clock starts before startPageRun, so everything that call does before it returns is
      // part of the figure.
      const t0 = performance.now();
      const run = await startPageRun(browser, {
        files: { 'config.json': JSON.stringify(record) },
        settings: { cloudUrl: cloud.origin, businessUrl: cloud.origin, ossUrl: cloud.origin, pushUrl: `ws://127.0.0.1:${push}` },
      });
      await run.page.waitForFunction(() => {
        // Until the app is mounted and its store exists, the optional chaining yields undefined
        // and the wait goes on. The check repeats every 10 ms, which is also about how late the
        // end of loading may be noticed.
        const app = (document.querySelector('#app') as unknown as { __vue_app__?: { config: { globalProperties: { $pinia: { _s: Map<string, { loading: boolean; themeList: unknown[] }> } } } } })?.__vue_app__;
        const s = app?.config.globalProperties.$pinia._s.get('app');
        return s && !s.loading && s.themeList.length > 0;
      }, undefined, { timeout: 60_000, polling: 10 });
      times.push(performance.now() - t0);
      await run.close();
      console.log = consoleLog;
    }
  } finally {
    // Repeats the restore at the end of a round for the case where a round throws and never gets
    // there.
    console.log = consoleLog;
    await browser.close();
    await cloud.close();
  }
  return median(times);
}

const merge = mergeFigure();
console.log(`start-up, ${THEMES} themes with 2,000 blocks: merge ${merge.toFixed(1)} ms (median of 20, Node)`);
const page = await pageFigure();
console.log(`start-up, ${THEMES} themes with 2,000 blocks: host start to end of loading in Chromium ${page.toFixed(0)} ms (median of 5); the merge's share about ${((merge / page) * 100).toFixed(1)} %`);
process.exit(0);
