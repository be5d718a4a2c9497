/*
 * The suites run the camera checks against fake ONVIF devices on loopback, so time-outs, logins
 * and closed connections take place over real sockets. They cover what is reported for each port
 * and mode, how an attempt stays bounded when a device answers badly, and which stream addresses
 * are let through. Each test starts devices through `camera`, hands a `recorder` reply to
 * `CameraDiscovery`, and reads `sent` once the check has resolved. By then every attempt has
 * ended, so the replies need no polling; only the device's own view of its closed connections
 * does.
 */
import { createServer, type AddressInfo } from 'node:net';
import { longestStall } from '../../../test/support/eventLoopStall';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraDiscovery, namespaceFilterIsCheap, onvifAttempt, subnetPrefix, type DiscoveryReply } from './discovery';
import { OnvifCamera, type HostileAnswer, type OnvifCameraOptions } from '../../../test/support/fakeCamera';
import { waitFor } from '../../../test/support/waitFor';
import type { CameraEntryLike } from '../../common/messages';

const STREAM = 'rtsp://127.0.0.1:8554/cam';
const started: OnvifCamera[] = [];
// `splice(0)` empties the shared list while handing over its devices, so the next test starts with
// none and no device is stopped twice. Restoring the mocks here also brings `console.log` back
// after a test that failed halfway.
afterEach(async () => {
  for (const c of started.splice(0)) await c.stop();
  vi.restoreAllMocks();
});

async function camera(options: Partial<OnvifCameraOptions> = {}): Promise<OnvifCamera> {
  // `options` is spread last, so a test can replace any default, the stream address and the login
  // included.
  const c = await OnvifCamera.start({ streamAddress: STREAM, user: 'admin', password: 'pa:ss@1', ...options });
  started.push(c);
  return c;
}

/** A port on 127.0.0.1 that refuses connections. */
async function refusedPort(): Promise<number> {
  const s = createServer();
  // Port 0 lets the system pick a free port.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  // The close is awaited so that the listener is gone before the port is used. A connection to it
  // then ends with ECONNREFUSED, which is not among the time-out codes, so the attempt counts as
  // failed and stays silent even in mode 0.
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

function recorder() {
  const sent: { type: string; data: unknown }[] = [];
  // Replies are kept in order of arrival. Ports are tried together, so with two ports that order
  // is not fixed; the two-port cases therefore expect two equal replies.
  const reply: DiscoveryReply = (type, fields) => { sent.push({ type, data: fields.data }); };
  return { sent, reply };
}

/**
 * `checkAdded` takes the address from `ip.saveip`; `checkCamera` gets it as an argument and uses
 * only the login from here.
 */
const entry = (password = 'pa:ss@1'): CameraEntryLike => ({ ip: { ip: '', saveip: '127.0.0.1' }, name: 'Door', username: 'admin', password });

describe('camera checks over ONVIF on loopback', () => {
  it('reports per port: one answer for a camera on one port, two on both, in the answer type of the mode', async () => {
    const a = await camera();
    const b = await camera({ media: 'media2' });
    const refused = await refusedPort();
    const cases = [
      { ports: [a.port, refused], mode: 0 as const, expected: [{ type: 'cameralist', data: { ip: STREAM, saveip: '127.0.0.1' } }] },
      { ports: [a.port, b.port], mode: 0 as const, expected: Array(2).fill({ type: 'cameralist', data: { ip: STREAM, saveip: '127.0.0.1' } }) },
      { ports: [refused, b.port], mode: 1 as const, expected: [{ type: 'cameralistcheck', data: { ip: STREAM, saveip: '127.0.0.1' } }] },
    ];
    for (const c of cases) {
      const { sent, reply } = recorder();
      await new CameraDiscovery({ ports: c.ports, timeoutMs: 2000 }).checkCamera(reply, '127.0.0.1', c.mode, entry());
      expect(sent, `ports ${c.ports} mode ${c.mode}`).toEqual(c.expected);
    }
  });

  it('a camera that never answers gives "checktimeout" per port in mode 0 only; a wrong password gives nothing', async () => {
    const hole = await camera({ blackHole: true });
    const good = await camera();
    // The same port given twice makes two separate attempts on one device, each with its own 300
    // ms limit.
    const discovery = new CameraDiscovery({ ports: [hole.port, hole.port], timeoutMs: 300 });
    const e = entry();
    const mode0 = recorder();
    await discovery.checkCamera(mode0.reply, '127.0.0.1', 0, e);
    expect(mode0.sent).toEqual([{ type: 'checktimeout', data: e }, { type: 'checktimeout', data: e }]);
    const mode1 = recorder();
    await discovery.checkCamera(mode1.reply, '127.0.0.1', 1, e);
    expect(mode1.sent).toEqual([]);

    const wrong = recorder();
    // Mode 0 is the stricter choice here: silence shows that the wrong login ended as a failure,
    // since a time-out would have sent "checktimeout".
    await new CameraDiscovery({ ports: [good.port], timeoutMs: 2000 }).checkCamera(wrong.reply, '127.0.0.1', 0, entry('nope'));
    expect(wrong.sent).toEqual([]);
    expect(good.streamRequests()).toEqual([]);
  });

  it('logs in by HTTP Digest when the camera asks for it; a wrong password gives nothing', async () => {
    const c = await camera({ httpDigest: true });
    const discovery = new CameraDiscovery({ ports: [c.port], timeoutMs: 2000 });
    const right = recorder();
    await discovery.checkCamera(right.reply, '127.0.0.1', 1, entry());
    expect(right.sent).toEqual([{ type: 'cameralistcheck', data: { ip: STREAM, saveip: '127.0.0.1' } }]);
    // Shows that the Digest path really ran: the first request goes out without a login, is turned
    // away, and is sent again with an Authorization header. A device that let everyone in would
    // pass the check above as well.
    expect(c.requests.filter((r) => r.action === 'unauthorised').length).toBeGreaterThan(0);
    const wrong = recorder();
    // A 401 on a request that already carries Authorization ends the exchange, so a wrong password
    // cannot loop through challenge after challenge.
    await discovery.checkCamera(wrong.reply, '127.0.0.1', 0, entry('nope'));
    expect(wrong.sent).toEqual([]);
  });

  it('asks the older Media service once when Media2 gives no address', async () => {
    const c = await camera({ media: 'media2-without-address' });
    const { sent, reply } = recorder();
    await new CameraDiscovery({ ports: [c.port], timeoutMs: 2000 }).checkCamera(reply, '127.0.0.1', 1, entry());
    expect(sent).toEqual([{ type: 'cameralistcheck', data: { ip: STREAM, saveip: '127.0.0.1' } }]);
    // The order and the count both matter: Media2 is asked first, then `media2Support` is switched
    // off and the older service is asked, with no third try.
    expect(c.streamRequests()).toEqual(['/onvif/media2_service', '/onvif/media_service']);
  });

  it('"checkput" takes one entry or a list; a malformed scan address scans nothing', async () => {
    const c = await camera();
    const discovery = new CameraDiscovery({ ports: [c.port], timeoutMs: 2000 });
    // A single entry is wrapped into a list. Two equal entries are not merged, so one port gives
    // two replies.
    for (const cameralist of [entry(), [entry(), entry()]]) {
      const { sent, reply } = recorder();
      await discovery.checkAdded(reply, { cameralist });
      expect(sent).toHaveLength(Array.isArray(cameralist) ? 2 : 1);
    }
    // A malformed scan address is logged straight to the console, not through `runLog`, so this
    // spy can count one line for each of the five bad values.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    for (const bad of [['192', '168', '1'], ['192', '168', '1', '256'], ['a', 'b', 'c', 'd'], '10.0.0', null]) {
      const { sent, reply } = recorder();
      await discovery.scanCameras(reply, bad, {});
      expect(sent).toEqual([]);
    }
    expect(log).toHaveBeenCalledTimes(5);
    // Parts may be text or numbers. "001" passes the digit test and becomes 1, and the last part
    // is checked but left out of the prefix.
    expect(subnetPrefix(['192', 168, '001', '7'])).toBe('192.168.1');
  });
});


describe('what a hostile device answers', () => {
  // The whole attempt has 1500 ms here; the trickle's bytes come far more often than that.
  const LIMIT_MS = 1500;
  // The rows end at different guards. The 640 MB and 1 MB answers pass 65,536 bytes while being
  // read; 60 KB is 61,440 bytes, so those two get as far as the cost check or the parser. The
  // trickle delivers about seven bytes in 1500 ms, so only the deadline can end it.
  it.each<[string, HostileAnswer, 'failed' | 'timeout']>([
    ['640 MB without a length', { kind: 'huge', bytes: 640 * 1024 * 1024 }, 'failed'],
    ['1 MB the namespace filter takes quadratic time over', { kind: 'quadratic', bytes: 1024 * 1024 }, 'failed'],
    ['60 KB of the same, under the size cap', { kind: 'quadratic', bytes: 60 * 1024 }, 'failed'],
    ['60 KB of empty elements, the costliest parse under the cap', { kind: 'elements', bytes: 60 * 1024 }, 'failed'],
    ['a byte every 200 ms', { kind: 'trickle', everyMs: 200 }, 'timeout'],
  ])('%s: the attempt ends within its limit, holds the event loop for no long stretch and closes its connections', async (_case, hostile, kind) => {
    const device = await camera({ hostile });
    const t0 = performance.now();
    const { result, stallMs } = await longestStall(() => onvifAttempt('127.0.0.1', device.port, 'admin', 'pa:ss@1', LIMIT_MS));
    expect(result.kind).toBe(kind);
    expect(performance.now() - t0).toBeLessThan(LIMIT_MS + 500);
    // the unbounded client held the loop for a quarter of a second on the 60 KB answer, and for a minute on 1 MB
    expect(stallMs).toBeLessThan(200);
    // The attempt destroys its sockets before it resolves, but the device learns of that a little
    // later, hence the wait.
    await waitFor('the device to see its connections closed', () => device.openConnections === 0, 2000);
    // Without this, a device nobody had connected to would also show no open connections.
    expect(device.connections).toBeGreaterThan(0);
  }, 15000);

  it('twenty devices answering their costliest answers at once are parsed one at a time, never in one long stretch', async () => {
    const devices = await Promise.all(Array.from({ length: 20 }, () => camera({ hostile: { kind: 'elements', bytes: 60 * 1024 } })));
    // The attempts have the whole 5000 ms of a real check: parsed one after the other, the last may
    // still run past its limit on a loaded machine, which ends it all the same.
    const { result, stallMs } = await longestStall(() => Promise.all(devices.map((d) => onvifAttempt('127.0.0.1', d.port, 'admin', 'pa:ss@1', 5000))));
    expect(result.filter((r) => r.kind !== 'failed' && r.kind !== 'timeout')).toEqual([]);
    // The bound is the same as for a single device: each parse gets its own turn of the event
    // loop, so twenty answers mean more turns, not a longer one.
    expect(stallMs).toBeLessThan(200);
  });

  it('a trickling camera answers "checktimeout" in mode 0 after the whole limit, on each port', async () => {
    const device = await camera({ hostile: { kind: 'trickle', everyMs: 100 } });
    const { sent, reply } = recorder();
    const e = entry();
    const t0 = Date.now();
    // The deadline is one timer set when the attempt starts. A byte every 100 ms does not push it
    // back, as it would with an idle time-out.
    await new CameraDiscovery({ ports: [device.port, device.port], timeoutMs: 800 }).checkCamera(reply, '127.0.0.1', 0, e);
    expect(Date.now() - t0).toBeLessThan(1800);
    expect(sent).toEqual([{ type: 'checktimeout', data: e }, { type: 'checktimeout', data: e }]);
    await waitFor('no connection left open', () => device.openConnections === 0, 2000);
  });

  it('the namespace filter\'s cost check passes real answers and refuses walks longer than linear', () => {
    const real = '<?xml version="1.0"?><s:Envelope xmlns:s="http://www.w3.org/2003/05/soap-envelope" xmlns:tt="http://www.onvif.org/ver10/schema">'
      + '<s:Body><tt:Name>xmlns in a name</tt:Name></s:Body></s:Envelope>';
    expect([real, '', 'xmlns', 'xmlns="', 'xmlns=\'a\''.repeat(1000)].map(namespaceFilterIsCheap)).toEqual([true, true, true, true, true]);
    // 120,000 characters give a budget of 484,096. With no "=" each "xmlns" costs the whole rest
    // of the text, so four come to 479,964 and the fifth goes over.
    expect(namespaceFilterIsCheap('xmlns '.repeat(20_000))).toBe(false);
    expect(namespaceFilterIsCheap('xmlns '.repeat(20_000) + '="')).toBe(false);
    // The second "xmlns" lies inside the first one's quoted value and is skipped with it. The cost
    // is 5 + 8 = 13, and the long tail is never walked.
    expect(namespaceFilterIsCheap(`xmlns="${'xmlns="'.repeat(1)}${'a'.repeat(200_000)}`)).toBe(true);
    // Every "xmlns" shares the one "=" and its unclosed quote, so each walks nearly all of the
    // 135,002 characters; the fifth passes the budget of 544,104.
    expect(namespaceFilterIsCheap(`${'xmlns x'.repeat(5_000)}="${'a'.repeat(100_000)}`)).toBe(false);
  });
});

describe('the stream address a camera names', () => {
  it.each([
    ['an http address', 'http://127.0.0.1/cam', /not an rtsp/],
    ['a file address', 'file:///etc/passwd', /not an rtsp/],
    ['an address of 2,000 characters', `rtsp://127.0.0.1/${'a'.repeat(2000)}`, /longer than 1024/],
    ['an address on another host', 'rtsp://127.0.0.9:554/cam', /is not the camera/],
    ['another host with a login in the address', 'rtsp://admin:x@127.0.0.9/cam', /is not the camera/],
    ['another host behind the camera\'s address as a user name', 'rtsp://127.0.0.1@127.0.0.9/cam', /is not the camera/],
  ])('%s is refused with a run-log line and never reaches the page', async (_case, address, why) => {
    const c = await camera({ streamAddress: address });
    const lines: string[] = [];
    const { sent, reply } = recorder();
    const discovery = new CameraDiscovery({ ports: [c.port], timeoutMs: 2000, runLog: (l) => lines.push(l) });
    await discovery.checkCamera(reply, '127.0.0.1', 1, entry());
    // The attempt itself ends as found and the address is refused afterwards, so mode 0 sends no
    // "checktimeout" either. Each call adds one log line.
    await discovery.checkCamera(reply, '127.0.0.1', 0, entry());
    expect(sent).toEqual([]);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(why);
    expect(lines[0]).toMatch(/^摄像头127\.0\.0\.1:\d+的视频流地址已拒绝: /);
    // Keeps an address of 2,000 characters from being copied whole into the log.
    expect(lines[0].length).toBeLessThan(300);
    expect(lines.join('\n')).not.toContain('admin:x');
  });

  it('an address of 100,000 characters does not even pass the answer cap: the attempt fails, nothing is reported', async () => {
    const c = await camera({ streamAddress: `rtsp://127.0.0.1/${'a'.repeat(100_000)}` });
    const { sent, reply } = recorder();
    await new CameraDiscovery({ ports: [c.port], timeoutMs: 2000, runLog: () => {} }).checkCamera(reply, '127.0.0.1', 0, entry());
    expect(sent).toEqual([]);
    // Going over the cap settles the attempt directly, without calling the client back, so the
    // second Media service is not asked.
    expect(c.streamRequests()).toHaveLength(1);
  });

  it('an rtsp:// address on the camera asked, with or without a port, is reported', async () => {
    for (const address of ['rtsp://127.0.0.1/cam', 'RTSP://127.0.0.1:554/Streaming/Channels/101?transportmode=unicast']) {
      const c = await camera({ streamAddress: address });
      const { sent, reply } = recorder();
      // A refusal would call this `runLog`, and its throw would reject `checkCamera` and fail the
      // test.
      await new CameraDiscovery({ ports: [c.port], timeoutMs: 2000, runLog: () => { throw new Error('no line expected'); } }).checkCamera(reply, '127.0.0.1', 1, entry());
      expect(sent).toEqual([{ type: 'cameralistcheck', data: { ip: address, saveip: '127.0.0.1' } }]);
    }
  });
});
