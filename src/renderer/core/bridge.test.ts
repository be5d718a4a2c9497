// The page's bridge against the real host's /bridge (the page's WebSocket stood in for in Node).
import { afterEach, describe, expect, it } from 'vitest';
import { HostBridge } from './bridge';
import { connectNodeBridge } from '../../../test/support/nodeBridge';
import { hostWithPage } from '../../../test/support/inProcessHost';
import type { ReSendEnvelope } from '../../common/messages';

let stop: (() => Promise<void>) | null = null;
// Runs after a failed test too, so the host is stopped either way; the reset to null keeps a later
// run from stopping it twice.
afterEach(async () => {
  await stop?.();
  stop = null;
});

describe('hostBridge', () => {
  it('sends a type alone with an empty record, keeps the order of messages sent before the connection, and hands on what the host sends', async () => {
    const h = await hostWithPage();
    stop = h.stop;
    h.page.close(); // the fake page leaves; the bridge under test takes the main role
    const bridge = new HostBridge();
    const got: ReSendEnvelope[] = [];
    bridge.addListener((m) => got.push(m));
    bridge.addListener(() => { throw new Error('a failing listener does not stop the others'); });
    const seen: { type: string; data: unknown }[] = [];
    h.host.shell.onMessage((_role, m) => seen.push(m));
    // sent before the connection exists
    bridge.sendMsg('getIP');
    // A false must arrive as false: sendMsg fills in the empty record with ??, which replaces only
    // null and undefined.
    bridge.sendMsg('hasinternet', false);
    // Until here the bridge has no socket, so both messages sit encoded in its queue; opening the
    // socket sends them in the order they were queued.
    const node = await connectNodeBridge(h.host.shell.windowUrl('main'), 'main', bridge);
    try {
      // The settings stay null until the greeting is received, and the greeting is not passed on
      // to listeners.
      expect(bridge.settings?.frameKeyBase).toBe(h.host.settings.frameKeyBase);
      // Messages cross a real socket and arrive some time later, hence the polling.
      await expect.poll(() => seen.map((m) => m.type)).toEqual(['getIP', 'hasinternet']);
      expect(seen[0].data).toEqual({});
      expect(seen[1].data).toBe(false);
      h.host.windows.send('main', 'monitorLoading', { data: '1' });
      await expect.poll(() => got.map((m) => m.type)).toContain('monitorLoading');
      expect(got.find((m) => m.type === 'monitorLoading')).toMatchObject({ data: '1' });
    } finally {
      node.close();
    }
  });
});
