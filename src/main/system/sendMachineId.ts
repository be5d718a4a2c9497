// "getMachineId": the id that names this PC to the cloud is the hashed machine id of the operating
// system followed by the MAC address of the PC's first network card; without either part it is the
// current time in milliseconds.
//
// The cloud's proof of a login is made from this id, so it must not change between starts. The MAC is
// taken from the physical cards (on Linux /sys/class/net, virtual interfaces skipped, by name), whether
// or not a card has an address: a PC that boots before its switch, or that gains a Wi-Fi dongle or a VPN,
// keeps its id. Only where no physical card can be read is the first interface with an address taken,
// passing over internal interfaces and zero MACs (on Linux the first interface is loopback). The first id
// made is kept in the cache folder and sent from then on.
import { createHash } from 'node:crypto';
import { readdir, readFile, realpath } from 'node:fs/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../files/atomicWrite';
import type { SendToWindow } from '../hostState';
import { runLogLine } from '../hostState';
import { readRawMachineId } from './machineId';

const ZERO_MAC = /^(00[:-]){5}00$/;

/** The hashed machine id: SHA-256 of the raw id, lowercase hex; "" when the system reports none. */
export async function readHashedMachineId(readRaw: () => Promise<string> = () => readRawMachineId()): Promise<string> {
  const raw = await readRaw().catch(() => '');
  return raw ? createHash('sha256').update(raw, 'utf8').digest('hex') : '';
}

/** MAC of the first interface, in the system's order, that is not internal and has a MAC that is not all zeros. */
export function firstMacAddress(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string | null {
  for (const list of Object.values(interfaces)) {
    const entry = list?.[0];
    if (!entry || entry.internal) continue;
    const mac = typeof entry.mac === 'string' ? entry.mac.trim() : '';
    if (mac && !ZERO_MAC.test(mac)) return mac;
  }
  return null;
}

/** MACs of the physical network cards in the order of their names; none where the system lists no cards. */
export async function physicalMacAddresses(sysNet = '/sys/class/net'): Promise<string[]> {
  if (process.platform !== 'linux' && sysNet === '/sys/class/net') return [];
  const macs: string[] = [];
  let names: string[];
  try {
    names = (await readdir(sysNet)).sort();
  } catch {
    return [];
  }
  for (const name of names) {
    try {
      // A card's entry leads to its device; a virtual interface's to /sys/devices/virtual.
      if ((await realpath(path.join(sysNet, name))).split(path.sep).includes('virtual')) continue;
      const mac = (await readFile(path.join(sysNet, name, 'address'), 'utf8')).trim().toLowerCase();
      if (/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/.test(mac) && !ZERO_MAC.test(mac)) macs.push(mac);
    } catch {
      // gone meanwhile, or unreadable: the next
    }
  }
  return macs;
}

/** Where the id once made is kept. */
export interface MachineIdStore {
  read(): Promise<string | null>;
  write(id: string): Promise<void>;
}

export const MACHINE_ID_FILE = 'machineId.txt';

/** The id kept in the cache folder, readable by the user only. */
export function machineIdFile(cacheDir: string): MachineIdStore {
  const file = path.join(cacheDir, MACHINE_ID_FILE);
  return {
    async read() {
      try {
        const id = (await readFile(file, 'utf8')).trim();
        return /^[0-9a-f]{64}([0-9a-f]{2}[:-]){5}[0-9a-f]{2}$/i.test(id) ? id : null;
      } catch {
        return null;
      }
    },
    write: (id) => writeFileAtomic(file, id + '\n', { mode: 0o600 }),
  };
}

export interface MachineIdSources {
  interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** The physical cards' MACs (default: read from the system). */
  physicalMacs?: () => Promise<string[]>;
  readRaw?: () => Promise<string>;
  /** The id once made; without a store nothing is kept. */
  store?: MachineIdStore;
  now?: () => number;
}

/** The MAC the id is made with: the first physical card's, else the first interface's with an address. */
async function currentMac(sources: MachineIdSources): Promise<string | null> {
  try {
    const physical = await (sources.physicalMacs ?? (() => physicalMacAddresses()))();
    if (physical.length > 0) return physical[0];
  } catch {
    // fall back to the interfaces with addresses
  }
  try {
    return firstMacAddress(sources.interfaces());
  } catch {
    return null;
  }
}

/** Sends the main window "recordMainLog" with the MAC, then "machineId". */
export async function sendMachineId(send: SendToWindow, sources: MachineIdSources): Promise<void> {
  const mac = await currentMac(sources);
  runLogLine(send, `电脑第一个MAC地址:${mac ?? 'null'}`);
  const kept = await sources.store?.read().catch(() => null);
  if (kept) {
    send('main', 'machineId', { data: kept });
    return;
  }
  const hashed = await readHashedMachineId(sources.readRaw);
  if (!hashed || !mac) {
    send('main', 'machineId', { data: (sources.now ?? Date.now)() });
    return;
  }
  const id = hashed + mac;
  try {
    await sources.store?.write(id);
  } catch (e) {
    runLogLine(send, `机器码无法保存: ${(e as NodeJS.ErrnoException)?.code ?? e}`);
  }
  send('main', 'machineId', { data: id });
}
