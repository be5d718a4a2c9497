// Decoding of bridge messages with a bound on what a message may cost.
//
// MessagePack is compact where JavaScript is not: one byte (an empty array, an empty map, an empty
// binary) becomes an object of 60 to 200 bytes of heap, so a message of tens of megabytes made of such
// bytes would cost gigabytes once decoded. Before anything is decoded, one pass over the bytes (which
// allocates nothing per value) checks that the message is one whole, well-formed value, nested no deeper
// than a limit, and estimates the heap its decoded form takes, by kind of value. A message whose
// estimate exceeds `COST_FACTOR` times its own size (plus a small allowance for short messages) is
// refused; only then is it decoded.

import { Decoder } from '@msgpack/msgpack';

/**
 * Heap bytes allowed per byte of message. Configurations, message packs and board frames come to 2 to 8
 * by the estimate below (records of many short fields are the dearest); values made only to blow up
 * memory come to 30 and more.
 */
export const COST_FACTOR = 12;
/** Allowance of every message, so that short messages of small containers always pass. */
const COST_BASE = 64 * 1024;

// Estimated heap bytes of a decoded value, by kind, measured on V8 (64-bit, pointer compression off).
/** The slot every value takes in its array or object. */
const SLOT = 8;
/** An array and its element store, without the elements' slots. */
const ARRAY = 48;
/** A plain object. */
const MAP = 80;
/** A property whose key this message has not used before (its share of the object's shape or dictionary). */
const NEW_PROPERTY = 40;
/** A property whose key the message used before: the decoder shares the key text, V8 the shape. */
const KNOWN_PROPERTY = 16;
/** Keys remembered per message; further new keys are all costed as new. */
const KEY_TABLE_SIZE = 8192;
/** Seed of the key hashes: a sender cannot make new keys collide with known ones without knowing it. */
const KEY_SEED = (Math.random() * 0x1_0000_0000) >>> 0;
const keyTable = new Uint32Array(KEY_TABLE_SIZE);

/** A seeded FNV-1a hash of bytes[from, to), never 0 (0 marks a free slot). */
function keyHash(bytes: Uint8Array, from: number, to: number): number {
  let h = (0x811c9dc5 ^ KEY_SEED) >>> 0;
  for (let i = from; i < to; i++) h = Math.imul(h ^ bytes[i], 0x01000193) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) >>> 0;
  return h === 0 ? 1 : h;
}

/** Remembers a key's hash; true when it was known already. */
function knownKey(h: number, used: { n: number }): boolean {
  let i = h & (KEY_TABLE_SIZE - 1);
  for (;;) {
    const v = keyTable[i];
    if (v === h) return true;
    if (v === 0) {
      // keep the table at most half full so that probes stay short
      if (used.n < KEY_TABLE_SIZE / 2) {
        keyTable[i] = h;
        used.n++;
      }
      return false;
    }
    i = (i + 1) & (KEY_TABLE_SIZE - 1);
  }
}
/** A string without its characters (two bytes each at most). */
const STRING = 24;
/** A heap number (floats, integers beyond 31 bits). */
const NUMBER = 16;
/** A Uint8Array view on the message's bytes. */
const BINARY = 104;
/** An extension value (its record and its bytes' view, or a Date). */
const EXTENSION = 144;

export interface DecodeLimits {
  /** Deepest nesting of arrays and maps (the message's own map is level 1). */
  maxDepth: number;
}

export type ScanResult = { ok: true; cost: number } | { ok: false; why: string };

/**
 * Checks `bytes` as one MessagePack value without decoding it: well-formed and whole, no deeper than
 * `maxDepth`, and with an estimated decoded size within the bound. Never allocates per value.
 */
export function scanMessagePack(bytes: Uint8Array, limits: DecodeLimits): ScanResult {
  const n = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // items still to read in each open container (a map counts its keys and values)
  const open: number[] = [];
  const isMap: boolean[] = [];
  let pos = 0;
  let cost = 0;
  let done = false;
  const budget = COST_FACTOR * n + COST_BASE;
  keyTable.fill(0);
  const keysUsed = { n: 0 };
  const need = (k: number) => pos + k <= n;

  while (!done) {
    if (pos >= n) return { ok: false, why: 'the message ends inside a value' };
    const b = bytes[pos++];
    let items = -1; // >= 0: a container of that many items opens
    let skip = 0; // payload bytes after the head
    const depth = open.length;
    // a map's items alternate key, value, so its keys come when an even number is left
    const isKey = depth > 0 && isMap[depth - 1] && open[depth - 1] % 2 === 0;
    const head = pos - 1;
    let add = SLOT;
    let map = false;
    if (b <= 0x7f || b >= 0xe0 || b === 0xc0 || b === 0xc2 || b === 0xc3) {
      // small integers, nil, booleans
    } else if (b <= 0x8f) {
      items = (b & 0x0f) * 2;
      map = true;
    } else if (b <= 0x9f) {
      items = b & 0x0f;
    } else if (b <= 0xbf) {
      skip = b & 0x1f;
      add += STRING + 2 * skip;
    } else {
      switch (b) {
        case 0xc4: case 0xc5: case 0xc6: { // bin 8, 16, 32
          const w = b === 0xc4 ? 1 : b === 0xc5 ? 2 : 4;
          if (!need(w)) return { ok: false, why: 'the message ends inside a value' };
          skip = w === 1 ? view.getUint8(pos) : w === 2 ? view.getUint16(pos) : view.getUint32(pos);
          pos += w;
          add += BINARY;
          break;
        }
        case 0xc7: case 0xc8: case 0xc9: { // ext 8, 16, 32
          const w = b === 0xc7 ? 1 : b === 0xc8 ? 2 : 4;
          if (!need(w + 1)) return { ok: false, why: 'the message ends inside a value' };
          skip = (w === 1 ? view.getUint8(pos) : w === 2 ? view.getUint16(pos) : view.getUint32(pos)) + 1;
          pos += w;
          add += EXTENSION;
          break;
        }
        case 0xca: skip = 4; add += NUMBER; break;
        case 0xcb: skip = 8; add += NUMBER; break;
        case 0xcc: case 0xd0: skip = 1; break;
        case 0xcd: case 0xd1: skip = 2; break;
        case 0xce: case 0xd2: skip = 4; add += NUMBER; break;
        case 0xcf: case 0xd3: skip = 8; add += NUMBER; break;
        case 0xd4: skip = 2; add += EXTENSION; break;
        case 0xd5: skip = 3; add += EXTENSION; break;
        case 0xd6: skip = 5; add += EXTENSION; break;
        case 0xd7: skip = 9; add += EXTENSION; break;
        case 0xd8: skip = 17; add += EXTENSION; break;
        case 0xd9: case 0xda: case 0xdb: { // str 8, 16, 32
          const w = b === 0xd9 ? 1 : b === 0xda ? 2 : 4;
          if (!need(w)) return { ok: false, why: 'the message ends inside a value' };
          skip = w === 1 ? view.getUint8(pos) : w === 2 ? view.getUint16(pos) : view.getUint32(pos);
          pos += w;
          add += STRING + 2 * skip;
          break;
        }
        case 0xdc: case 0xdd: case 0xde: case 0xdf: { // array 16, 32, map 16, 32
          const w = b === 0xdc || b === 0xde ? 2 : 4;
          if (!need(w)) return { ok: false, why: 'the message ends inside a value' };
          const count = w === 2 ? view.getUint16(pos) : view.getUint32(pos);
          pos += w;
          items = b >= 0xde ? count * 2 : count;
          map = b >= 0xde;
          break;
        }
        default:
          return { ok: false, why: `byte 0x${b.toString(16)} at ${pos - 1} starts no value` };
      }
    }
    if (skip > 0) {
      if (!need(skip)) return { ok: false, why: 'the message ends inside a value' };
      pos += skip;
    }
    if (isKey) {
      if (items < 0 && knownKey(keyHash(bytes, head, pos), keysUsed)) add = KNOWN_PROPERTY;
      else add += NEW_PROPERTY;
    }
    if (items >= 0) {
      // every item takes at least one byte: a count beyond the bytes left is a lie, refused before it costs
      if (items > n - pos) return { ok: false, why: 'a container counts more items than the message holds' };
      add += map ? MAP : ARRAY;
    }
    cost += add;
    if (cost > budget) return { ok: false, why: `it would take more than ${COST_FACTOR} times its size once decoded` };
    if (items > 0) {
      if (open.length >= limits.maxDepth) return { ok: false, why: `nested deeper than ${limits.maxDepth} levels` };
      open.push(items);
      isMap.push(map);
      continue;
    }
    // one value complete: count it off its container, closing every container it completes
    for (;;) {
      if (open.length === 0) {
        done = true;
        break;
      }
      const left = --open[open.length - 1];
      if (left > 0) break;
      open.pop();
      isMap.pop();
    }
  }
  if (pos !== n) return { ok: false, why: `${n - pos} bytes follow the value` };
  return { ok: true, cost };
}

/** Decodes bridge messages that pass `scanMessagePack`. Bytes decode as Uint8Array views. */
export class BoundedDecoder {
  private readonly decoder = new Decoder();

  constructor(private readonly limits: DecodeLimits) {}

  /** The decoded value, or the reason the message is refused. */
  decode(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false; why: string } {
    const scan = scanMessagePack(bytes, this.limits);
    if (!scan.ok) return scan;
    try {
      return { ok: true, value: this.decoder.decode(bytes) };
    } catch (e) {
      return { ok: false, why: (e as Error).message };
    }
  }
}
