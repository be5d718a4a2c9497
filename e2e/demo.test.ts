// `npm run demo` headless: it prints the main window, the window finds its boards, the shipped font
// draws the page's Chinese, and Ctrl+C stops it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/support/browser';
import { ensureThemes, withStore } from '../test/support/pageStore';
import { seededStorage, seededThemes } from '../test/support/seededShop';

let demo: ChildProcess;
let browser: Browser;
let page: Page;
const lines: string[] = [];
let exited: Promise<number | null>;

beforeAll(async () => {
  demo = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts', '--headless'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, CORVANE_DATA_ROOT: mkdtempSync(path.join(tmpdir(), 'corvane-demo-test-')) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  exited = new Promise((resolve) => demo.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no main window line:\n${lines.join('\n')}`)), 30000);
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split(/\r?\n/)) {
        if (!line) continue;
        lines.push(line);
        const m = /^main window: (\S+)$/.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      }
    };
    demo.stdout!.on('data', onData);
    demo.stderr!.on('data', onData);
  });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript((keys: Record<string, string>) => {
    for (const [k, v] of Object.entries(keys)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
  }, seededStorage());
  page = await context.newPage();
  await page.goto(url);
  await ensureThemes(page, seededThemes());
});

afterAll(async () => {
  await browser?.close();
  if (demo && demo.exitCode === null) demo.kill('SIGKILL');
});

describe('npm run demo', () => {
  it('shows online tiles in the printed window, drawn with the shipped font', async () => {
    await withStore(page, (s) => { s.currTab = 2; });
    await page.locator('[data-body="2"] [data-testid="tile"]:not([data-look="drop"])').first().waitFor({ timeout: 15000 });
    const drawn = await page.evaluate(async () => {
      const faces = await document.fonts.load('16px "Noto Sans SC"', '场控');
      // check() is also true for a family the page does not ship, so the loaded faces must be its own
      return faces.length > 0 && faces.every((f) => f.family.replace(/"/g, '') === 'Noto Sans SC' && f.status === 'loaded')
        && document.fonts.check('16px "Noto Sans SC"', '场控');
    });
    expect(drawn).toBe(true);
  });

  it('stops everything on Ctrl+C', async () => {
    demo.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(lines).toContain('demo: stopping');
  });
});
