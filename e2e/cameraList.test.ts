// The camera table and the monitoring area's camera check in Chromium against the real host, with ONVIF
// fake cameras on loopback addresses: online states from the host's checks, a camera that stops
// answering going offline at the next check, "查看" sent once until the monitor window closes, and one
// "timercheck" every 10 s on the page's clock, none at mount, however often tab 8 is opened.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decode } from '@msgpack/msgpack';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, seededContext } from '../test/support/browser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoRig, type DemoRig } from '../test/support/demoRig';
import { OnvifCamera } from '../test/support/fakeCamera';
import { openSeededPage, withStore } from '../test/support/pageStore';
import { seededStorage, TOMB } from '../test/support/seededShop';

/**
 * Passed to the host as its discovery timeout. The replacement camera that does not answer has to
 * use up these 800 ms before it can show as offline, so the 5 s poll for that state must stay well
 * above it.
 */
const CHECK_TIMEOUT_MS = 800;

let rig: DemoRig;
let browser: Browser;
let page: Page;
let front: OnvifCamera;
/**
 * Set to null once the first test has stopped it, so afterAll does not stop the same camera a
 * second time.
 */
let back: OnvifCamera | null;
let hanging: OnvifCamera | null = null;
let port: number;
const pageErrors: string[] = [];

// Records every WebSocket message the page sends (the bridge's "send" envelopes).
const RECORD_SENDS = `(() => {
  window.__sent = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (!String(this.url).includes('/bridge')) return send.call(this, data);
    try { window.__sent.push(Array.from(data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength))); } catch {}
    return send.call(this, data);
  };
})()`;

/**
 * Bytes cross from the page as plain number arrays, because page.evaluate serialises its result;
 * they are rebuilt and decoded here in Node. The record is cumulative since the page opened.
 */
async function sentTypes(): Promise<string[]> {
  const raw = await page.evaluate(() => (window as unknown as { __sent: number[][] }).__sent);
  return raw.map((b) => (decode(Uint8Array.from(b)) as { type: string }).type);
}
/**
 * Nothing clears the record between tests, so the timer test compares with a starting count, while
 * the "opencamera" test relies on none having been sent before it.
 */
const count = async (type: string) => (await sentTypes()).filter((t) => t === type).length;
const states = () => page.locator('[data-testid="camera-state"]').allTextContents();
const setTab = (n: number) => withStore(page, (s, _b, tab: number) => { s.currTab = tab; }, n);

beforeAll(async () => {
  // The first camera settles the port and the second reuses it on another loopback address,
  // because the host is given a single discovery port for both.
  front = await OnvifCamera.start({ host: '127.0.0.2', streamAddress: 'rtsp://127.0.0.2:8554/front', user: 'admin', password: 'admin' });
  port = front.port;
  back = await OnvifCamera.start({ host: '127.0.0.3', port, streamAddress: 'rtsp://127.0.0.3:8554/back', user: 'admin', password: 'admin' });
  const dataRoot = mkdtempSync(path.join(tmpdir(), 'corvane-cameras-'));
  const cache = path.join(dataRoot, 'vdqm-cache');
  mkdirSync(cache, { recursive: true });
  mkdirSync(path.join(dataRoot, 'media'), { recursive: true });
  const cam = (saveip: string, name: string, stream: string) => ({
    ip: { ip: stream, saveip }, name, isline: false, isrec: false, username: 'admin', password: 'admin', subgroup: String(TOMB.groupId),
  });
  // Written before the rig starts, so the host finds both cameras in its data root. They are
  // stored with isline false, so "在线" in the table has to come from a check and not from this
  // file.
  writeFileSync(path.join(cache, 'jkconfig.json'), JSON.stringify({
    username: 'admin', password: 'admin', monitoringVersion: '1.0.0', cameralobj: {},
    cameralist: [cam('127.0.0.2', '前台', 'rtsp://127.0.0.2:8554/front'), cam('127.0.0.3', '后门', 'rtsp://127.0.0.3:8554/back')],
  }));
  rig = await startDemoRig({ dataRoot, hostOptions: { discovery: { ports: [port], timeoutMs: CHECK_TIMEOUT_MS } } });
  browser = await launchChromium();
  const context = await seededContext(browser, { ...seededStorage(), setpath: path.join(dataRoot, 'media') });
  // Has to be registered before the page opens: the patch must sit on WebSocket.prototype before
  // the page's own scripts send anything.
  await context.addInitScript(RECORD_SENDS);
  page = await openSeededPage(context, rig.url, pageErrors);
});

afterAll(async () => {
  await browser?.close();
  await rig?.stop();
  // A camera that fails to stop is ignored so the others in the list still get their turn; null
  // entries are skipped.
  for (const c of [front, back, hanging]) await c?.stop().catch(() => {});
});

describe('camera table', () => {
  it('shows the checked cameras online with their theme; one that stops answering goes offline at the next 10 s check', async () => {
    // the page's clock from here on: the area's interval runs on it
    await page.clock.install();
    // From here page timers fire only through runFor. Host and test timers keep real time, which
    // is why a check can still time out while the page stands still.
    await page.clock.pauseAt(Date.now() + 1000);
    await setTab(8);
    await page.locator('[data-screen="MonitorList"]').waitFor();
    // the start-up's own check marks both online
    await expect.poll(states, { timeout: 10000 }).toEqual(['在线', '在线']);
    expect(await page.locator('[data-testid="camera-theme"]').allTextContents()).toEqual(['古墓探险', '古墓探险']);
    const before = await count('timercheck');

    await back!.stop();
    back = null;
    // Takes over the address and port of the stopped camera, so the host's next check reaches this
    // one instead.
    hanging = await OnvifCamera.start({ host: '127.0.0.3', port, streamAddress: '', blackHole: true });
    // 9,999 ms followed by 1 ms pins the period: no message at 9,999, one at 10,000.
    await page.clock.runFor(9_999);
    expect(await count('timercheck')).toBe(before);
    await page.clock.runFor(1);
    await expect.poll(() => count('timercheck')).toBe(before + 1);
    await expect.poll(states, { timeout: 5000 }).toEqual(['在线', '离线']);

    // leaving tab 8 and opening it again keeps one interval, and sends nothing at the mount
    await setTab(0);
    // Tab 0 is showing when this tick falls due, and the count still rises: leaving the camera tab
    // does not end the interval.
    await page.clock.runFor(10_000);
    await expect.poll(() => count('timercheck')).toBe(before + 2);
    await setTab(8);
    await page.locator('[data-screen="MonitorList"]').waitFor();
    await setTab(1);
    await setTab(8);
    await page.locator('[data-screen="MonitorList"]').waitFor();
    expect(await count('timercheck')).toBe(before + 2);
    // The tick at 20 s was the last, so 9 s reach 29 s with nothing sent and one more second
    // reaches 30 s. An interval added by reopening the tab would show as an extra message here or
    // at 40 s.
    await page.clock.runFor(9_000);
    expect(await count('timercheck')).toBe(before + 2);
    await page.clock.runFor(1_000);
    await expect.poll(() => count('timercheck')).toBe(before + 3);
    await page.clock.runFor(10_000);
    await expect.poll(() => count('timercheck')).toBe(before + 4);
    // The later tests share this page and need its timers to run by themselves again.
    await page.clock.resume();
  });

  it('"查看" twice sends one "opencamera", and again once the monitor window has closed', async () => {
    await setTab(8);
    const view = page.locator('[data-testid="camera-row"]').nth(0).locator('[data-op="view"]');
    await view.click();
    await view.click();
    await expect.poll(() => count('opencamera')).toBe(1);
    // Real time for a late second message to arrive; the poll above would already be content with
    // the first.
    await new Promise((r) => setTimeout(r, 300));
    expect(await count('opencamera')).toBe(1);
    // the monitor window closes: "monitorLoading" "1", "closeMonitorScreen", "monitorLoading" "0"
    await rig.host.windows.closeMonitor();
    // Both flags must be down before the next click, since a view request is held back until the
    // window has closed.
    await expect.poll(() => withStore(page, (s) => [s.showMonitorScreen, s.monitorLoading])).toEqual([false, false]);
    await view.click();
    await expect.poll(() => count('opencamera')).toBe(2);
    await rig.host.windows.closeMonitor();
    expect(pageErrors).toEqual([]);
  });

  it('the search overlay covers the side menu too', async () => {
    await setTab(8);
    await withStore(page, (s) => { s.checkloadip = true; });
    await page.locator('[data-testid="search-overlay"]').waitFor();
    const box = (await page.locator('.mean-row[data-row="1"]').boundingBox())!;
    // elementFromPoint gives the topmost element at the middle of the menu row, so this tests
    // stacking and not merely that the overlay exists.
    const top = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="search-overlay"]') !== null, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(top).toBe(true);
    await withStore(page, (s) => { s.checkloadip = false; });
    await page.locator('[data-testid="search-overlay"]').waitFor({ state: 'detached' });
  });
});
