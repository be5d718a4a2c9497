// The login secrets in real Chromium against the real host: a clear-text token that an earlier
// installation left in the page's storage moves into the host's secret store.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SecretStore } from '../src/main/files/secretStore';
import { launchChromium } from '../test/support/browser';
import { filesHolding } from '../test/support/filesHolding';
import { startHost, type HostProcess } from '../test/support/hostProcess';

/**
 * One literal is planted, read back and searched for, so a hit in a file or an output line can be
 * traced to this token.
 */
const SEEDED = 'TK-e2e-5b7c1d-clear';

describe('secrets in the browser', () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    host = startHost();
    const [, url] = await host.waitForLine(/^main window: (\S+)$/);
    browser = await launchChromium();
    page = await browser.newPage();
    // Attached before the first `goto`, so the search at the end also covers what the page printed
    // during its first load.
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.goto(url);
    // the host's greeting has reached the page
    await page.waitForFunction(() => !!(window as unknown as { hostBridge?: { settings: unknown } }).hostBridge?.settings, undefined, { timeout: 15000 });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('takes over a clear-text token from the page storage, stores it encrypted and removes it there', async () => {
    await page.evaluate((token) => {
      localStorage.setItem('token', token);
      localStorage.setItem('lanague', 'Zh');
    }, SEEDED);
    // The page had already started when the keys were written. The reload gives it a start that
    // finds them in storage.
    await page.reload();
    // the host's greeting has reached the page
    await page.waitForFunction(() => !!(window as unknown as { hostBridge?: { settings: unknown } }).hostBridge?.settings, undefined, { timeout: 15000 });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token')), { timeout: 10000 }).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('lanague'))).toBe('Zh');

    // Both processes end before the files are examined, so the checks see what a finished host
    // left on disk. `afterAll` then closes and stops them a second time.
    await browser.close();
    expect(await host.stop()).toBe(0);
    // A store of the test's own reads the files back: the token must come out of `snapshot()`
    // although no file holds it as clear text.
    const store = new SecretStore(path.join(host.dataRoot, 'vdqm-cache'), () => {});
    await store.load();
    expect(store.snapshot().token).toBe(SEEDED);
    expect(filesHolding(host.dataRoot, [SEEDED])).toEqual([]);
    expect([...host.lines, ...consoleLines].join('\n')).not.toContain(SEEDED);
  });
});
