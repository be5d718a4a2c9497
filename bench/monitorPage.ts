// The monitor window's page in Chromium against the real host, while the host forwards a camera's
// pictures (25 a second) to the window: from opening the page to its first picture drawn on the
// canvas, with the browser's cache off (median of 5 loads), and the scripts and style sheets it loaded
// by then. The host's own share of a live view ("opencamera" to the first picture at the window) is
// bench/liveView.ts's.
// Run: npm run build:web && npm run bench
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchChromium, startPageRun } from '../test/support/pageInChromium';
import { againstTarget, loadedSoFar, loadLine, type LoadSize } from './pageFigures';

const LOADS = 5;
const consoleLog = console.log;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

const dir = mkdtempSync(path.join(tmpdir(), 'corvane-bench-monitor-'));
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=800x600', '-frames:v', '1', path.join(dir, 'p.jpg')]);
const jpeg = new Uint8Array(readFileSync(path.join(dir, 'p.jpg')));

const browser = await launchChromium();
console.log = () => {};
const run = await startPageRun(browser, { role: 'monitor' });
const pictures = setInterval(() => run.host.shell.send('monitor', 'udpVideo', { data: jpeg, address: '127.0.0.1' }), 40);
try {
  const { page } = run;
  // the first picture drawn, on the page's clock
  await page.addInitScript(`(() => {
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (...args) {
      if (window.benchDrawnAt === undefined) window.benchDrawnAt = performance.now();
      return draw.apply(this, args);
    };
  })()`);
  const cdp = await run.context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const times: number[] = [];
  let load: LoadSize | null = null;
  for (let i = 0; i < LOADS; i++) {
    await page.reload();
    const drawn = Number(await (await page.waitForFunction(() => (window as unknown as { benchDrawnAt?: number }).benchDrawnAt, undefined, { timeout: 30_000 })).jsonValue());
    times.push(drawn);
    load = await loadedSoFar(page, drawn);
  }
  console.log = consoleLog;
  console.log('monitor window page, pictures forwarded at 25 a second:');
  console.log(againstTarget('opening the page to its first drawn picture (the page\'s share)', median(times), 'ms', { bound: 300, below: true }, `median of ${LOADS} loads without cache`));
  if (load) console.log(loadLine('monitor window', load));
} finally {
  clearInterval(pictures);
  console.log = () => {};
  await run.close();
  await browser.close();
  console.log = consoleLog;
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
