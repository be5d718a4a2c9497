// Board frame layout: 7E E7, length (n - 4, 16-bit), kind, command, 32-bit sequence, payload,
// CRC-16/MODBUS of everything before it (low byte first). Shared by the host and the page.

import { crc16Modbus } from './crc';

export const FRAME_MAGIC_1 = 0x7e;
export const FRAME_MAGIC_2 = 0xe7;
/** Bytes of a frame without payload: magic, length, kind, command, sequence, CRC. */
export const FRAME_OVERHEAD = 12;

export const FrameKind = {
  command: 0,
  operationLog: 2,
  discovery: 255,
} as const;

/** Commands of kind 0 and kind 255 (see the kinds table of the protocol). */
export const FrameCommand = {
  ack: 1,
  blockAction: 3,
  heartbeat: 4,
  getData: 6,
  relay: 8,
  vrMusic: 9,
  usbList: 10,
  playUsb: 11,
  controlUsb: 12,
  usbTrack: 13,
  discoveryAnswer: 2,
  discoveryProbe: 4,
} as const;

/**
 * Builds a frame: magic, length, kind, command, the given sequence number (modulo 2^32), payload, CRC.
 * Kind and command keep their low 8 bits.
 */
export function buildFrame(kind: number, command: number, payload: ArrayLike<number>, seq: number): Uint8Array {
  const n = FRAME_OVERHEAD + payload.length;
  if (n - 4 > 0xffff) throw new RangeError(`frame payload too long: ${payload.length} bytes`);
  const f = new Uint8Array(n);
  f[0] = FRAME_MAGIC_1;
  f[1] = FRAME_MAGIC_2;
  f[2] = ((n - 4) >>> 8) & 0xff;
  f[3] = (n - 4) & 0xff;
  f[4] = kind & 0xff;
  f[5] = command & 0xff;
  writeUint32(f, 6, seq);
  f.set(payload, 10);
  const crc = crc16Modbus(f, 0, n - 2);
  f[n - 2] = crc & 0xff;
  f[n - 1] = crc >>> 8;
  return f;
}

/** Writes the low 32 bits of v at offset, highest byte first. */
export function writeUint32(bytes: Uint8Array, offset: number, v: number): void {
  bytes[offset] = (v >>> 24) & 0xff;
  bytes[offset + 1] = (v >>> 16) & 0xff;
  bytes[offset + 2] = (v >>> 8) & 0xff;
  bytes[offset + 3] = v & 0xff;
}

/** Writes the low 16 bits of v at offset, high byte first. */
export function writeUint16(bytes: Uint8Array, offset: number, v: number): void {
  bytes[offset] = (v >>> 8) & 0xff;
  bytes[offset + 1] = v & 0xff;
}

/**
 * The two sequence counters of a page. `frameSeq` is taken (incremented, then written) by every frame
 * except the acknowledge, so the first frame carries 1; `usbListSeq` by every USB-disk listing
 * request. Both wrap: frameSeq modulo 2^32, usbListSeq modulo 2^16.
 */
export class FrameSequencer {
  frameSeq = 0;
  usbListSeq = 0;

  nextFrameSeq(): number {
    this.frameSeq = (this.frameSeq + 1) >>> 0;
    return this.frameSeq;
  }

  nextUsbListSeq(): number {
    this.usbListSeq = (this.usbListSeq + 1) & 0xffff;
    return this.usbListSeq;
  }

  /** Builds a frame with the next frameSeq. */
  build(kind: number, command: number, payload: ArrayLike<number> = []): Uint8Array {
    return buildFrame(kind, command, payload, this.nextFrameSeq());
  }
}

/** Magic, length field equal to n - 4, and the CRC of bytes 0 .. n-3 in the last two bytes (low first). */
export function checkFrame(p: Uint8Array): boolean {
  const n = p.length;
  if (n < 4 || p[0] !== FRAME_MAGIC_1 || p[1] !== FRAME_MAGIC_2) return false;
  if (((p[2] << 8) | p[3]) !== n - 4) return false;
  const crc = crc16Modbus(p, 0, n - 2);
  return p[n - 2] === (crc & 0xff) && p[n - 1] === crc >>> 8;
}

/** Whether a plain frame is an acknowledge (kind 0, command 1). */
export function isAck(p: Uint8Array): boolean {
  return p[4] === FrameKind.command && p[5] === FrameCommand.ack;
}

/** Sequence number (bytes 6-9) as an unsigned number. */
export function frameSeqOf(p: Uint8Array): number {
  return ((p[6] << 24) | (p[7] << 16) | (p[8] << 8) | p[9]) >>> 0;
}

/** Payload of a frame (a view, bytes 10 .. n-3). */
export function framePayload(p: Uint8Array): Uint8Array {
  return p.subarray(10, Math.max(10, p.length - 2));
}

/** The 12-byte acknowledge of a frame: kind 0, command 1, the frame's bytes 6-9, CRC. */
export function ackFrame(frame: Uint8Array): Uint8Array {
  const a = new Uint8Array(FRAME_OVERHEAD);
  a[0] = FRAME_MAGIC_1;
  a[1] = FRAME_MAGIC_2;
  a[3] = 8;
  a[5] = FrameCommand.ack;
  a[6] = frame[6];
  a[7] = frame[7];
  a[8] = frame[8];
  a[9] = frame[9];
  const crc = crc16Modbus(a, 0, 10);
  a[10] = crc & 0xff;
  a[11] = crc >>> 8;
  return a;
}

export const KEY_REFUSED_LINE = 'int8Array ERROR, 每个元素必须在[0,255]区间, int8类型的';
export const MAX_PROJECT_ID_LENGTH = 16;

/** A project id as the records carry it: a digit text or a number; absent or empty means none. */
export type ProjectId = string | number | null | undefined;

/**
 * The frame key of a project: a fresh copy of `base` whose byte i is the character code of character i
 * of the id. No id (absent or empty) gives a copy of the base key. An id with a character code above
 * 255, or longer than 16 characters, cannot be a key: the console line is written and null returned.
 */
export function projectKey(base: Uint8Array, projectId?: ProjectId): Uint8Array | null {
  const key = base.slice();
  if (projectId === null || projectId === undefined) return key;
  const id = typeof projectId === 'string' ? projectId : String(projectId);
  if (id.length > MAX_PROJECT_ID_LENGTH || id.length > key.length) {
    console.log(KEY_REFUSED_LINE);
    return null;
  }
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    if (c > 255) {
      console.log(KEY_REFUSED_LINE);
      return null;
    }
    key[i] = c;
  }
  return key;
}
