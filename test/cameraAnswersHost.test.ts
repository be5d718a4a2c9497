// The real host process checking cameras on ports 80 and 8080 of loopback addresses where hostile
// devices answer: one sends 640 MB, one 1 MB that the onvif client's namespace filter walks in
// quadratic time, one trickles a byte every 2 s. Beside them a real camera. Over ten checks the host
// lives and keeps answering its page, each check ends within 6 s with every device connection closed,
// and the host's socket count does not grow. Binding port 80 needs root: skipped otherwise.
import { readdirSync, readlinkSync } from 'node:fs';
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OnvifCamera, type OnvifCameraOptions } from './support/fakeCamera';
import { FakePage } from './support/fakePage';
import { startHost, type HostProcess } from './support/hostProcess';
import { waitFor } from './support/waitFor';

const reason = process.getuid?.() === 0 ? null : 'needs root to listen on port 80';
if (reason) console.log(`hostile camera answers against the host process skipped: ${reason}`);

/** Sockets the process holds open now. */
function socketCount(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:');
    } catch {
      return false;
    }
  }).length;
}

describe.skipIf(reason !== null)('hostile camera answers against the host process', () => {
  // addresses of this run's own, so parallel runs never meet
  const net = `127.${randomInt(100, 250)}.${randomInt(1, 250)}`;
  const [huge, quadratic, trickle, real] = [2, 3, 4, 5].map((n) => `${net}.${n}`);
  const devices: OnvifCamera[] = [];
  let host: HostProcess;
  let page: FakePage;
  const entry = (address: string) => ({ ip: { ip: '', saveip: address }, name: address, isline: true, isrec: false, username: 'admin', password: 'admin' });

  beforeAll(async () => {
    const options: OnvifCameraOptions[] = [];
    for (const port of [80, 8080]) {
      options.push(
        { host: huge, port, streamAddress: '', hostile: { kind: 'huge', bytes: 640 * 1024 * 1024 } },
        { host: quadratic, port, streamAddress: '', hostile: { kind: 'quadratic', bytes: 1024 * 1024 } },
        { host: trickle, port, streamAddress: '', hostile: { kind: 'trickle', everyMs: 2000 } },
      );
    }
    options.push({ host: real, port: 80, streamAddress: `rtsp://${real}:554/live`, user: 'admin', password: 'admin' });
    devices.push(...await Promise.all(options.map((o) => OnvifCamera.start(o))));
    host = startHost();
    const [, url] = await host.waitForLine(/^main window: (\S+)$/, 20000);
    page = await FakePage.connect(url);
  }, 60000);

  afterAll(async () => {
    page?.socket.close();
    await Promise.all(devices.map((d) => d.stop()));
    if (host) expect(await host.stop()).toBe(0);
  });

  it('ten checks: each ends within 6 s, the host answers its page all along, its sockets do not grow', async () => {
    const pid = host.proc.pid!;
    // a round trip through the bridge every 50 ms, timed
    let longestRoundTrip = 0;
    let pinging = true;
    const pinger = (async () => {
      while (pinging) {
        const t0 = performance.now();
        const count = page.received.filter((m) => m.type === 'getComputerIP').length;
        page.send('getIP');
        await page.next('getComputerIP', 60000, () => page.received.filter((m) => m.type === 'getComputerIP').length > count);
        longestRoundTrip = Math.max(longestRoundTrip, performance.now() - t0);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();

    const sockets: number[] = [];
    const durations: number[] = [];
    for (let check = 0; check < 10; check++) {
      const before = { found: page.received.filter((m) => m.type === 'cameralist').length, timeouts: page.received.filter((m) => m.type === 'checktimeout').length };
      const t0 = Date.now();
      page.send('timercheck', { cameralist: [entry(huge), entry(quadratic), entry(trickle), entry(real)] });
      await waitFor(`check ${check + 1} to end`, () => {
        const found = page.received.filter((m) => m.type === 'cameralist').length - before.found;
        const timeouts = page.received.filter((m) => m.type === 'checktimeout').length - before.timeouts;
        return found === 1 && timeouts === 2 && devices.every((d) => d.openConnections === 0 && (d.allClosedAt ?? 0) >= t0 - 1);
      }, 15000);
      durations.push(Math.max(...devices.map((d) => d.allClosedAt! - t0), Date.now() - t0));
      sockets.push(socketCount(pid));
    }
    pinging = false;
    await pinger;

    expect(host.proc.exitCode).toBeNull();
    expect(Math.max(...durations), `check durations ${durations}`).toBeLessThan(6000);
    // the unbounded client stopped the host for a minute on the 1 MB answer and killed it on 640 MB
    expect(longestRoundTrip).toBeLessThan(1000);
    expect(sockets.at(-1), `host sockets after each check: ${sockets}`).toBeLessThanOrEqual(sockets[0]);
    const found = page.received.filter((m) => m.type === 'cameralist');
    expect(found.every((m) => JSON.stringify(m.data) === JSON.stringify({ ip: `rtsp://${real}:554/live`, saveip: real }))).toBe(true);
    expect(page.received.filter((m) => m.type === 'checktimeout').every((m) => (m.data as { ip: { saveip: string } }).ip.saveip === trickle)).toBe(true);
    // every device was asked in every check
    expect(devices.every((d) => d.connections >= 10)).toBe(true);
  }, 150000);
});
