// Real Chromium for the browser tests and benches.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export function findChromium(): string {
  for (const name of [process.env.CORVANE_BROWSER, 'chromium', 'chromium-browser', 'google-chrome'].filter(Boolean) as string[]) {
    try {
      return execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next
    }
  }
  throw new Error('chromium is not installed (apt-get install chromium)');
}

/**
 * Chromium for a test. Its own settings folders (crash reports and the like, which Chromium keeps under
 * XDG_CONFIG_HOME whatever its profile) go into a temporary folder, never the tester's own.
 */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const own = mkdtempSync(path.join(tmpdir(), 'corvane-chromium-'));
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...extraArgs],
    env: { ...process.env, XDG_CONFIG_HOME: path.join(own, 'config'), XDG_CACHE_HOME: path.join(own, 'cache') },
  });
}

/**
 * A context (1280 x 800 unless told otherwise) whose pages start with these persistent keys. They are
 * written once per tab: a reload keeps what the page itself changed or removed.
 */
export async function seededContext(browser: Browser, keys: Record<string, string>,
  viewport = { width: 1280, height: 800 }): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript((k: Record<string, string>) => {
    if (sessionStorage.getItem('seeded')) return;
    for (const [name, v] of Object.entries(k)) localStorage.setItem(name, v);
    sessionStorage.setItem('seeded', '1');
  }, keys);
  return context;
}

/**
 * From now on each document of `page` notes the page storage's keys before any of its own scripts run;
 * `keysAtDocumentStart` reads the note of the current document. A reload's start-up writes keys of its
 * own soon after (the daily statistic), so what a reload left behind is read at document start.
 */
export async function noteKeysAtDocumentStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __keysAtStart: string[] }).__keysAtStart = Object.keys(localStorage).sort();
  });
}

export const keysAtDocumentStart = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __keysAtStart?: string[] }).__keysAtStart ?? ['(no note: noteKeysAtDocumentStart was not called)']);
