// The host's answers to the main page over the real bridge.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostWithPage } from './support/inProcessHost';

let stop: (() => Promise<void>) | null = null;
afterEach(async () => {
  await stop?.();
  stop = null;
  vi.restoreAllMocks();
});

async function setUp(...args: Parameters<typeof hostWithPage>) {
  const h = await hostWithPage(...args);
  stop = h.stop;
  return h;
}

describe('host messages', () => {
  it('answers "getConfig" with the rules, the machine id and the echo, in this order, also on a fresh installation', async () => {
    const { host, page } = await setUp();
    page.send('getConfig');
    await page.next('getConfig');
    const answers = page.received.filter((m) => ['getConfigRule', 'pcpost', 'getConfig'].includes(m.type));
    expect(answers.map((m) => m.type)).toEqual(['getConfigRule', 'pcpost', 'getConfig']);
    expect(answers[0].data).toBeUndefined();
    expect(answers[2]).toMatchObject({ base: host.settings.dataRoot });
    expect(answers[2].data).toBeUndefined();

    page.send('setConfig', { shopInfo: { id: 7 } });
    page.send('getConfig');
    const echo = await page.next('getConfig');
    expect(JSON.parse(echo.data as string)).toEqual({ shopInfo: { id: 7 } });
  });

  it('keeps the board list of the latest "gethidlist", ignores unknown types, and answers "getIP"', async () => {
    const log = vi.spyOn(console, 'log');
    const { host, page } = await setUp(undefined, {
      interfaces: () => ({
        lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: null }],
        eth0: [{ address: '192.168.5.20', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: null }],
      }),
    });
    page.send('gethidlist', { boridlist: [{ name: 'A', serialNumber: '1' }], cameraobj: { username: 'x' } });
    page.send('gethidlist', { boridlist: [{ name: 'B', serialNumber: '2' }], cameraobj: {} });
    page.send('nosuchtype', {});
    page.send('getIP');
    expect((await page.next('getComputerIP')).data).toBe('192.168.5.20');
    expect(host.state).toMatchObject({ boardListReceived: true, hostBoardList: [{ name: 'B', serialNumber: '2' }], hostCameraSettings: {}, pcAddress: '192.168.5.20' });
    expect(log.mock.calls.some((c) => String(c[0]).includes('"nosuchtype"'))).toBe(true);
  });
});
