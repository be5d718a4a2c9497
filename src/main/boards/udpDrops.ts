// The kernel's count of datagrams it dropped at a UDP socket because its receive buffer was full.
// Linux shows it as the last column ("drops") of /proc/net/udp, one row per socket, keyed by the
// socket's local address and port (both hexadecimal; the address in the host's byte order, which is
// little-endian on the PCs this runs on). Elsewhere the count cannot be read and stays unknown.
import { readFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';

export const PROC_NET_UDP = '/proc/net/udp';

/** An IPv4 address as /proc/net/udp writes it (little-endian hex); all interfaces for none. */
function procAddress(address: string | undefined): string {
  if (!address || !isIPv4(address)) return '00000000';
  return address
    .split('.')
    .reverse()
    .map((o) => Number(o).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

/**
 * The drop count of the socket bound to port (and address, when given) in a /proc/net/udp table;
 * null when no row is that socket's.
 */
export function udpDropsOf(table: string, port: number, address?: string): number | null {
  const wanted = `${procAddress(address)}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const line of table.split('\n')) {
    const fields = line.trim().split(/\s+/);
    // sl, local_address, rem_address, st, tx:rx queue, tr:tm, retrnsmt, uid, timeout, inode, ref, pointer, drops
    if (fields.length < 13 || fields[1]?.toUpperCase() !== wanted) continue;
    const drops = Number(fields[fields.length - 1]);
    return Number.isFinite(drops) ? drops : null;
  }
  return null;
}

/** Reads the drop count of the socket at port (and address); null where the system does not tell. */
export async function readUdpDrops(port: number, address?: string, source = PROC_NET_UDP): Promise<number | null> {
  try {
    return udpDropsOf(await readFile(source, 'utf8'), port, address);
  } catch {
    return null;
  }
}
