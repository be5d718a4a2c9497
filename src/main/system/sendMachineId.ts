// "getMachineId": the id that names this PC to the cloud is the hashed machine id of the operating
// system followed by the MAC address of the PC's first network interface; without either part it is
// the current time in milliseconds (which changes at every start).
//
// On Linux the first interface is loopback, whose MAC is all zeros: internal interfaces and zero MACs
// are passed over, so the id comes from the first real interface and stays the same across starts.
import { createHash } from 'node:crypto';
import type { NetworkInterfaceInfo } from 'node:os';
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

export interface MachineIdSources {
  interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  readRaw?: () => Promise<string>;
  now?: () => number;
}

/** Sends the main window "recordMainLog" with the MAC, then "machineId". */
export async function sendMachineId(send: SendToWindow, sources: MachineIdSources): Promise<void> {
  const hashed = await readHashedMachineId(sources.readRaw);
  let mac: string | null = null;
  try {
    mac = firstMacAddress(sources.interfaces());
  } catch {
    mac = null;
  }
  runLogLine(send, `电脑第一个MAC地址:${mac ?? 'null'}`);
  send('main', 'machineId', { data: hashed && mac ? hashed + mac : (sources.now ?? Date.now)() });
}
