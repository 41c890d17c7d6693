/**
 * How a download of the offline models is counted: in the bytes that come over the wire. The
 * model files are sent as they are; the inference runtime's WebAssembly is sent compressed
 * (brotli, about a fifth of its size) and read decoded, so its decoded bytes count as the same
 * share of the bytes it is sent in. Pure: runs in the page, in a worker and in Node.
 */
/** One file of the set: its length as kept (decoded) and the bytes it is sent in. */
export interface TalliedFile {
  /** The file's name or address, unique in the set. */
  key: string;
  /** Its length as read and kept. */
  size: number;
  /** The bytes it comes in over the wire; `size` when it is sent as it is. */
  sent: number;
}

/**
 * The bytes of the wire that `decoded` of a file's `size` decoded bytes stand for: the same
 * share of the bytes it is sent in, rounded down, so that only the whole file counts as all of
 * them.
 */
export function sentShare(decoded: number, { size, sent }: Pick<TalliedFile, 'size' | 'sent'>) {
  if (decoded >= size) return sent;
  if (decoded <= 0 || size <= 0) return 0;
  return Math.min(sent, Math.floor((decoded / size) * sent));
}

/** The progress of one download of a set: the bytes come over the wire, of all it takes. */
export class DownloadTally {
  private readonly files: ReadonlyMap<string, TalliedFile>;
  private readonly kept = new Map<string, number>();
  /** The bytes the whole set is sent in. */
  readonly total: number;

  constructor(files: readonly TalliedFile[]) {
    this.files = new Map(files.map((file) => [file.key, file]));
    this.total = files.reduce((sum, file) => sum + file.sent, 0);
  }

  /** The file holds `decoded` of its bytes now (received and kept, or read so far). */
  set(key: string, decoded: number): void {
    const file = this.files.get(key);
    if (file) this.kept.set(key, sentShare(decoded, file));
  }

  /** The bytes of the wire the files held stand for. */
  get done(): number {
    let done = 0;
    for (const bytes of this.kept.values()) done += bytes;
    return done;
  }
}
