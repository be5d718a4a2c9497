// The page's Content-Security-Policy in Chromium against the demo rig: the main window loads its shop
// through the relay, its push client reaches the broker and its floor plan comes through the local-file
// route; the monitor window draws forwarded pictures and plays sound; none of it meets the policy,
// while a connection to any other address is refused.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, seededContext } from '../test/support/browser';
import { startDemoRig, type DemoRig } from '../test/support/demoRig';
import { ensureThemes } from '../test/support/pageStore';
import { seededStorage, seededThemes } from '../test/support/seededShop';

let rig: DemoRig;
let browser: Browser;
let context: BrowserContext;
let dataRoot: string;
let jpeg: Uint8Array;
let aac: Uint8Array;
const pageErrors: string[] = [];

// Every violation of the policy the page meets, as "<directive> <blocked address>".
const RECORD_VIOLATIONS = `(() => {
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.effectiveDirective + ' ' + e.blockedURI + ' @' + e.sourceFile + ':' + e.lineNumber + ':' + e.columnNumber));
})()`;

/**
 * The violations, less the one the page expects: a bundled library looks for the global object with
 * Function("return this") inside a try, and takes `window` when the policy refuses it.
 */
const violations = async (page: Page) => (await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations))
  .filter((v) => !v.startsWith('script-src eval '))
  .map((v) => v.replace(/ @.*$/, ''));

beforeAll(async () => {
  dataRoot = mkdtempSync(path.join(tmpdir(), 'corvane-policy-'));
  const media = path.join(dataRoot, 'media');
  mkdirSync(media, { recursive: true });
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', path.join(dataRoot, 'p.jpg')]);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=0.5', '-c:a', 'aac', '-f', 'adts', path.join(dataRoot, 's.aac')]);
  jpeg = new Uint8Array(readFileSync(path.join(dataRoot, 'p.jpg')));
  aac = new Uint8Array(readFileSync(path.join(dataRoot, 's.aac')));
  rig = await startDemoRig({ dataRoot });
  browser = await launchChromium();
  context = await seededContext(browser, { ...seededStorage(), setpath: media });
  await context.addInitScript(RECORD_VIOLATIONS);
});

afterAll(async () => {
  await browser?.close();
  await rig?.stop();
  if (dataRoot) rmSync(dataRoot, { recursive: true, force: true });
});

describe('the page under its Content-Security-Policy', () => {
  it('loads the shop through the relay and reaches the push broker in the main window, with no violation', async () => {
    const page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(e.message));
    const answer = await page.goto(rig.url);
    const policy = answer!.headers()['content-security-policy'];
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain(new URL(rig.host.settings.pushUrl).host);
    await ensureThemes(page, seededThemes());
    await rig.broker.waitForSubscription('ics/hostdev/B4097/update', 15000);
    expect(await violations(page)).toEqual([]);

    // anything else is refused: another address, a script of another origin, inline script
    const refused = await page.evaluate(async () => {
      const out: string[] = [];
      try {
        await fetch('http://127.0.0.9:9/x');
        out.push('fetch went through');
      } catch {
        out.push('fetch refused');
      }
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.head.append(s);
      out.push((window as unknown as { __inline?: number }).__inline === 1 ? 'inline script ran' : 'inline script refused');
      return out;
    });
    expect(refused).toEqual(['fetch refused', 'inline script refused']);
    await expect.poll(() => violations(page)).toEqual(['connect-src http://127.0.0.9:9/x', 'script-src-elem inline']);
    await page.close();
  });

  it('draws pictures and plays sound in the monitor window, with no violation', async () => {
    const page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(rig.host.shell.windowUrl('monitor'));
    await expect.poll(() => rig.host.shell.isConnected('monitor'), { timeout: 10000 }).toBe(true);
    // Pictures come as a stream: one sent before the monitor screen has loaded is not drawn (live
    // pictures are never held), so a picture goes with each look until one is drawn.
    const canvas = page.locator('[data-testid="video-canvas"]');
    await expect.poll(() => {
      rig.host.shell.send('monitor', 'udpVideo', { data: jpeg, address: '127.0.0.1' });
      return canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height]).catch(() => null);
    }).toEqual([320, 240]);
    rig.host.shell.send('monitor', 'udpAudio', { data: aac, address: '127.0.0.1' });
    await expect.poll(() => page.locator('[data-testid="audio-player"]').getAttribute('src')).toMatch(/^blob:/);
    expect(await violations(page)).toEqual([]);
    expect(pageErrors).toEqual([]);
    await page.close();
  });
});
