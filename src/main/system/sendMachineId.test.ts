import { createHash } from 'node:crypto';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import type { SendToWindow } from '../hostState';
import { sendMachineId } from './sendMachineId';

type Iface = Partial<NetworkInterfaceInfo> & { mac: string; internal: boolean };
const iface = (mac: string, internal = false): Iface[] => [{ address: '10.0.0.5', family: 'IPv4', mac, internal }];
const lo = iface('00:00:00:00:00:00', true);

async function run(interfaces: Record<string, Iface[]>, raw = 'raw-id-1', now = 1_700_000_000_123) {
  const sent: { role: string; type: string; fields: unknown }[] = [];
  const send: SendToWindow = (role, type, fields) => void sent.push({ role, type, fields });
  await sendMachineId(send, { interfaces: () => interfaces as NodeJS.Dict<NetworkInterfaceInfo[]>, readRaw: async () => raw, now: () => now });
  return sent;
}

const hashed = createHash('sha256').update('raw-id-1').digest('hex');

describe('sendMachineId', () => {
  it('passes over loopback and zero MACs, so two starts give one id', async () => {
    const list = { lo, docker: iface('00:00:00:00:00:00'), eth0: iface('02:42:ac:11:00:02'), wlan0: iface('0a:0b:0c:0d:0e:0f') };
    const first = await run(list);
    expect(first).toEqual([
      { role: 'main', type: 'recordMainLog', fields: { data: { message: '电脑第一个MAC地址:02:42:ac:11:00:02' } } },
      { role: 'main', type: 'machineId', fields: { data: hashed + '02:42:ac:11:00:02' } },
    ]);
    expect(await run(list, 'raw-id-1', 5)).toEqual(first);
  });

  it.each([
    ['only zero MACs', { lo, eth0: iface('00:00:00:00:00:00') }, 'raw-id-1', 'null'],
    ['no interfaces', {}, 'raw-id-1', 'null'],
    ['no machine id from the system', { eth0: iface('02:00:00:00:00:01') }, '', '02:00:00:00:00:01'],
  ])('%s: the time in milliseconds', async (_case, list, raw, logged) => {
    const sent = await run(list, raw, 42);
    expect(sent.map((m) => m.fields)).toEqual([{ data: { message: `电脑第一个MAC地址:${logged}` } }, { data: 42 }]);
  });
});
