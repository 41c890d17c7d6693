import type { LinkOpener } from '../platform/link_opener';

/** What a fake answer is: a yes or no, or an error the request fails with. */
export type FakeAnswer = boolean | Error;

/**
 * A link opener whose answers the test sets per address (or for every address); it records
 * every request in order.
 */
export class FakeLinkOpener implements LinkOpener {
  readonly calls: Array<{ op: 'canOpen' | 'open'; url: string }> = [];
  /** Answers of `canOpen` by address; `canOpenDefault` for the rest. */
  readonly canOpenAnswers = new Map<string, FakeAnswer>();
  canOpenDefault: FakeAnswer = true;
  /** Answers of `open` by address; `openDefault` for the rest. */
  readonly openAnswers = new Map<string, FakeAnswer>();
  openDefault: FakeAnswer = true;

  async canOpen(url: string): Promise<boolean> {
    this.calls.push({ op: 'canOpen', url });
    return settle(this.canOpenAnswers.get(url) ?? this.canOpenDefault);
  }

  async open(url: string): Promise<boolean> {
    this.calls.push({ op: 'open', url });
    return settle(this.openAnswers.get(url) ?? this.openDefault);
  }

  /** The addresses handed to `open`, in order. */
  get opened(): string[] {
    return this.calls.filter((call) => call.op === 'open').map((call) => call.url);
  }
}

function settle(answer: FakeAnswer): boolean {
  if (answer instanceof Error) throw answer;
  return answer;
}
