import { createServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraDiscovery, subnetPrefix, type DiscoveryReply } from './discovery';
import { OnvifCamera, type OnvifCameraOptions } from '../../../test/support/fakeCamera';
import type { CameraEntryLike } from '../../common/messages';

const STREAM = 'rtsp://127.0.0.1:8554/cam';
const started: OnvifCamera[] = [];
afterEach(async () => {
  for (const c of started.splice(0)) await c.stop();
  vi.restoreAllMocks();
});

async function camera(options: Partial<OnvifCameraOptions> = {}): Promise<OnvifCamera> {
  const c = await OnvifCamera.start({ streamAddress: STREAM, user: 'admin', password: 'pa:ss@1', ...options });
  started.push(c);
  return c;
}

/** A port on 127.0.0.1 that refuses connections. */
async function refusedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

function recorder() {
  const sent: { type: string; data: unknown }[] = [];
  const reply: DiscoveryReply = (type, fields) => { sent.push({ type, data: fields.data }); };
  return { sent, reply };
}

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
    const discovery = new CameraDiscovery({ ports: [hole.port, hole.port], timeoutMs: 300 });
    const e = entry();
    const mode0 = recorder();
    await discovery.checkCamera(mode0.reply, '127.0.0.1', 0, e);
    expect(mode0.sent).toEqual([{ type: 'checktimeout', data: e }, { type: 'checktimeout', data: e }]);
    const mode1 = recorder();
    await discovery.checkCamera(mode1.reply, '127.0.0.1', 1, e);
    expect(mode1.sent).toEqual([]);

    const wrong = recorder();
    await new CameraDiscovery({ ports: [good.port], timeoutMs: 2000 }).checkCamera(wrong.reply, '127.0.0.1', 0, entry('nope'));
    expect(wrong.sent).toEqual([]);
    expect(good.streamRequests()).toEqual([]);
  });

  it('asks the older Media service once when Media2 gives no address', async () => {
    const c = await camera({ media: 'media2-without-address' });
    const { sent, reply } = recorder();
    await new CameraDiscovery({ ports: [c.port], timeoutMs: 2000 }).checkCamera(reply, '127.0.0.1', 1, entry());
    expect(sent).toEqual([{ type: 'cameralistcheck', data: { ip: STREAM, saveip: '127.0.0.1' } }]);
    expect(c.streamRequests()).toEqual(['/onvif/media2_service', '/onvif/media_service']);
  });

  it('"checkput" takes one entry or a list; a malformed scan address scans nothing', async () => {
    const c = await camera();
    const discovery = new CameraDiscovery({ ports: [c.port], timeoutMs: 2000 });
    for (const cameralist of [entry(), [entry(), entry()]]) {
      const { sent, reply } = recorder();
      await discovery.checkAdded(reply, { cameralist });
      expect(sent).toHaveLength(Array.isArray(cameralist) ? 2 : 1);
    }
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    for (const bad of [['192', '168', '1'], ['192', '168', '1', '256'], ['a', 'b', 'c', 'd'], '10.0.0', null]) {
      const { sent, reply } = recorder();
      await discovery.scanCameras(reply, bad, {});
      expect(sent).toEqual([]);
    }
    expect(log).toHaveBeenCalledTimes(5);
    expect(subnetPrefix(['192', 168, '001', '7'])).toBe('192.168.1');
  });
});
