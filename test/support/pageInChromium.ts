// The built page in real Chromium against a host started in the test process (loopback interfaces
// only, so nothing is broadcast), with helpers to read the page's store and the messages it sent.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { decode } from '@msgpack/msgpack';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHost, type Host, type HostOptions } from '../../src/main/host';
import { loopbackInterfaces, testHostOptions, testSettings } from './inProcessHost';

export { findChromium, launchChromium } from './browser';

export interface PageRun {
  host: Host;
  context: BrowserContext;
  page: Page;
  cacheDir: string;
  errors: string[];
  /** Every "send" message the page sent since its last load: {type, data}. */
  sent(): Promise<{ type: string; data: unknown }[]>;
  /** Fields of the page's store. */
  store<T = Record<string, unknown>>(): Promise<T>;
  /** Opens the monitor window on the host without a camera (its page can then be answered). */
  openMonitorWindow(): Promise<void>;
  close(): Promise<void>;
}

// Records the bytes of every WebSocket message the page sends (the bridge's "send" envelopes).
const RECORD_SENDS = `(() => {
  const w = window;
  w.__sent = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    try { w.__sent.push(Array.from(data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength))); } catch {}
    return send.call(this, data);
  };
})()`;

export interface PageRunOptions {
  settings?: Record<string, unknown>;
  /** Files written into the cache folder before the host starts. */
  files?: Record<string, string>;
  /** The page's persistent keys before its first load. */
  storage?: Record<string, string>;
  role?: 'main' | 'monitor';
  /** The network interfaces the host sees (default loopback only, so nothing is broadcast). */
  interfaces?: HostOptions['interfaces'];
}

export async function startPageRun(browser: Browser, options: PageRunOptions = {}): Promise<PageRun> {
  const settings = testSettings(options.settings);
  const cacheDir = path.join(settings.dataRoot, 'vdqm-cache');
  mkdirSync(cacheDir, { recursive: true });
  // the media folder inside the data root, never the user's own Desktop
  const mediaDir = path.join(settings.dataRoot, 'media');
  mkdirSync(mediaDir, { recursive: true });
  options = { ...options, storage: { setpath: mediaDir, ...options.storage } };
  for (const [name, text] of Object.entries(options.files ?? {})) writeFileSync(path.join(cacheDir, name), text);
  const host = await startHost(settings, testHostOptions(settings.dataRoot, { interfaces: options.interfaces ?? loopbackInterfaces }));
  if (!host) throw new Error('the data root is locked');
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(RECORD_SENDS);
  await page.goto(`${host.shell.origin}/window-start`);
  await page.evaluate((entries) => { for (const [k, v] of entries) localStorage.setItem(k, v); }, Object.entries(options.storage ?? {}));
  const run: PageRun = {
    host,
    context,
    page,
    cacheDir,
    errors,
    async sent() {
      const raw = await page.evaluate(() => (window as unknown as { __sent: number[][] }).__sent);
      // the push client's MQTT packets travel over a WebSocket too: only the bridge's envelopes count
      return raw.flatMap((bytes) => {
        try {
          const m = decode(Uint8Array.from(bytes)) as { channel?: string; type: string; data: unknown };
          return m && typeof m === 'object' && m.channel === 'send' ? [m] : [];
        } catch {
          return [];
        }
      });
    },
    store<T>() {
      return page.evaluate(() => {
        if (!document.querySelector('#app')) return {};
        const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { $state: unknown }> } } } } }).__vue_app__;
        return JSON.parse(JSON.stringify(app.config.globalProperties.$pinia._s.get('app')!.$state));
      }) as Promise<T>;
    },
    async openMonitorWindow() {
      const win = await host.shell.createWindow('monitor', { width: 800, height: 600, minWidth: 800, minHeight: 600 });
      (host.windows as unknown as { monitorWindow: unknown }).monitorWindow = win;
    },
    async close() {
      await context.close();
      await host.windows.quit();
      await host.closed;
    },
  };
  if (options.role === 'monitor') await run.openMonitorWindow();
  await page.goto(host.shell.windowUrl(options.role ?? 'main'));
  return run;
}

/** Writes a file of the cache folder (for a test that changes it between two starts). */
export function writeCacheFile(run: PageRun, name: string, text: string): void {
  writeFileSync(path.join(run.cacheDir, name), text);
}
