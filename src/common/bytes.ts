// Byte and number helpers of the board protocol. All big-endian; none keeps state.

/** Byte i of the 16-bit value n: i = 0 gives bits 8-15, i = 1 bits 0-7, any other index 0. */
export function int16ToByteArray(i: number, n: number): number {
  if (i === 0) return (n >> 8) & 0xff;
  if (i === 1) return n & 0xff;
  return 0;
}

/** Byte i of the 32-bit value n: i = 0 gives bits 24-31 ... i = 3 bits 0-7, any other index 0. */
export function int32ToByteArray(i: number, n: number): number {
  if (i < 0 || i > 3 || !Number.isInteger(i)) return 0;
  return (n >>> (24 - 8 * i)) & 0xff;
}

/** Four bytes (from `offset`) read as a big-endian signed 32-bit number. */
export function byteArrayToInt32(bytes: ArrayLike<number>, offset = 0): number {
  return (
    ((bytes[offset] & 0xff) << 24) |
    ((bytes[offset + 1] & 0xff) << 16) |
    ((bytes[offset + 2] & 0xff) << 8) |
    (bytes[offset + 3] & 0xff)
  );
}

/** Four bytes (from `offset`) read as a big-endian unsigned 32-bit number. */
export function byteArrayToUint32(bytes: ArrayLike<number>, offset = 0): number {
  return byteArrayToInt32(bytes, offset) >>> 0;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** UTF-8 bytes of a text. Throws a TypeError for a text that has no UTF-8 form (a lone surrogate). */
export function stringToByte(text: string): Uint8Array {
  if (loneSurrogate.test(text)) throw new TypeError('text cannot be encoded as UTF-8');
  return encoder.encode(text);
}

/** The text that UTF-8 bytes hold. Throws a TypeError for bytes that are not valid UTF-8. */
export function decodeUTF8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** One character per byte, each character code equal to the byte. */
export function byteToString(bytes: ArrayLike<number>): string {
  let out = '';
  const chunk = 8192;
  for (let i = 0; i < bytes.length; i += chunk) {
    const end = Math.min(i + chunk, bytes.length);
    const part: number[] = new Array(end - i);
    for (let j = i; j < end; j++) part[j - i] = bytes[j] & 0xff;
    out += String.fromCharCode(...part);
  }
  return out;
}
