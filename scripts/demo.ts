// `npm run demo`: the program against a fake cloud and simulated boards, all on loopback.
//   npm run demo              opens the main window in Chromium
//   npm run demo -- --headless prints the main window's address instead (CORVANE_HEADLESS=1 too)
// Ctrl+C stops everything it started.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { seededBoards, seededStorage } from '../test/support/seededShop';
import { startDemoRig } from '../test/support/demoRig';

const headless = process.argv.includes('--headless') || /^(1|true|yes|on)$/i.test(process.env.CORVANE_HEADLESS ?? '');
const dataRoot = path.resolve(process.env.CORVANE_DATA_ROOT || path.join(process.cwd(), '.data', 'demo'));
mkdirSync(dataRoot, { recursive: true });
mkdirSync(path.join(dataRoot, 'media'), { recursive: true });
// Whatever the program writes into the user's settings folders (an auto-start entry) stays in the demo's folder.
process.env.XDG_CONFIG_HOME = path.join(dataRoot, 'xdg');

const rig = await startDemoRig({ dataRoot, headless: true, announceMs: 2000, cameras: true, floorPlan: true });
console.log(`demo data root: ${dataRoot}`);
console.log(`fake cloud: ${rig.cloud.origin}, push broker: ${rig.broker.url}`);
for (const b of seededBoards) console.log(`board ${b.serialNumber} (project ${b.projectId}) at ${b.address}:${rig.boards[0].sim.port}`);
if (rig.camerasMissing !== null) {
  console.log(`demo: no cameras: GStreamer's RTSP server did not start (${rig.camerasMissing.replace(/\s+/g, ' ')}); see the README for the packages`);
}
for (const c of rig.cameras) console.log(`camera ${c.name} at ${c.address} (ONVIF port ${c.onvif.port}), stream ${c.stream.streamAddress}`);

let browser: Browser | null = null;
if (headless) {
  console.log(`main window: ${rig.url}`);
} else {
  try {
    browser = await chromium.launch({
      executablePath: process.env.CORVANE_BROWSER || '/usr/bin/chromium',
      headless: false,
      args: ['--no-first-run', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'],
    });
    const context = await browser.newContext({ viewport: null });
    // The shop's stored keys, once per window: a log-out clears them for good.
    await context.addInitScript((keys: Record<string, string>) => {
      if (sessionStorage.getItem('corvane-demo-seeded')) return;
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
      sessionStorage.setItem('corvane-demo-seeded', '1');
    }, { ...seededStorage(), setpath: path.join(dataRoot, 'media') }); // recordings and videos stay in the demo's own folder
    const page = await context.newPage();
    await page.goto(rig.url);
    console.log(`main window opened: ${rig.url}`);
    browser.on('disconnected', () => void shutdown());
  } catch (e) {
    console.log(`Chromium could not open a window (${(e as Error).message.split('\n')[0]}); open it yourself: main window: ${rig.url}`);
  }
}

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log('demo: stopping');
  await browser?.close().catch(() => {});
  await rig.stop();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
