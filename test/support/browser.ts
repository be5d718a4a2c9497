// Real Chromium for the browser tests and benches.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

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

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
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
