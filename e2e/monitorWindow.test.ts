// The monitor window's page in Chromium against the real host: pictures and sound as the host forwards
// them, the loading overlay, the camera's name and the three window buttons.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startPageRun, type PageRun } from '../test/support/pageInChromium';

/**
 * Both tests share one browser and one page run, so the second test starts with the canvas, the
 * name and the list of sent messages that the first one left.
 */
let browser: Browser;
let run: PageRun;
let jpeg: Uint8Array;
let aac: Uint8Array;

beforeAll(async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-monitor-window-'));
  // Needs an ffmpeg that the test process can start by name. The single 800x600 frame sets the
  // size that the canvas is compared with later.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=800x600', '-frames:v', '1', path.join(dir, 'p.jpg')]);
  // ADTS puts a header in front of each AAC frame, so the bytes can be decoded without a container
  // file around them.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=0.5', '-c:a', 'aac', '-f', 'adts', path.join(dir, 's.aac')]);
  jpeg = new Uint8Array(readFileSync(path.join(dir, 'p.jpg')));
  aac = new Uint8Array(readFileSync(path.join(dir, 's.aac')));
  browser = await launchChromium();
  run = await startPageRun(browser, { role: 'monitor' });
});

afterAll(async () => {
  await run?.close();
  await browser?.close();
});

const toMonitor = (type: string, data: unknown) => run.host.shell.send('monitor', type, data);

describe('monitor window page', () => {
  it('keeps its overlay until the first picture, which sets the canvas to 800 x 600; "loading" brings the overlay back', async () => {
    const { page } = run;
    const overlay = page.locator('[data-testid="monitor-loading"]');
    await overlay.waitFor();
    expect(await overlay.textContent()).toContain('监控启动中');
    // Sorting makes the check independent of which start-up request goes out first, while a
    // repeated or additional request still fails it.
    await expect.poll(async () => (await run.sent()).map((m) => m.type).sort()).toEqual(['getLanguage', 'getMonitorName']);

    toMonitor('monitorNameSetting', '前台摄像头');
    await expect.poll(() => page.locator('[data-testid="monitor-name"]').textContent()).toBe('前台摄像头');
    toMonitor('udpVideo', { data: jpeg, address: '127.0.0.1' });
    // "detached" waits until the overlay has left the DOM. The canvas size is polled after that,
    // so a short delay between the two is allowed.
    await overlay.waitFor({ state: 'detached' });
    const canvas = page.locator('[data-testid="video-canvas"]');
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([800, 600]);
    // the picture is drawn (not the blank canvas)
    expect(await canvas.evaluate((c: HTMLCanvasElement) => Array.from(c.getContext('2d')!.getImageData(400, 300, 1, 1).data).some((v) => v > 0))).toBe(true);
    // No sound has been forwarded yet, so the audio element must have no source. The next test
    // relies on this when it takes a blob address as proof that its own bytes arrived.
    expect(await page.locator('[data-testid="audio-player"]').getAttribute('src')).toBeNull();

    toMonitor('loading', undefined);
    await overlay.waitFor();
    toMonitor('monitorNameSetting', '后门');
    await expect.poll(() => page.locator('[data-testid="monitor-name"]').textContent()).toBe('后门');
  });

  it('plays forwarded sound from a blob; the buttons send the window requests and follow "monitorIfMax"', async () => {
    const { page } = run;
    toMonitor('udpAudio', { data: aac, address: '127.0.0.1' });
    await expect.poll(() => page.locator('[data-testid="audio-player"]').getAttribute('src')).toMatch(/^blob:/);

    const max = page.locator('[data-testid="monitor-max"]');
    expect(await max.getAttribute('data-max')).toBe('1');
    toMonitor('monitorIfMax', false);
    await expect.poll(() => max.getAttribute('data-max')).toBe('0');
    toMonitor('monitorIfMax', true);
    await expect.poll(() => max.getAttribute('data-max')).toBe('1');

    await page.locator('[data-testid="monitor-min"]').click();
    await max.click();
    await page.locator('[data-testid="monitor-close"]').click();
    // The list still holds the two start-up requests, so only the last three entries are compared,
    // in the order of the clicks.
    await expect.poll(async () => (await run.sent()).map((m) => m.type).slice(-3)).toEqual(['window-min_monitor', 'window-max_monitor', 'close_monitor']);
    const types = new Set((await run.sent()).map((m) => m.type));
    // This covers every message since the page opened, so pictures, sound, names and "loading"
    // must not have made the page send any other type.
    expect([...types].every((t) => ['getLanguage', 'getMonitorName', 'window-min_monitor', 'window-max_monitor', 'close_monitor'].includes(t))).toBe(true);
    expect(run.errors).toEqual([]);
  });
});
