// Frame cipher of the host: AES-128-CBC, PKCS#7, the project's frame key, the fixed IV; the same bytes
// as the page's cipher. Two engines give identical results: node:crypto (OpenSSL) is faster on long
// inputs, but setting up an OpenSSL context costs about 2-4 µs, so for board-sized frames (tens of
// bytes, one fresh key per project tried) @noble/ciphers is about twice as fast. Inputs up to
// SMALL_INPUT bytes go through noble, longer ones through node:crypto (see bench/receive.ts).

import { createCipheriv, createDecipheriv } from 'node:crypto';
import { cbc } from '@noble/ciphers/aes.js';
import { projectKey, type ProjectId } from '../../common/frame';
import { hexToBytes } from '../../common/settings';
import type { CipherSettings } from '../../common/cipher';

const ALGORITHM = 'aes-128-cbc';
/** Longest input (bytes) handled by noble; measured crossover is between 512 and 1024 bytes. */
export const SMALL_INPUT = 512;

function asBytes(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

function joined(head: Uint8Array, tail: Uint8Array): Uint8Array {
  if (tail.length === 0) return head;
  if (head.length === 0) return tail;
  const out = new Uint8Array(head.length + tail.length);
  out.set(head, 0);
  out.set(tail, head.length);
  return out;
}

/** node:crypto encipher (PKCS#7). */
export function nodeEncipher(plain: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
  const c = createCipheriv(ALGORITHM, key, iv);
  return joined(asBytes(c.update(plain)), asBytes(c.final()));
}

/** node:crypto decipher (PKCS#7); null when it does not decipher. */
export function nodeDecipher(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array | null {
  if (data.length === 0 || data.length % 16 !== 0) return null;
  try {
    const d = createDecipheriv(ALGORITHM, key, iv);
    return joined(asBytes(d.update(data)), asBytes(d.final()));
  } catch {
    return null;
  }
}

/** Cipher text of plain bytes with a 16-byte key. */
export function encipher(plain: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
  return plain.length <= SMALL_INPUT ? cbc(key, iv).encrypt(plain) : nodeEncipher(plain, key, iv);
}

/** Plain bytes of a cipher text with a 16-byte key; null when it does not decipher. */
export function decipher(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array | null {
  if (data.length === 0 || data.length % 16 !== 0) return null;
  if (data.length > SMALL_INPUT) return nodeDecipher(data, key, iv);
  try {
    return cbc(key, iv).decrypt(data);
  } catch {
    return null;
  }
}

/**
 * Deciphers a datagram that should hold one board frame. The first block is deciphered alone and
 * must start with the frame magic and a length field that fits the datagram's length (PKCS#7 adds
 * 1 to 16 bytes), so a wrong key costs one block. Only then the rest is deciphered (CBC: with the
 * first cipher block as its IV) and the padding checked. Returns the plain frame without padding,
 * not yet CRC-checked, or null. Same verdict as a full decipher followed by the length check.
 */
export function decipherFrame(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array | null {
  const len = data.length;
  if (len === 0 || len % 16 !== 0) return null;
  const c0 = data.subarray(0, 16);
  const first = cbc(key, iv, { disablePadding: true }).decrypt(c0);
  if (first[0] !== 0x7e || first[1] !== 0xe7) return null;
  const n = ((first[2] << 8) | first[3]) + 4;
  if (n < len - 16 || n >= len) return null;
  let plain: Uint8Array;
  if (len === 16) {
    plain = first;
  } else {
    const rest = data.subarray(16);
    let tail: Uint8Array;
    if (len <= SMALL_INPUT) {
      tail = cbc(key, c0, { disablePadding: true }).decrypt(rest);
    } else {
      const d = createDecipheriv(ALGORITHM, key, c0);
      d.setAutoPadding(false);
      tail = asBytes(d.update(rest));
    }
    plain = new Uint8Array(len);
    plain.set(first, 0);
    plain.set(tail, 16);
  }
  const pad = len - n;
  for (let i = n; i < len; i++) if (plain[i] !== pad) return null;
  return plain.subarray(0, n);
}

/** Page-compatible form: cipher text with the key of the project, null when the key is refused. */
export function encryptFrame(plain: Uint8Array, projectId: ProjectId, settings: CipherSettings): Uint8Array | null {
  const key = projectKey(hexToBytes(settings.frameKeyBase), projectId);
  return key ? encipher(plain, key, hexToBytes(settings.frameIv)) : null;
}

/** Page-compatible form: plain bytes with the key of the project, null when refused or undecipherable. */
export function decryptFrame(data: Uint8Array, projectId: ProjectId, settings: CipherSettings): Uint8Array | null {
  if (data.length === 0 || data.length % 16 !== 0) return null;
  const key = projectKey(hexToBytes(settings.frameKeyBase), projectId);
  return key ? decipher(data, key, hexToBytes(settings.frameIv)) : null;
}

/**
 * The receive path's cipher of one frame key. Setting up a cipher (an OpenSSL context, or noble's key
 * schedule) costs more than deciphering a board frame, and the receive path would pay it two or three
 * times per datagram (the first block, the rest, the acknowledge). So the key's AES block cipher is
 * set up once, as an ECB context without padding that is never finished, and the CBC chaining and
 * the PKCS#7 padding are done here: each cipher block is the AES of the plain block XOR the previous
 * cipher block (the IV for the first). The bytes are those of `decipherFrame` and `encipher`.
 */
export class FrameKeyCipher {
  private readonly dec: ReturnType<typeof createDecipheriv>;
  private readonly enc: ReturnType<typeof createCipheriv>;

  constructor(key: Uint8Array, private readonly iv: Uint8Array) {
    this.dec = createDecipheriv('aes-128-ecb', key, null).setAutoPadding(false);
    this.enc = createCipheriv('aes-128-ecb', key, null).setAutoPadding(false);
  }

  /** As `decipherFrame`: the plain frame without padding, not yet CRC-checked, or null. */
  decipherFrame(data: Uint8Array): Uint8Array | null {
    const len = data.length;
    if (len === 0 || len % 16 !== 0) return null;
    // Each call into the block cipher costs more than a board-sized datagram's blocks: a short
    // datagram is deciphered in one call; a long one first block first, where a wrong key shows
    // (the magic and the length field), so a wrong key costs one block.
    const whole = len <= SMALL_INPUT;
    const first = this.dec.update(whole ? data : data.subarray(0, 16));
    if (first.length !== (whole ? len : 16)) return null;
    const iv = this.iv;
    const b0 = first[0] ^ iv[0];
    const b1 = first[1] ^ iv[1];
    if (b0 !== 0x7e || b1 !== 0xe7) return null;
    const n = (((first[2] ^ iv[2]) << 8) | (first[3] ^ iv[3])) + 4;
    if (n < len - 16 || n >= len) return null;
    let plain: Uint8Array;
    if (whole) {
      // the block cipher's output is this call's own: it is unchained in place
      plain = new Uint8Array(first.buffer, first.byteOffset, len);
    } else {
      const rest = this.dec.update(data.subarray(16));
      if (rest.length !== len - 16) return null;
      plain = new Uint8Array(len);
      plain.set(first, 0);
      plain.set(rest, 16);
    }
    for (let i = 0; i < 16; i++) plain[i] ^= iv[i];
    for (let i = 16; i < len; i++) plain[i] ^= data[i - 16];
    const pad = len - n;
    for (let i = n; i < len; i++) if (plain[i] !== pad) return null;
    return plain.subarray(0, n);
  }

  /** As `encipher`: the cipher text (PKCS#7) of plain bytes. */
  encipher(plain: Uint8Array): Uint8Array {
    const blocks = (plain.length >> 4) + 1;
    const out = new Uint8Array(blocks * 16);
    const pad = out.length - plain.length;
    const block = new Uint8Array(16);
    let prev: Uint8Array = this.iv;
    for (let b = 0; b < blocks; b++) {
      for (let i = 0; i < 16; i++) {
        const at = b * 16 + i;
        block[i] = (at < plain.length ? plain[at] : pad) ^ prev[i];
      }
      const c = this.enc.update(block);
      if (c.length !== 16) throw new Error('the block cipher held back a block');
      out.set(c, b * 16);
      prev = out.subarray(b * 16, b * 16 + 16);
    }
    return out;
  }
}

/** Ciphers kept per key base and IV, past this many frame keys the set starts afresh. */
export const MAX_KEPT_CIPHERS = 256;

const keptCiphers = new WeakMap<Uint8Array, WeakMap<Uint8Array, Map<string, FrameKeyCipher | null>>>();

/**
 * The cipher of a project's frame key (`projectKey` of the base), set up once per project id and kept;
 * null when the id's key is refused. The key depends only on the base and the id, so a kept cipher
 * gives the bytes a freshly derived key would.
 */
export function projectCipher(keyBase: Uint8Array, iv: Uint8Array, projectId: ProjectId): FrameKeyCipher | null {
  let byIv = keptCiphers.get(keyBase);
  if (!byIv) keptCiphers.set(keyBase, (byIv = new WeakMap()));
  let byId = byIv.get(iv);
  if (!byId) byIv.set(iv, (byId = new Map()));
  const name = projectId === null || projectId === undefined ? '\u0000' : String(projectId);
  let c = byId.get(name);
  if (c === undefined) {
    const key = projectKey(keyBase, projectId);
    c = key ? new FrameKeyCipher(key, iv) : null;
    if (byId.size >= MAX_KEPT_CIPHERS) byId.clear();
    byId.set(name, c);
  }
  return c;
}
