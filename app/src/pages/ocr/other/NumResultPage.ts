import type { ImageWords } from '../../../records/record_codec';
import { type ResultRecordStore, recordStore } from '../result_parts';
import { FieldsResultPage, type ResultField } from './fields_result_page';

/** The text a recognised number shows as: texts as they are, numbers in decimal. */
export function numberText(element: unknown): string {
  if (typeof element === 'string') return element;
  if (typeof element === 'number' || typeof element === 'boolean') return String(element);
  if (element === null || element === undefined) return '';
  return JSON.stringify(element);
}

/**
 * The number result: one unlabelled row per recognised number of the record's first picture,
 * in the order recognised; a save writes the rows back as texts, as many as there were.
 */
export class NumResultPage extends FieldsResultPage<readonly unknown[]> {
  constructor(id: string, store: ResultRecordStore = recordStore) {
    super(id, store);
  }

  protected override readWords(words: ImageWords): readonly unknown[] | null {
    return Array.isArray(words) ? words : null;
  }

  /** No numbers, or none that shows as more than spaces. */
  protected override hasNoText(words: ImageWords): boolean {
    return !Array.isArray(words) || words.every((element) => numberText(element).trim() === '');
  }

  protected override fieldsFor(words: readonly unknown[]): readonly ResultField[] {
    return words.map((element) => ({ label: '', value: numberText(element) }));
  }

  /** Every row's text followed by a line feed; empty without rows. */
  override _getAllWord(): string {
    return this.texts.map((text) => `${text}\n`).join('');
  }

  protected override editedWords(): ImageWords {
    return this.texts;
  }
}
