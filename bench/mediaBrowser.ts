// How long the photo browser takes to open a folder of 5,000 photos: from the click on its tile to its
// first rows drawn, in Chromium against the real host (the host lists the media folder, the page keeps
// the listing in its store and draws only the rows in view). Also the rows drawn and the time of one
// scroll to the end of the list. Run: npx tsx bench/mediaBrowser.ts (needs the built page).
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startDemoRig } from '../test/support/demoRig';
import { ensureThemes, withStore } from '../test/support/pageStore';
import { seededStorage, seededThemes } from '../test/support/seededShop';

const ENTRIES = 5000;
const RUNS = 7;
const THEME = '午夜剧场';

const dataRoot = mkdtempSync(path.join(tmpdir(), 'corvane-bench-media-'));
const media = path.join(dataRoot, 'media');
const folder = path.join(media, '精彩视频', 'photo', THEME);
mkdirSync(folder, { recursive: true });
const photo = path.join(dataRoot, 'p.jpg');
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120', '-frames:v', '1', photo]);
for (let i = 0; i < ENTRIES; i++) copyFileSync(photo, path.join(folder, `photo${String(i).padStart(5, '0')}.jpg`));

const log = console.log;
console.log = () => {};
const rig = await startDemoRig({ dataRoot });
const browser = await chromium.launch({ executablePath: process.env.CORVANE_BROWSER || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript((keys: Record<string, string>) => {
    if (sessionStorage.getItem('seeded')) return;
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    sessionStorage.setItem('seeded', '1');
  }, { ...seededStorage(), setpath: media });
  const page = await context.newPage();
  await page.goto(rig.url);
  await ensureThemes(page, seededThemes());
  await withStore(page, (s) => { s.currTab = 8; });
  await page.locator('[data-screen="Monitor"] .mean-row[data-row="2"]').click();
  const tile = page.locator(`[data-testid="tile"][data-theme="${THEME}"]`);
  await tile.waitFor();
  await page.waitForFunction(`(document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('app').monitorImg['${THEME}'] ?? []).length === ${ENTRIES}`, undefined, { timeout: 60000 });

  const opens: number[] = [];
  const scrolls: number[] = [];
  let drawn = 0;
  for (let run = 0; run < RUNS; run++) {
    // Written as page source: the bundler's helpers must not reach the page.
    const ms = await page.evaluate(`new Promise((resolve) => {
      const t0 = performance.now();
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid="file-row"]')) {
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
      document.querySelector('[data-testid="tile"][data-theme="${THEME}"]').click();
    })`) as number;
    opens.push(ms);
    drawn = await page.locator('[data-testid="file-row"]').count();
    scrolls.push(await page.evaluate(`new Promise((resolve) => {
      const scroller = document.querySelector('[data-testid="scroller"]');
      const t0 = performance.now();
      scroller.scrollTop = scroller.scrollHeight;
      const wait = () => {
        const rows = [...document.querySelectorAll('[data-testid="file-row"]')];
        if (rows.some((r) => r.getAttribute('data-index') === '${ENTRIES - 1}')) requestAnimationFrame(() => resolve(performance.now() - t0));
        else requestAnimationFrame(wait);
      };
      wait();
    })`) as number);
    await page.locator('[data-testid="path-label"]').click();
    await tile.waitFor();
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  log(`photo browser, a folder of ${ENTRIES} photos (${RUNS} runs):`);
  log(`  click on the tile to the first rows drawn: median ${median(opens).toFixed(1)} ms, worst ${Math.max(...opens).toFixed(1)} ms`);
  log(`  rows drawn: ${drawn} of ${ENTRIES}`);
  log(`  scroll to the end to its rows drawn: median ${median(scrolls).toFixed(1)} ms`);
} finally {
  await browser.close();
  await rig.stop();
  console.log = log;
}
