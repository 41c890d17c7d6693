/** A result screen's record store in memory, and small builders of stored records, for tests. */
import {
  decodeContent,
  decodeText,
  decodeTitle,
  type ImageItem,
  type ImageWords,
  type OcrRecord,
} from '../records/record_codec';

/** What a result screen needs of the record table. */
export interface RecordStoreLike {
  getOcrFlowById(id: string): Promise<readonly OcrRecord[]>;
  updateOcrFlow(id: string, title: string, content: string, at: string): Promise<void>;
}

/** A record store in memory holding rows in their stored (encoded) form. */
export class MemoryRecordStore implements RecordStoreLike {
  readonly rows = new Map<string, OcrRecord>();
  readonly updates: Array<[string, string, string, string]> = [];
  reads = 0;
  failUpdates = false;
  failReads = false;

  async getOcrFlowById(id: string): Promise<readonly OcrRecord[]> {
    this.reads += 1;
    if (this.failReads) throw new Error('database gone');
    const row = this.rows.get(id);
    return row ? [row] : [];
  }

  async updateOcrFlow(id: string, title: string, content: string, at: string): Promise<void> {
    if (this.failUpdates) throw new Error('disk full');
    this.updates.push([id, title, content, at]);
    const row = this.rows.get(id);
    if (row) this.rows.set(id, { ...row, title, content, updated_at: at });
  }

  /** The stored record's title and pictures, decoded. */
  decoded(id: string): { title: string; items: ImageItem[]; updated_at: string } {
    const row = this.rows.get(id);
    if (!row) throw new Error(`no row ${id}`);
    return {
      title: decodeTitle(row.title),
      items: decodeContent(row.content),
      updated_at: row.updated_at,
    };
  }

  /** The stored record's title and its pictures' words, decoded. */
  decodedWords(id: string): { title: string; words: unknown[]; updated_at: string } {
    const { title, items, updated_at } = this.decoded(id);
    return { title, words: items.map((item) => item.words), updated_at };
  }

  /** The stored JSON of the first picture's words, keys in their stored order. */
  firstWordsJson(id: string): string {
    const row = this.rows.get(id);
    if (!row) throw new Error(`no row ${id}`);
    const items = JSON.parse(decodeText(row.content)) as Array<{ words: unknown }>;
    return JSON.stringify(items[0]?.words);
  }
}

/** The n-th picture of a record, with its words. */
export function pictureItem(n: number, words: unknown): ImageItem {
  return {
    id: `p${n}`,
    imagePath: `/picked/r/${n}.jpg`,
    thumbnailPath: `/picked/r/${n}_t.jpg`,
    words: words as ImageWords,
  };
}
