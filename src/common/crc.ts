// CRC-16/MODBUS (reflected polynomial 0xA001, start 0xFFFF, no final xor), table driven with the
// usual pair of 256-entry tables. The tables are generated at load; `crcTableHi` is the table that
// Modbus sources call auchCRCHi (0x00, 0xC1, 0x81, 0x40, ...), `crcTableLo` their auchCRCLo
// (0x00, 0xC0, 0xC1, 0x01, ...).

export const crcTableHi = new Uint8Array(256);
export const crcTableLo = new Uint8Array(256);

for (let i = 0; i < 256; i++) {
  let c = i;
  for (let b = 0; b < 8; b++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
  crcTableHi[i] = c & 0xff;
  crcTableLo[i] = c >>> 8;
}

/** CRC-16/MODBUS of bytes[start .. end) as a 16-bit number (low byte goes first on the wire). */
export function crc16Modbus(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let lo = 0xff;
  let hi = 0xff;
  for (let i = start; i < end; i++) {
    const idx = lo ^ (bytes[i] & 0xff);
    lo = hi ^ crcTableHi[idx];
    hi = crcTableLo[idx];
  }
  return (hi << 8) | lo;
}

/** Two bytes: low byte, high byte of the CRC-16/MODBUS of the first k bytes. */
export function usMBCRC16(bytes: ArrayLike<number>, k: number): Uint8Array {
  const crc = crc16Modbus(bytes, 0, Math.max(0, Math.min(k, bytes.length)));
  return Uint8Array.of(crc & 0xff, crc >>> 8);
}
