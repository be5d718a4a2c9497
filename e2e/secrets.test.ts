// The login secrets in real Chromium against the real host: a clear-text token that an earlier
// installation left in the page's storage moves into the host's secret store.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { SecretStore } from '../src/main/files/secretStore';
import { startHost, type HostProcess } from '../test/support/hostProcess';

function findChromium(): string {
  for (const name of [process.env.CORVANE_BROWSER, 'chromium', 'chromium-browser', 'google-chrome'].filter(Boolean) as string[]) {
    try {
      return execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next
    }
  }
  throw new Error('chromium is not installed (apt-get install chromium)');
}

const SEEDED = 'TK-e2e-5b7c1d-clear';

function filesHolding(root: string, text: string): string[] {
  const hits: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && readFileSync(p).includes(Buffer.from(text))) hits.push(p);
    }
  };
  walk(root);
  return hits;
}

describe('secrets in the browser', () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    host = startHost();
    const [, url] = await host.waitForLine(/^main window: (\S+)$/);
    browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    page = await browser.newPage();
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
    await page.reload();
    // the host's greeting has reached the page
    await page.waitForFunction(() => !!(window as unknown as { hostBridge?: { settings: unknown } }).hostBridge?.settings, undefined, { timeout: 15000 });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token')), { timeout: 10000 }).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('lanague'))).toBe('Zh');

    await browser.close();
    expect(await host.stop()).toBe(0);
    const store = new SecretStore(path.join(host.dataRoot, 'vdqm-cache'), () => {});
    await store.load();
    expect(store.snapshot().token).toBe(SEEDED);
    expect(filesHolding(host.dataRoot, SEEDED)).toEqual([]);
    expect([...host.lines, ...consoleLines].join('\n')).not.toContain(SEEDED);
  });
});
