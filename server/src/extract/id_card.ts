/** The six fields of an identity card's front, read from the recognised lines. */
import type { IdCardFields, RecognizedPage } from '../ocr/ocr_types.js';
import { cardBoxTexts, pageLines } from './lines.js';

type Field = keyof IdCardFields;

const LABELS: readonly (readonly [Field, string])[] = [
  ['name', '姓名'],
  ['sex', '性别'],
  ['mz', '民族'],
  ['birth', '出生'],
  ['address', '住址'],
  ['number', '公民身份号码'],
];

/** Words printed only on the back of the card. */
const BACK_WORDS = ['签发机关', '有效期限'];

/**
 * Eighteen characters, seventeen digits and a check character, not inside a longer digit run.
 * The engine reads the check character X also as a small x or a multiplication sign.
 */
const ID_NUMBER = /(?<!\d)\d{17}[\dXx×](?!\d)/;
const ID_NUMBERS = new RegExp(ID_NUMBER.source, 'g');

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** True when an 18-character id number's last character is the check character of the rest. */
export function idNumberValid(number: string): boolean {
  if (!/^\d{17}[\dX]$/.test(number)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(number[i]) * (WEIGHTS[i] ?? 0);
  return CHECK_CHARS[sum % 11] === number[17];
}

/** Sex encoded in an id number: the seventeenth digit, odd for men, even for women. */
export function sexFromIdNumber(number: string): string {
  if (!/^\d{17}[\dX]$/.test(number)) return '';
  const digit = Number(number[16]);
  return digit % 2 === 1 ? '男' : '女';
}

/** Date of birth in an id number (digits 7 to 14), written as on the card: "1990年5月20日". */
export function birthFromIdNumber(number: string): string {
  const m = /^\d{6}(\d{4})(\d{2})(\d{2})\d{3}[\dX]$/.exec(number);
  if (!m) return '';
  return formatDate(m[1] ?? '', m[2] ?? '', m[3] ?? '');
}

function formatDate(year: string, month: string, day: string): string {
  const y = Number(year);
  const mo = Number(month);
  const d = Number(day);
  if (y < 1900 || y > 2100 || mo < 1 || mo > 12 || d < 1 || d > 31) return '';
  return `${y}年${mo}月${d}日`;
}

/**
 * A printed date of birth ("1990 年 5 月 20 日", read with or without the spaces), or "". The
 * year, month and day must stand apart: a read that lost the day ("2001年11月日") is no date.
 */
function parseBirth(text: string): string {
  const m = /(\d{4})\D+(\d{1,2})\D+(\d{1,2})(?!\d)/.exec(text);
  return m ? formatDate(m[1] ?? '', m[2] ?? '', m[3] ?? '') : '';
}

/** The 56 ethnic groups as the card writes them. */
export const ETHNIC_GROUPS: readonly string[] = (
  '汉 蒙古 回 藏 维吾尔 苗 彝 壮 布依 朝鲜 满 侗 瑶 白 土家 哈尼 哈萨克 傣 黎 傈僳 佤 畲 高山 拉祜 水 ' +
  '东乡 纳西 景颇 柯尔克孜 土 达斡尔 仫佬 羌 布朗 撒拉 毛南 仡佬 锡伯 阿昌 普米 塔吉克 怒 乌孜别克 ' +
  '俄罗斯 鄂温克 德昂 保安 裕固 京 塔塔尔 独龙 鄂伦春 赫哲 门巴 珞巴 基诺'
).split(' ');

/** The ethnic group named in a read value (the longest name found in it), else the value's Han characters. */
function ethnicGroup(value: string): string {
  const han = value.replace(/[^\p{Script=Han}]/gu, '');
  let best = '';
  for (const group of ETHNIC_GROUPS)
    if (group.length > best.length && han.includes(group)) best = group;
  return best || han;
}

/** The lines' texts without any spaces: the card's text is Chinese, spaced only for layout. */
function compactLines(page: RecognizedPage): string[] {
  return pageLines(page)
    .map((line) => cardBoxTexts(line, (text) => text.replace(/\s+/g, '')).join(''))
    .filter((t) => t !== '');
}

/**
 * Where a label may stand on a line: at its start (allowing one stray character the engine
 * read in front of it), or for the ethnic group beside the sex on the same line. This keeps
 * label words inside values (an address on "民族路") from being taken for labels.
 */
function labelAt(text: string, field: Field, label: string, sexAt: number): number {
  const at = text.indexOf(label);
  if (at < 0) return -1;
  if (at <= 1) return at;
  if (field === 'mz' && sexAt >= 0 && at > sexAt) return at;
  return -1;
}

function emptyFields(): IdCardFields {
  return { name: '', sex: '', mz: '', birth: '', address: '', number: '' };
}

function findIdNumber(lines: string[]): string {
  const found = lines.flatMap((t) =>
    [...t.matchAll(ID_NUMBERS)].map((m) => m[0].replace(/[x×]$/, 'X')),
  );
  return found.find(idNumberValid) ?? found[0] ?? '';
}

/**
 * Reads the front of an identity card: the values beside (or on the line after) their labels,
 * the address over the lines after its label up to the id number, the id number by its form.
 * Sex and date of birth come from the id number when it passes its check, or when they are
 * missing from the picture; otherwise as read. The back of the
 * card, or a picture with none of this, gives six empty texts.
 */
export function idCardFields(page: RecognizedPage): IdCardFields {
  const lines = compactLines(page);
  const raw = emptyFields();
  const seen = new Set<Field>();
  let last: Field | undefined;
  let inAddress = false;

  for (const text of lines) {
    if (inAddress) {
      if (!text.includes('公民身份号码') && !ID_NUMBER.test(text)) {
        raw.address += text;
        continue;
      }
      inAddress = false;
    }
    const sexAt = seen.has('sex') ? -1 : text.indexOf('性别');
    const marks: { field: Field; at: number; end: number }[] = [];
    for (const [field, label] of LABELS) {
      if (seen.has(field)) continue;
      const at = labelAt(text, field, label, sexAt);
      if (at >= 0) marks.push({ field, at, end: at + label.length });
    }
    marks.sort((a, b) => a.at - b.at);
    if (marks.length === 0) {
      // A value the engine put on a line of its own, below its label.
      if (last && last !== 'number' && raw[last] === '') raw[last] = text;
      continue;
    }
    marks.forEach((mark, i) => {
      raw[mark.field] = text.slice(mark.end, marks[i + 1]?.at ?? text.length);
      seen.add(mark.field);
      last = mark.field;
      if (mark.field === 'address') inAddress = true;
    });
  }

  const number = findIdNumber(lines);
  if (seen.size === 0 && !number) return emptyFields();
  if (!number && lines.some((t) => BACK_WORDS.some((w) => t.includes(w)))) return emptyFields();

  // A number that passes its check is a better source of sex and birth than a doubtful read.
  const trusted = idNumberValid(number);
  const printedSex = /[男女]/.exec(raw.sex)?.[0] ?? '';
  const printedBirth = parseBirth(raw.birth);
  return {
    name: raw.name.replace(/[^\p{L}·]/gu, ''),
    sex: (trusted ? sexFromIdNumber(number) : printedSex) || printedSex || sexFromIdNumber(number),
    mz: ethnicGroup(raw.mz),
    birth:
      (trusted ? birthFromIdNumber(number) : printedBirth) ||
      printedBirth ||
      birthFromIdNumber(number),
    address: raw.address,
    number,
  };
}
