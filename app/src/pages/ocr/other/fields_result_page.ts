import { platform } from '../../../platform';
import { Screen } from '../../../screen/screen';
import { getOcrFlowById } from '../../../utils/db/my_ocr_flows';
import { decodeContent, decodeTitle, type OcrRecord } from '../../../utils/db/record_codec';

/** One line of a result: its label (may be empty) and the recognised value. */
export interface ResultField {
  label: string;
  value: string;
}

export interface FieldsResultState {
  /** The record's title; empty until the record is read. */
  title: string;
  /** What was recognised on the record's first picture; empty until the record is read. */
  fields: readonly ResultField[];
}

/** Where the screen reads its record. */
export interface RecordReader {
  getOcrFlowById(id: string): Promise<readonly OcrRecord[]>;
}

export const RECORD_DAMAGED_TEXT = '历史记录已损坏';

/** The status bar over a result screen's near-white top bar. */
const RESULT_STATUS_BAR = { color: 0xfffdfdfd, icons: 'dark' } as const;

/**
 * A result screen that shows a record's recognised fields as plain text: it reads the record
 * by id after its first frame and lists the fields of the first picture. A missing record
 * gives the toast "历史记录已损坏"; a record that does not decode, or whose words have another
 * shape than the screen expects, leaves the screen empty.
 */
export abstract class FieldsResultPage extends Screen<FieldsResultState> {
  constructor(
    readonly id: string,
    private readonly store: RecordReader = { getOcrFlowById },
  ) {
    super({ title: '', fields: [] });
  }

  /** The lines for the picture's words, or null when the words are not of this screen's shape. */
  protected abstract fieldsOf(words: unknown): ResultField[] | null;

  protected override didMount(): void {
    platform().statusBar.setStyle({ ...RESULT_STATUS_BAR });
    void this.load();
  }

  /** Reads the record and shows it. */
  async load(): Promise<void> {
    let rows: readonly OcrRecord[];
    try {
      rows = await this.store.getOcrFlowById(this.id);
    } catch {
      return;
    }
    const record = rows[0];
    if (!record) {
      platform().dialogs.toast(RECORD_DAMAGED_TEXT);
      return;
    }
    let title: string;
    let words: unknown;
    try {
      title = decodeTitle(record.title);
      words = decodeContent(record.content)[0]?.words;
    } catch {
      return;
    }
    const fields = this.fieldsOf(words);
    if (fields) this.setState({ title, fields });
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The labelled lines of a card's words; a key that is missing or not a text shows empty. */
export function cardFields(
  words: unknown,
  labels: ReadonlyArray<readonly [label: string, key: string]>,
): ResultField[] | null {
  if (!isRecord(words)) return null;
  return labels.map(([label, key]) => {
    const value = words[key];
    return { label, value: typeof value === 'string' ? value : '' };
  });
}
