import { cardFields, FieldsResultPage, type ResultField } from './fields_result_page';

/** The six fields of an identity card, in the order shown. */
export const ID_CARD_FIELDS = [
  ['姓名', 'name'],
  ['性别', 'sex'],
  ['民族', 'mz'],
  ['出生', 'birth'],
  ['住址', 'address'],
  ['公民身份号码', 'number'],
] as const;

/** The identity card result of a record (for now its fields as plain text). */
export class OcrIdCardResultPage extends FieldsResultPage {
  protected fieldsOf(words: unknown): ResultField[] | null {
    return cardFields(words, ID_CARD_FIELDS);
  }
}
