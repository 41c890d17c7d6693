/**
 * The result screens that show a picture's words as a list of editable rows, each with its own
 * copy button: the identity-card and bank-card screens (one labelled row per card field) and
 * the number screen (one row per recognised number). They always work on the record's first
 * picture, show no character count, no thumbnail strip and no "合并".
 */
import type { ImageWords } from '../../../records/record_codec';
import { initialResultState, OcrResultScreen, type ResultState } from '../ocr_result_screen';
import { copyTextOf, type ResultRecordStore } from '../result_parts';

/** A row's field editor: the text it holds now (as loaded, then as edited). */
export interface FieldEditor {
  readonly text: string;
}

/** One row of the list: its label (empty on the number screen) and its editor. */
export interface FieldRow {
  readonly label: string;
  readonly editor: FieldEditor;
}

export interface FieldsResultState extends ResultState {
  /** The rows, built once after loading; empty before, and when the words give none. */
  fields: readonly FieldRow[];
}

/** A value to show in a row, with its label. */
export interface ResultField {
  label: string;
  value: string;
}

/**
 * A result screen of editable rows on the record's first picture. Subclasses say which words
 * they take, which rows those give, how the rows make the text that copy and export take, and
 * what a save writes back.
 */
export abstract class FieldsResultPage<W> extends OcrResultScreen<FieldsResultState, W> {
  protected constructor(id: string, store: ResultRecordStore) {
    super(id, { ...initialResultState(), fields: [] }, store);
  }

  /** The labels and values of the rows for the words; empty for no rows. */
  protected abstract fieldsFor(words: W): readonly ResultField[];

  /** The whole text of the rows as their editors hold them now. */
  abstract _getAllWord(): string;

  override rollBack(event: string, value?: unknown): void {
    // Without a record there is nothing to save, copy, share or compare.
    if (!this.state.loaded && (event === 'saveData' || event === 'footerOpt')) return;
    super.rollBack(event, value);
  }

  /** The texts of the editors, in row order. */
  get texts(): string[] {
    return this.state.fields.map((row) => row.editor.text);
  }

  /** Reads the record and builds the rows (after the first frame). */
  _init(): Promise<void> {
    return this.load();
  }

  /** The rows for the loaded words, built once. */
  _initView(words: W): FieldRow[] {
    return this.fieldsFor(words).map(({ label, value }) => this._getItemView(label, value));
  }

  /** One row: the label and an editor starting from the value. */
  _getItemView(label: string, value: string): FieldRow {
    return { label, editor: this._getEditFile(value) };
  }

  /** A field editor holding the text. */
  _getEditFile(text: string): FieldEditor {
    return { text };
  }

  /** The editor of row `index` now holds `text`. */
  editField(index: number, text: string): void {
    const row = this.state.fields[index];
    if (!row || row.editor.text === text) return;
    const fields = [...this.state.fields];
    fields[index] = { ...row, editor: { text } };
    this.setState({ fields });
  }

  /** A row's "复制": its editor's current text, refused when empty. */
  _copyItem(index: number): void {
    const row = this.state.fields[index];
    if (row) copyTextOf(row.editor.text);
  }

  /** "复制" of the operation bar: the whole text. */
  _copy(): void {
    this.copyText();
  }

  /** "导出": the whole text through the share sheet. */
  _export(): void {
    this.exportText();
  }

  /** The header's "保存": the title and the first picture's rows. */
  _saveToDb(): Promise<boolean> {
    return this.save();
  }

  /** "比对": the comparison panel for the first picture. */
  _showCompare(): void {
    this.openComparison();
  }

  _closeCompareImg(): void {
    this.closeComparison();
  }

  /** The back key or the header's back arrow: closes the comparison and leaves. */
  _onWillPop(): void {
    this.back();
  }

  protected override contentFor(words: W): Partial<FieldsResultState> {
    return { fields: this._initView(words) };
  }

  protected override screenText(): string {
    return this._getAllWord();
  }
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A card's fields: the rows in the order shown, and the order a save writes the keys in. */
export interface CardTable {
  /** Label and key of every row, in row order. */
  readonly rows: ReadonlyArray<readonly [label: string, key: string]>;
  /** The field without which the card shows no rows. */
  readonly requiredKey: string;
  /** The keys in the order a save writes them. */
  readonly saveOrder: readonly string[];
}

type CardWords = Readonly<Record<string, unknown>>;

/**
 * A card result screen driven by its field table: one labelled row per field, a whole text of
 * "label value" lines. A card whose required field is empty, or with a field missing or not a
 * text, shows only the title; its words are then saved back as they were, and there is no
 * text to copy or share.
 */
export abstract class CardResultPage extends FieldsResultPage<CardWords> {
  protected constructor(
    id: string,
    private readonly table: CardTable,
    store: ResultRecordStore,
  ) {
    super(id, store);
  }

  protected override readWords(words: ImageWords): CardWords | null {
    return isObject(words) ? words : null;
  }

  /** A card none of whose fields holds more than spaces. */
  protected override hasNoText(words: ImageWords): boolean {
    if (!isObject(words)) return true;
    return this.table.rows.every(([, key]) => {
      const value = words[key];
      return typeof value !== 'string' || value.trim() === '';
    });
  }

  protected override fieldsFor(words: CardWords): readonly ResultField[] {
    if (words[this.table.requiredKey] === '') return [];
    const fields: ResultField[] = [];
    for (const [label, key] of this.table.rows) {
      const value = words[key];
      if (typeof value !== 'string') return [];
      fields.push({ label, value });
    }
    return fields;
  }

  /** One line per row, "label value", joined by line feeds; empty when there are no rows. */
  override _getAllWord(): string {
    return this.state.fields.map((row) => `${row.label} ${row.editor.text}`).join('\n');
  }

  protected override editedWords(): ImageWords {
    const { fields } = this.state;
    if (fields.length === 0) return this.currentItem.words;
    const byKey = new Map(this.table.rows.map(([, key], at) => [key, fields[at]?.editor.text]));
    const words: Record<string, string> = {};
    for (const key of this.table.saveOrder) words[key] = byKey.get(key) ?? '';
    // The table's keys are the card type's keys.
    return words as unknown as ImageWords;
  }
}
