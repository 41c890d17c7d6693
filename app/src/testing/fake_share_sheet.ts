import type { ShareSheet, ShareTextOptions } from '../platform/share_sheet';

/** A share sheet that only records what it was handed. */
export class RecordingShareSheet implements ShareSheet {
  /** The texts shared, in order. */
  readonly shared: string[] = [];
  /** The options each text came with, in the same order. */
  readonly textOptions: ShareTextOptions[] = [];
  /** The files shared, in order. */
  readonly files: File[] = [];

  async shareText(text: string, options: ShareTextOptions = {}): Promise<void> {
    this.shared.push(text);
    this.textOptions.push(options);
  }

  async shareFile(file: File): Promise<void> {
    this.files.push(file);
  }
}
