// The main page in Chromium stopped in the debugger while the host has board frames for it: the host
// closes its connection once what waits costs more than the bound, whatever the number of frames, and
// the page, running again, connects again and works.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { launchChromium, seededContext } from '../test/support/browser';
import { startDemoRig, type DemoRig } from '../test/support/demoRig';
import { ensureThemes, withStore } from '../test/support/pageStore';
import { seededStorage, seededThemes } from '../test/support/seededShop';

let rig: DemoRig;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const hostLines: string[] = [];
const log = console.log;

beforeAll(async () => {
  rig = await startDemoRig();
  const mediaRoot = path.join(rig.dataRoot, 'media');
  mkdirSync(mediaRoot, { recursive: true });
  browser = await launchChromium();
  context = await seededContext(browser, { ...seededStorage(), setpath: mediaRoot });
  page = await context.newPage();
  await page.goto(rig.url);
  await ensureThemes(page, seededThemes());
});

afterAll(async () => {
  console.log = log;
  await browser?.close();
  await rig?.stop();
});

const tile = (list: string, text: string) => page.locator(`[data-body="${list}"] [data-testid="tile"]`, { hasText: text });

describe('a main page stopped in the debugger', () => {
  it('has its connection closed under the bound while frames pile up, and works once it runs again', async () => {
    await withStore(page, (s) => { s.currTab = 2; });
    await expect.poll(() => tile('2', '风扇').getAttribute('data-look'), { timeout: 10000 }).not.toBe('drop');
    const look = await tile('2', '风扇').getAttribute('data-look');

    const cdp = await context.newCDPSession(page);
    await cdp.send('Debugger.enable');
    await cdp.send('Debugger.pause');
    console.log = (...args: unknown[]) => { hostLines.push(args.map(String).join(' ')); };
    // frames of a board the page does not know: dropped by the page, once it reads them
    const frame = { data: new Uint8Array(64).fill(5), url: '127.0.0.99' };
    const before = process.memoryUsage().rss;
    let peak = before;
    let sent = 0;
    for (; sent < 300_000 && rig.host.shell.isConnected('main'); sent++) {
      rig.host.shell.send('main', 'masterMsg', frame);
      if (sent % 500 === 0) {
        await new Promise((r) => setImmediate(r));
        peak = Math.max(peak, process.memoryUsage().rss);
      }
    }
    console.log = log;
    expect(rig.host.shell.isConnected('main')).toBe(false);
    expect(hostLines.filter((l) => l.includes('its page is not reading'))).toHaveLength(1);
    expect(sent).toBeLessThan(300_000);
    expect(peak - before).toBeLessThan(100 * 1000 * 1000);

    await cdp.send('Debugger.resume');
    await expect.poll(() => rig.host.shell.isConnected('main'), { timeout: 15000 }).toBe(true);
    // the relay still switches through the host and its board
    await tile('2', '风扇').click();
    await expect.poll(() => tile('2', '风扇').getAttribute('data-look'), { timeout: 10000 }).not.toBe(look);
  });
});
