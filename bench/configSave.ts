// The configuration save with a large shop: 50 themes with 2,000 blocks, in Chromium against the host and
// a fake cloud. From the click on the confirmation box's confirm to configRule.json written in the cache
// folder (its modification time changed); median of 7 saves.
// Run: npm run build:web && npm run bench
import { statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { OpenFields } from '../src/common/records';
import { startFakeCloud, unusedPort } from '../test/support/fakeCloud';
import { launchChromium, startPageRun } from '../test/support/pageInChromium';
import { group, shop } from '../test/support/shopRecords';

const THEMES = 50;
const SAVES = 7;
/**
 * Kept because console.log is swapped for an empty function during the run; the finally block puts
 * this one back before the result is printed.
 */
const consoleLog = console.log;
/**
 * Sorts a copy, so the caller's array keeps its order. With 7 values the index is 3, the fourth
 * smallest; an even count would give the upper of the two middle values.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

/** A theme record of 40 blocks: 10 games, 10 venue-control, 10 relays, 5 music, 5 scenes. */
function record(i: number): OpenFields {
  const projectId = String(2_000_000 + i);
  const base = { projectId, coreId: i };
  // Block ids stay unique across themes because k runs from 0 to 44, below the step of 100: theme
  // 3 has its games at 300 to 309 and its scenes at 340 to 344.
  const n = (k: number) => i * 100 + k;
  return {
    themeName: `主题${i}`,
    projectInfoArr: [{ projectId, projectNo: `P${i}`, projectTheme: 1, coreIdArr: [{ coreId: i, serialNumber: `SN${i}` }] }],
    gameList: Array.from({ length: 10 }, (_, k) => ({ ...base, systemId: n(k), id: k, systemName: `游戏${k}`, finishResult: [{ stage: 2, label: '完成' }] })),
    combList: Array.from({ length: 10 }, (_, k) => ({ ...base, systemId: n(10 + k), id: 10 + k, systemName: `场控${k}` })),
    relayList: Array.from({ length: 10 }, (_, k) => ({ ...base, systemId: n(20 + k), id: 20 + k, systemName: `灯${k}`, portName: `A${k}`, addrObj: { boardAddr: 1, portAddr: k } })),
    musicList: Array.from({ length: 5 }, (_, k) => ({ ...base, systemId: n(30 + k), id: 30 + k, systemName: `音${k}`, addrObj: { boardAddr: 1, portAddr: k, portTotal: 4 }, musicObj: { dirx: 1, numx: k, playerx: 1 } })),
    sceneList: Array.from({ length: 5 }, (_, k) => ({ ...base, systemId: n(40 + k), id: 40 + k, systemName: `场景${k}` })),
    videoRule: { ruleName: `规则${i}` },
  };
}

/**
 * record(i) is called twice so that the two arguments are separate objects with no shared arrays.
 */
const bigShop = () => shop(Array.from({ length: THEMES }, (_, i) => group(i + 1, record(i), record(i))));

const [browser, cloud, push] = await Promise.all([launchChromium(), startFakeCloud(), unusedPort()]);
/**
 * One record serves both as the cloud's answer and as the config.json the run starts with, so the
 * two agree.
 */
const shopRecord = bigShop();
cloud.reply('/cloud/program/http/pc/getShopInfoById', { body: { returnCode: 200, value: shopRecord } });
cloud.reply('/author/auth/getShopRole', { body: { returnCode: 200, value: 1 } });
cloud.reply('/backStage/backStatistic/saveStatisticInfo', { body: { returnCode: 200 } });
cloud.reply('/cloud/program/http/pc/saveShopGroupPcConfig', { body: { returnCode: 200 } });
const times: number[] = [];
console.log = () => {};
try {
  const run = await startPageRun(browser, {
    files: { 'config.json': JSON.stringify(shopRecord) },
    settings: { cloudUrl: cloud.origin, businessUrl: cloud.origin, ossUrl: cloud.origin, pushUrl: `ws://127.0.0.1:${push}` },
  });
  const { page } = run;
  await page.waitForFunction(() => {
    // The optional chaining covers the time before the app is mounted: the result is then
    // undefined, and the wait polls again.
    const s = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$pinia._s.get('app');
    return s && !s.loading && s.themeList.length > 0;
  }, undefined, { timeout: 60_000 });
  await page.evaluate(() => {
    const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('app');
    s.status = 1;
    // Changing only the hash does not reload the document, so the status set just above is still
    // in the store.
    location.hash = '#/Setting';
  });
  await page.getByTestId('setting').waitFor({ timeout: 30_000 });
  const rules = path.join(run.cacheDir, 'configRule.json');
  // A missing file counts as -1, so its first creation is also seen as a change.
  const mtime = () => { try { return statSync(rules).mtimeMs; } catch { return -1; } };
  for (let r = 0; r < SAVES; r++) {
    await page.getByTestId('btn-save').click();
    const confirm = page.locator('[data-testid="setting"] > [data-testid="message-box"] [data-testid="message-confirm"]');
    await confirm.waitFor();
    // Read after the box is up and just before the click, so an earlier write cannot end the
    // measurement.
    const before = mtime();
    const t0 = performance.now();
    await confirm.click();
    // The timer yields to the event loop between checks; its delay of a millisecond or more is
    // part of the figure.
    while (mtime() === before) await new Promise((res) => setTimeout(res, 1));
    times.push(performance.now() - t0);
    // This pause between saves lies outside the measured time.
    await page.waitForTimeout(300);
  }
  await run.close();
} finally {
  console.log = consoleLog;
  await browser.close();
  await cloud.close();
}
console.log(`configuration save, ${THEMES} themes with 2,000 blocks: confirm to configRule.json written ${median(times).toFixed(0)} ms (median of ${SAVES}, Chromium)`);
process.exit(0);
