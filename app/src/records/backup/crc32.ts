/** CRC-32 (the zip format's checksum: polynomial 0xEDB88320, reflected), computed in pieces. */

const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** A running CRC-32 over the bytes handed to `update`, and their count. */
export class Crc32 {
  private state = 0xffffffff;
  /** Bytes seen so far. */
  length = 0;

  update(bytes: Uint8Array): void {
    let c = this.state;
    for (let at = 0; at < bytes.length; at += 1) {
      c = (TABLE[(c ^ (bytes[at] as number)) & 0xff] as number) ^ (c >>> 8);
    }
    this.state = c;
    this.length += bytes.length;
  }

  /** The checksum of the bytes so far, as an unsigned 32-bit number. */
  value(): number {
    return (this.state ^ 0xffffffff) >>> 0;
  }
}

/** The CRC-32 of the bytes. */
export function crc32(bytes: Uint8Array): number {
  const crc = new Crc32();
  crc.update(bytes);
  return crc.value();
}
