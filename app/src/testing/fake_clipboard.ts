import type { Clipboard } from '../platform/clipboard';

/** A clipboard in memory; `readable` false makes reads give null, `writeError` fails writes. */
export class MemoryClipboard implements Clipboard {
  text = '';
  /** The pictures a picture read gives. */
  pictures: Blob[] = [];
  readsPictures = true;
  readable = true;
  writeError: Error | null = null;
  readonly writes: string[] = [];

  async writeText(text: string): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.writes.push(text);
    this.text = text;
  }

  async readText(): Promise<string | null> {
    return this.readable ? this.text : null;
  }

  async readPictures(): Promise<Blob[] | null> {
    return this.readable ? [...this.pictures] : null;
  }
}
