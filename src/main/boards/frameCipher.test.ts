/*
 * Checks that the several ways to encipher and decipher a board frame agree byte for byte: the
 * page's encrypt and decrypt, the node:crypto functions, the size-switching ones and the kept
 * FrameKeyCipher. Frames with random bodies are enciphered one way and deciphered another under
 * the same key and IV. Wrong keys, wrong lengths and damaged blocks must end in null or in a
 * failed frame check.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decrypt, encrypt } from '../../common/cipher';
import { buildFrame, checkFrame, projectKey } from '../../common/frame';
import { defaultSettings, hexToBytes } from '../../common/settings';
import {
  decipher, decipherFrame, decryptFrame, encipher, encryptFrame, FrameKeyCipher, nodeDecipher, nodeEncipher, projectCipher,
} from './frameCipher';

const settings = { frameKeyBase: defaultSettings.frameKeyBase, frameIv: defaultSettings.frameIv };
const iv = hexToBytes(settings.frameIv);
/**
 * n is the length of the whole frame, 12 bytes of which are not body, so n must be at least 12;
 * frameOf(19) carries 7 random bytes.
 */
const frameOf = (n: number, seq = 1) => buildFrame(0, 6, randomBytes(n - 12), seq);

// Puts console.log back, so that neither a silenced console nor a call count carries over into the
// next test.
afterEach(() => vi.restoreAllMocks());

describe('frame cipher', () => {
  it.each([
    [12, 16],
    [17, 32],
    [19, 32],
    [20, 32],
    [23, 32],
    [29, 32],
    [32, 48],
  ])('a %i-byte frame gives %i bytes of cipher text', (n, len) => {
    // PKCS#7 adds 1 to 16 bytes: 12 bytes gain 4 and fill one block, while 32 bytes already fill
    // two and gain a whole third one.
    expect(encrypt(frameOf(n), '1234567', settings)!.length).toBe(len);
  });

  it('gives the same bytes in the page (noble) and the host (node:crypto and its small-input path)', () => {
    for (const id of ['1234567', '4321', '1234567890123456', '', null, 88]) {
      const key = projectKey(hexToBytes(settings.frameKeyBase), id)!;
      // The sizes lie on both sides of SMALL_INPUT, which is compared with the input of each
      // direction: 512 plain bytes are enciphered by noble, but their 528 cipher bytes are
      // deciphered by node:crypto.
      for (const n of [12, 19, 29, 40, 300, 511, 512, 513, 1500]) {
        const plain = frameOf(n);
        const page = encrypt(plain, id, settings)!;
        expect(nodeEncipher(plain, key, iv)).toEqual(page);
        expect(encryptFrame(plain, id, settings)).toEqual(page);
        expect(nodeDecipher(page, key, iv)).toEqual(plain);
        expect(decryptFrame(page, id, settings)).toEqual(plain);
        expect(decrypt(nodeEncipher(plain, key, iv), id, settings)).toEqual(plain);
      }
    }
  });

  it('keys differ by project, and a frame does not decipher with another key', () => {
    const plain = frameOf(19);
    const a = encrypt(plain, '1234567', settings)!;
    expect(encrypt(plain, '4321', settings)).not.toEqual(a);
    const other = decrypt(a, '4321', settings);
    // A wrong key mostly fails on the padding, but a random last byte of 1 passes as padding about
    // once in 256 tries, so the frame check has to refuse those.
    expect(other === null || !checkFrame(other)).toBe(true);
  });

  it('refuses keys and undecipherable data with null', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const plain = frameOf(12);
    expect(encrypt(plain, '12345678901234567', settings)).toBeNull();
    expect(encryptFrame(plain, '\u4e00', settings)).toBeNull();
    // One console line per refused key. The count is taken before the loop, whose calls use an
    // accepted key.
    expect(log).toHaveBeenCalledTimes(2);
    for (const bad of [new Uint8Array(0), new Uint8Array(15), randomBytes(33)]) {
      expect(decrypt(bad, '1', settings)).toBeNull();
      expect(decryptFrame(bad, '1', settings)).toBeNull();
      expect(nodeDecipher(bad, projectKey(hexToBytes(settings.frameKeyBase), '1')!, iv)).toBeNull();
    }
  });

  it('decipherFrame agrees with a full decipher followed by the frame check', () => {
    const key = projectKey(hexToBytes(settings.frameKeyBase), '1234567')!;
    const wrong = projectKey(hexToBytes(settings.frameKeyBase), '7654321')!;
    // 15 bytes fit one block with its padding, 16 need a second block of padding alone, and 512
    // become 528 cipher bytes, the first size here that takes the OpenSSL branch.
    for (const n of [12, 15, 16, 17, 31, 32, 33, 100, 511, 512, 600, 3000]) {
      const plain = frameOf(n, n);
      const data = encipher(plain, key, iv);
      expect(decipherFrame(data, key, iv)).toEqual(plain);
      // another key, a block more or less, or a damaged last block give no frame
      // (a damaged block can by chance still end in valid padding; the CRC then refuses it)
      const frame = (d: Uint8Array, k = key) => {
        const p = decipherFrame(d, k, iv);
        return p && checkFrame(p) ? p : null;
      };
      expect(frame(data, wrong)).toBeNull();
      // With a block too many the length field is too small for the datagram: for n = 12 the 32
      // bytes allow only 16 to 31.
      expect(decipherFrame(Buffer.concat([data, data.subarray(0, 16)]), key, iv)).toBeNull();
      // With a block too few the frame no longer fits: n = 17 against 16 remaining bytes. A single
      // block is left out because nothing would remain.
      if (data.length > 16) expect(decipherFrame(data.subarray(0, data.length - 16), key, iv)).toBeNull();
      const damaged = data.slice();
      damaged[damaged.length - 1] ^= 0x55;
      expect(frame(damaged)).toBeNull();
    }
    // Plain texts with a valid head but bad padding or length: same verdict as decipher + check.
    for (let i = 0; i < 300; i++) {
      // Odd rounds give 13 to 51 bytes, even ones 590 to 628, so both engines of decipherFrame are
      // used.
      const n = i % 2 ? 12 + (i % 40) : 590 + (i % 40);
      const raw = randomBytes(n);
      raw[0] = 0x7e;
      raw[1] = 0xe7;
      // The right field value is n - 4; the rounds take one less, the exact value and one more in
      // turn.
      const field = n - 4 + ((i % 3) - 1);
      raw[2] = field >> 8;
      raw[3] = field & 0xff;
      const data = encipher(raw, key, iv);
      const full = decipher(data, key, iv);
      const fast = decipherFrame(data, key, iv);
      // The field leaves out the four bytes of magic and length, hence the + 4. Only an exact
      // match may come back as a frame.
      if (full && full.length === ((full[2] << 8) | full[3]) + 4) expect(fast).toEqual(full);
      else expect(fast).toBeNull();
    }
  });

  it('the kept cipher of a key gives the bytes of decipherFrame and encipher, datagram after datagram', () => {
    // projectCipher finds its kept ciphers by the identity of the base and IV arrays, so the same
    // two arrays must be passed throughout; equal copies would miss them.
    const base = hexToBytes(settings.frameKeyBase);
    const ids = ['1234567', '4321', '1234567890123456', '', null];
    const kept = ids.map((id) => projectCipher(base, iv, id)!);
    expect(projectCipher(base, iv, '1234567')).toBe(kept[0]);
    // Ids are kept under their text, so the number and the string share one cipher object.
    expect(projectCipher(base, iv, 1234567)).toBe(kept[0]);
    // datagrams of every key, each tried with every kept cipher in turn, interleaved
    const datagrams: { plain: Uint8Array; data: Uint8Array }[] = [];
    for (const [k, id] of ids.entries()) {
      for (const n of [12, 16, 17, 29, 33, 100, 600, 3000]) {
        const plain = frameOf(n, n + k);
        datagrams.push({ plain, data: encrypt(plain, id, settings)! });
      }
    }
    // A kept cipher's ECB context is never finished, so bytes left over from one datagram would
    // shift the next. Mixing right keys, wrong keys and damaged data would bring that out.
    for (const { data } of datagrams) {
      for (const [k, id] of ids.entries()) {
        const key = projectKey(base, id)!;
        expect(kept[k].decipherFrame(data)).toEqual(decipherFrame(data, key, iv));
        const damaged = data.slice();
        damaged[damaged.length - 1] ^= 0x55;
        expect(kept[k].decipherFrame(damaged)).toEqual(decipherFrame(damaged, key, iv));
        // A length that is no multiple of 16 must be refused before it reaches the context, which
        // would otherwise hold back the partial block.
        expect(kept[k].decipherFrame(data.subarray(0, data.length - 1))).toBeNull();
      }
    }
    for (const [k, id] of ids.entries()) {
      const key = projectKey(base, id)!;
      // 0, 16 and 32 bytes each gain a full block of padding; 0 bytes give 16.
      for (const n of [0, 1, 12, 15, 16, 17, 31, 32, 600]) {
        const plain = randomBytes(n);
        expect(kept[k].encipher(plain)).toEqual(encipher(plain, key, iv));
      }
    }
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(projectCipher(base, iv, '12345678901234567')).toBeNull();
    expect(new FrameKeyCipher(projectKey(base, '1')!, iv).decipherFrame(new Uint8Array(0))).toBeNull();
  });
});
