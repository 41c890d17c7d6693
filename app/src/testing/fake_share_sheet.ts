import type { ShareSheet } from '../platform/share_sheet';

/** A share sheet that only records what it was handed. */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: string[] = [];

  async shareText(text: string): Promise<void> {
    this.shared.push(text);
  }
}
