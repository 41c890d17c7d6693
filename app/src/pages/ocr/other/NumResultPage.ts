import { FieldsResultPage, type ResultField } from './fields_result_page';

/** The number result of a record (for now one plain line per recognised number). */
export class NumResultPage extends FieldsResultPage {
  protected fieldsOf(words: unknown): ResultField[] | null {
    if (!Array.isArray(words)) return null;
    return words.map((number) => ({
      label: '',
      value: typeof number === 'string' ? number : JSON.stringify(number),
    }));
  }
}
