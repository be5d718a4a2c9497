/*
 * Checks which id goes to the main window and how physical cards are listed. The sending tests
 * replace every source of the id (interfaces, raw id, clock, physical MACs) and collect the
 * messages; a store is passed only where an id has to outlive one run. The card tests build a
 * small copy of the Linux sysfs layout in a temporary folder, because the lister follows real
 * links.
 */
import { createHash } from 'node:crypto';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import type { SendToWindow } from '../hostState';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { machineIdFile, physicalMacAddresses, sendMachineId, type MachineIdStore } from './sendMachineId';

type Iface = Partial<NetworkInterfaceInfo> & { mac: string; internal: boolean };
const iface = (mac: string, internal = false): Iface[] => [{ address: '10.0.0.5', family: 'IPv4', mac, internal }];
const lo = iface('00:00:00:00:00:00', true);

/**
 * Physical MACs default to an empty list, so the choice falls back to the interfaces unless a test
 * names cards. The messages come back in sending order: the log line first, the id last.
 */
async function run(interfaces: Record<string, Iface[]>, raw = 'raw-id-1', now = 1_700_000_000_123, more: { physical?: string[]; store?: MachineIdStore } = {}) {
  const sent: { role: string; type: string; fields: unknown }[] = [];
  const send: SendToWindow = (role, type, fields) => void sent.push({ role, type, fields });
  await sendMachineId(send, {
    interfaces: () => interfaces as NodeJS.Dict<NetworkInterfaceInfo[]>, readRaw: async () => raw, now: () => now,
    physicalMacs: async () => more.physical ?? [], store: more.store,
  });
  return sent;
}

const hashed = createHash('sha256').update('raw-id-1').digest('hex');

describe('sendMachineId', () => {
  it('passes over loopback and zero MACs, so two starts give one id', async () => {
    // The docker entry is not internal, so only its zero MAC rules it out. The scan then stops at
    // eth0 and never reaches wlan0.
    const list = { lo, docker: iface('00:00:00:00:00:00'), eth0: iface('02:42:ac:11:00:02'), wlan0: iface('0a:0b:0c:0d:0e:0f') };
    const first = await run(list);
    expect(first).toEqual([
      { role: 'main', type: 'recordMainLog', fields: { data: { message: '电脑第一个MAC地址:02:42:ac:11:00:02' } } },
      { role: 'main', type: 'machineId', fields: { data: hashed + '02:42:ac:11:00:02' } },
    ]);
    // Another clock value must change nothing: the time is used only when the hash or the MAC is
    // missing.
    expect(await run(list, 'raw-id-1', 5)).toEqual(first);
  });

  it.each([
    ['only zero MACs', { lo, eth0: iface('00:00:00:00:00:00') }, 'raw-id-1', 'null'],
    ['no interfaces', {}, 'raw-id-1', 'null'],
    ['no machine id from the system', { eth0: iface('02:00:00:00:00:01') }, '', '02:00:00:00:00:01'],
  ])('%s: the time in milliseconds', async (_case, list, raw, logged) => {
    // With the clock at 42 the id is the number 42, not a text. The third row shows that a MAC
    // alone is not enough, although it is still logged.
    const sent = await run(list, raw, 42);
    expect(sent.map((m) => m.fields)).toEqual([{ data: { message: `电脑第一个MAC地址:${logged}` } }, { data: 42 }]);
  });

  it('takes the first physical card whether or not it has an address, and keeps the first id made', async () => {
    const store = machineIdFile(mkdtempSync(path.join(tmpdir(), 'machine-id-')));
    const withAddress = { lo, vpn0: iface('02:aa:00:00:00:09') };
    const first = await run(withAddress, 'raw-id-1', 1, { physical: ['0a:00:00:00:00:01', '0a:00:00:00:00:02'], store });
    expect(first.at(-1)!.fields).toEqual({ data: hashed + '0a:00:00:00:00:01' });
    // the card lost, the interfaces changed, the system's id changed: the kept id is sent
    const later = await run({ lo }, 'raw-id-2', 2, { physical: [], store });
    // The MAC is looked up and logged before the store is read, so the log says null while the id
    // is still the one from the first run.
    expect(later).toEqual([
      { role: 'main', type: 'recordMainLog', fields: { data: { message: '电脑第一个MAC地址:null' } } },
      first[1],
    ]);
  });

  it('keeps no time id, so a later start with a card makes the real one', async () => {
    const store = machineIdFile(mkdtempSync(path.join(tmpdir(), 'machine-id-')));
    // Without a MAC the run sends 7 and returns before the store is written. The second run
    // therefore finds no kept id and makes one from the hash and the card.
    expect((await run({ lo }, 'raw-id-1', 7, { store })).at(-1)!.fields).toEqual({ data: 7 });
    expect((await run({ lo }, 'raw-id-1', 8, { physical: ['0a:00:00:00:00:01'], store })).at(-1)!.fields).toEqual({ data: hashed + '0a:00:00:00:00:01' });
  });
});

describe('physicalMacAddresses', () => {
  it('lists the cards of a system folder by name, passing over virtual interfaces and zero or malformed MACs', async () => {
    const sys = mkdtempSync(path.join(tmpdir(), 'sys-'));
    const net = path.join(sys, 'class', 'net');
    mkdirSync(net, { recursive: true });
    const device = (where: string, name: string, mac: string) => {
      const dir = path.join(sys, 'devices', where, 'net', name);
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'address'), mac + '\n');
      // The link matters: an interface counts as virtual when its resolved path has a part named
      // "virtual", as /sys/devices/virtual has.
      symlinkSync(path.relative(net, dir), path.join(net, name));
    };
    // Created before enp0s25 and in capitals, so the expected list proves both the sorting by name
    // and the lower-casing.
    device('pci0000:00/0000:00:03.0', 'wlp2s0', '0A:0B:0C:0D:0E:0F');
    device('pci0000:00/0000:00:19.0', 'enp0s25', '02:42:ac:11:00:02');
    device('virtual', 'lo', '00:00:00:00:00:00');
    // The MAC is well formed and not zero, so only the folder the link leads to can exclude this
    // one.
    device('virtual', 'veth1', '02:99:99:99:99:99');
    device('pci0000:00/0000:00:1a.0', 'usb0', '00:00:00:00:00:00');
    device('pci0000:00/0000:00:1b.0', 'odd0', 'not a mac');
    expect(await physicalMacAddresses(net)).toEqual(['02:42:ac:11:00:02', '0a:0b:0c:0d:0e:0f']);
    expect(await physicalMacAddresses(path.join(sys, 'missing'))).toEqual([]);
  });
});
