/**
 * Reads a file's bytes through a window of a few megabytes: reads that fall inside the window
 * cost nothing, so walking the many small entries of a zip file one after the other takes a
 * few large reads instead of two small ones per entry (each read of a file is a trip to the
 * browser's storage).
 */

export const WINDOW_BYTES = 4 << 20;

export class FileWindow {
  private start = 0;
  private bytes = new Uint8Array(0);

  constructor(
    readonly file: Blob,
    private readonly windowBytes = WINDOW_BYTES,
  ) {}

  /** The bytes from `start`, `length` of them or fewer where the file ends before. */
  async read(start: number, length: number): Promise<Uint8Array> {
    if (start < this.start || start + length > this.start + this.bytes.length) {
      const end = Math.min(this.file.size, start + Math.max(length, this.windowBytes));
      this.bytes = new Uint8Array(await this.file.slice(start, end).arrayBuffer());
      this.start = start;
    }
    const at = start - this.start;
    return this.bytes.subarray(at, at + length);
  }
}
