// Start-up with a cloud that never answers (a firewall that lets the connection open and drops the rest),
// to a usable operation page on the local record: from the host's start to the first tile drawn with the
// interface texts in place (not their keys) and the loading mask gone. With a stored authorisation code
// (token request, then the shop) and without one (the shop alone), median of 3 starts each, with the
// default start-up time-out (startupCloudTimeoutMs, 10 s). Target: at most 15 s.
// Run: npm run build:web && tsx bench/silentCloud.ts
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { launchChromium, startPageRun } from '../test/support/pageInChromium';
import { unusedPort } from '../test/support/fakeCloud';
import { seededShop, seededStorage } from '../test/support/seededShop';

const TARGET_MS = 15_000;
const ROUNDS = 3;
const consoleLog = console.log;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

/** A server that takes every connection and never answers, until it is closed. */
async function silentServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.resume(); // read and drop whatever is sent
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

async function startUp(withCode: boolean): Promise<number[]> {
  const [browser, silent, push] = await Promise.all([launchChromium(), silentServer(), unusedPort()]);
  const storage = seededStorage();
  if (!withCode) delete storage.authorCode;
  const times: number[] = [];
  try {
    for (let r = 0; r < ROUNDS; r++) {
      console.log = () => {};
      const t0 = performance.now();
      const run = await startPageRun(browser, {
        files: { 'config.json': JSON.stringify(seededShop()) },
        storage,
        settings: { cloudUrl: silent.origin, businessUrl: silent.origin, ossUrl: silent.origin, pushUrl: `ws://127.0.0.1:${push}` },
      });
      await run.page.locator('[data-testid="tile"]').first().waitFor({ timeout: 300_000 });
      await run.page.getByText('场控', { exact: true }).first().waitFor({ timeout: 300_000 });
      await run.page.waitForFunction(() => !document.querySelector('[data-testid="loading-mask"]'), undefined, { timeout: 300_000 });
      times.push(performance.now() - t0);
      await run.close();
      console.log = consoleLog;
    }
  } finally {
    console.log = consoleLog;
    await browser.close();
    await silent.close();
  }
  return times;
}

const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
for (const withCode of [true, false]) {
  const times = await startUp(withCode);
  const m = median(times);
  console.log(`start-up with a cloud that never answers, to a usable operation page on the local record (${withCode ? 'with' : 'without'} a stored authorisation code): `
    + `${s(m)} (median of ${ROUNDS}: ${times.map(s).join(', ')}); target <= ${s(TARGET_MS)}: ${m <= TARGET_MS ? 'met' : 'NOT met'}`);
}
process.exit(0);
