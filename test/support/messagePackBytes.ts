// Hand-made MessagePack bytes for the bounded decoder's tests and bench.

/** An array32 head of `count` items followed by `count` copies of the encoded `item`. */
export function array32Of(count: number, item: number[]): Uint8Array {
  const b = new Uint8Array(5 + count * item.length);
  b[0] = 0xdd;
  new DataView(b.buffer).setUint32(1, count);
  for (let i = 0; i < count; i++) b.set(item, 5 + i * item.length);
  return b;
}
