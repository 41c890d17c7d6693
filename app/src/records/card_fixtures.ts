/** Card words as a recognition gives them, for the tests of every screen and file that shows them. */
import type { BankCardWords, IdCardWords } from './record_codec';

/** An identity card's words, keys in the order the result screen shows them. */
export const ID_CARD_WORDS: IdCardWords = {
  name: '张三',
  sex: '男',
  mz: '汉',
  birth: '1990年1月2日',
  address: '北京市东城区景山前街4号',
  number: '11010119900102123X',
};

/** ID_CARD_WORDS as the result screen and the documents show them: label and value, row by row. */
export const ID_CARD_ROWS: [string, string][] = [
  ['姓名', '张三'],
  ['性别', '男'],
  ['民族', '汉'],
  ['出生', '1990年1月2日'],
  ['住址', '北京市东城区景山前街4号'],
  ['公民身份号码', '11010119900102123X'],
];

/** A bank card's words, its number with the spaces printed on the card. */
export const BANK_CARD_WORDS: BankCardWords = {
  bankCardNumber: '6222 0212 3456 7890 128',
  bankName: '中国工商银行',
  validDate: '12/30',
};
