// The byte messages of the board log sync, one per MQTT payload. Numbers are big-endian; texts the
// host writes are one byte per character and closed by a 0; the first u16 is the message code and the
// u32 behind it the message id.

export const CODE = {
  heartbeat: 0xf001,
  heartbeatAnswer: 0xf002,
  listQuery: 0x0002,
  listEntry: 0x0003,
  listRefused: 0x0004,
  download: 0x0005,
  fileData: 0x0006,
  downloadEnd: 0x0007,
  listEnd: 0x0008,
} as const;

/** A text as the host writes it: one byte per character, then 0. */
export function hostText(text: string): Buffer {
  return Buffer.concat([Buffer.from(text, 'latin1'), Buffer.of(0)]);
}

function head(code: number, msgid: number): Buffer {
  const b = Buffer.alloc(6);
  b.writeUInt16BE(code, 0);
  b.writeUInt32BE(msgid >>> 0, 2);
  return b;
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0, 0);
  return b;
}

/** F0 01: message id, the topic the board answers on. */
export function heartbeatMessage(msgid: number, recvTopic: string): Buffer {
  return Buffer.concat([head(CODE.heartbeat, msgid), hostText(recvTopic)]);
}

/** 00 02: message id, query id (the same value), the topic the board answers on. */
export function listQueryMessage(msgid: number, recvTopic: string): Buffer {
  return Buffer.concat([head(CODE.listQuery, msgid), u32(msgid), hostText(recvTopic)]);
}

/**
 * 00 05: message id, the answer topic, the board's path of the file, the offset, and the length (0: from
 * the offset to the end). The path goes back in the bytes the board listed it with.
 */
export function downloadMessage(msgid: number, recvTopic: string, boardPath: Uint8Array, offset: number, length: number): Buffer {
  return Buffer.concat([head(CODE.download, msgid), hostText(recvTopic), Buffer.from(boardPath), Buffer.of(0), u32(offset), u32(length)]);
}

export interface ListEntry { queryId: number; fileLength: number; crc32: number; path: Buffer }
export interface ListEnd { queryId: number; count: number }
export interface FileData { path: Buffer; offset: number; data: Buffer }
export interface DownloadEnd { path: Buffer }

/** 00 03; null when shorter than its fields. */
export function readListEntry(m: Buffer): ListEntry | null {
  if (m.length < 19) return null;
  return { queryId: m.readUInt32BE(6), fileLength: m.readUInt32BE(10), crc32: m.readUInt32BE(14), path: m.subarray(18, m.length - 1) };
}

/** 00 08; null when shorter than its fields. */
export function readListEnd(m: Buffer): ListEnd | null {
  if (m.length < 14) return null;
  return { queryId: m.readUInt32BE(6), count: m.readUInt32BE(10) };
}

/** 00 06: the path's closing 0 must leave room for the offset and the u16; null otherwise. */
export function readFileData(m: Buffer): FileData | null {
  if (m.length < 13) return null;
  const zero = m.subarray(0, m.length - 6).indexOf(0, 6);
  if (zero < 0) return null;
  return { path: m.subarray(6, zero), offset: m.readUInt32BE(zero + 1), data: m.subarray(zero + 7) };
}

/** 00 07: one status byte, then the path (up to its 0); null when shorter than its fields. */
export function readDownloadEnd(m: Buffer): DownloadEnd | null {
  if (m.length < 8) return null;
  const zero = m.indexOf(0, 7);
  return { path: m.subarray(7, zero < 0 ? m.length : zero) };
}

/** Upper-case hex bytes separated by blanks, for the console. */
export function hexBytes(b: Uint8Array): string {
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('hex').toUpperCase().replace(/(..)(?!$)/g, '$1 ');
}

const LOG_NAME = /vdqmlog-(\d+)-(\d+)-/;

function compareDigits(a: string, b: string): number {
  const x = BigInt(a);
  const y = BigInt(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The download order: paths holding "vdqmlog-<n1>-<n2>-" first, by n2 then n1, highest first; every
 * other path after them, in the board's order.
 */
export function sortRemoteList<T extends { absPath: string }>(list: T[]): T[] {
  const keyed = list.map((entry, i) => ({ entry, i, m: LOG_NAME.exec(entry.absPath) }));
  keyed.sort((a, b) => {
    if (a.m && b.m) return compareDigits(b.m[2], a.m[2]) || compareDigits(b.m[1], a.m[1]) || a.i - b.i;
    if (a.m) return -1;
    if (b.m) return 1;
    return a.i - b.i;
  });
  return keyed.map((k) => k.entry);
}
