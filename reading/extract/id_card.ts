/** The six fields of an identity card's front, read from the recognised lines. */
import type { IdCardFields, Point, RecognizedPage } from '../ocr/ocr_types.js';
import { DIGIT_LOOKALIKES } from './digit_lookalikes.js';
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
 * Characters the engine reads in place of an id number's characters: digits, the letters that
 * look like them, and for the check character X a small x or a multiplication sign.
 */
const ID_CHAR = '[\\dOoDQIli|BSsZzGbgqXx×]';

/**
 * Eighteen characters that can be read as an id number (digits or their look-alikes, the
 * check character also X), not inside a longer such run.
 */
const ID_NUMBER = new RegExp(`(?<!${ID_CHAR})${ID_CHAR}{17}[\\dXx×](?!${ID_CHAR})`);
const ID_NUMBERS = new RegExp(ID_NUMBER.source, 'g');

/**
 * Nineteen characters that can be read as an id number's, not inside a longer such run: an id
 * number with one stray character read beside it (the end of its label, a speck).
 */
const ID_RUNS_OF_19 = new RegExp(`(?<!${ID_CHAR})${ID_CHAR}{18}[\\dXx×](?!${ID_CHAR})`, 'g');

/**
 * A run of eighteen characters written as an id number, or "" when it is none: look-alike
 * letters become digits, x and × at the end become X. An X anywhere but the end, or a run with
 * more than three look-alikes in it (a word, not a misread number), is no id number.
 */
function asIdNumber(run: string): string {
  const chars = [...run];
  let lookalikes = 0;
  const out = chars.map((c, i) => {
    if (c >= '0' && c <= '9') return c;
    if (i === 17 && /[Xx×]/.test(c)) return 'X';
    lookalikes++;
    return DIGIT_LOOKALIKES[c] ?? '?';
  });
  const text = out.join('');
  return lookalikes <= 3 && /^\d{17}[\dX]$/.test(text) ? text : '';
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** The check character of an id number's first seventeen digits. */
export function checkCharOf(digits: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(digits[i]) * (WEIGHTS[i] ?? 0);
  return CHECK_CHARS[sum % 11] ?? '';
}

/** True when an 18-character id number's last character is the check character of the rest. */
export function idNumberValid(number: string): boolean {
  return /^\d{17}[\dX]$/.test(number) && checkCharOf(number) === number[17];
}

/** First digits of the provinces, regions and municipalities that issue id numbers. */
const REGIONS = new Set(
  '11 12 13 14 15 21 22 23 31 32 33 34 35 36 37 41 42 43 44 45 46 50 51 52 53 54 61 62 63 64 65 71 81 82'.split(
    ' ',
  ),
);

/** True when an id number's region and date of birth could be real. */
function idNumberPlausible(number: string): boolean {
  if (!REGIONS.has(number.slice(0, 2))) return false;
  const year = Number(number.slice(6, 10));
  const month = Number(number.slice(10, 12));
  const day = Number(number.slice(12, 14));
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    year >= 1900 &&
    year <= 2100 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
  );
}

/**
 * The digits the engine mistakes for each digit on the card's print: the shapes that differ by
 * a stroke or a gap.
 */
const DIGIT_MISREADS: Readonly<Record<string, string>> = {
  '0': '689',
  '1': '47',
  '2': '37',
  '3': '2589',
  '4': '19',
  '5': '368',
  '6': '0589',
  '7': '12',
  '8': '035694',
  '9': '0348',
};

/** What else the card shows that its number encodes, as read from it. */
export interface IdNumberHints {
  /** The printed date of birth, as `birthFromIdNumber` writes it. */
  birth?: string;
  /** The printed sex, 男 or 女. */
  sex?: string;
}

/**
 * An id number with one misread character put right: the changes of one character into a
 * digit it is mistaken for (or of the check character into the right one) that give a number
 * passing the check with a real region and date of birth, and that agree with the printed date
 * of birth and sex where those were read. When exactly one change fits, that number; otherwise
 * the number as read.
 */
export function repairIdNumber(number: string, hints: IdNumberHints = {}): string {
  if (!/^\d{17}[\dX]$/.test(number) || idNumberValid(number)) return number;
  const agrees = (n: string) =>
    idNumberValid(n) &&
    idNumberPlausible(n) &&
    (!hints.birth || birthFromIdNumber(n) === hints.birth) &&
    (!hints.sex || sexFromIdNumber(n) === hints.sex);
  const repairs = new Set<string>();
  for (let i = 0; i < 17; i++) {
    for (const digit of DIGIT_MISREADS[number[i] ?? ''] ?? '') {
      const changed = number.slice(0, i) + digit + number.slice(i + 1);
      if (agrees(changed)) repairs.add(changed);
    }
  }
  const check = checkCharOf(number);
  const last = number[17] ?? '';
  const fixed = number.slice(0, 17) + check;
  if ((DIGIT_MISREADS[last] ?? '').includes(check) && agrees(fixed)) repairs.add(fixed);
  return repairs.size === 1 ? ([...repairs][0] ?? number) : number;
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

/** A date of birth as printed, and as `birthFromIdNumber` writes it, to compare with the number. */
interface PrintedBirth {
  text: string;
  date: string;
}

/**
 * A printed date of birth ("1990 年 5 月 20 日", read with or without the spaces), its digits
 * as printed ("2013年05月06日" keeps its zeros), or undefined. The year, month and day must
 * stand apart: a read that lost the day ("2001年11月日") is no date.
 */
function parseBirth(text: string): PrintedBirth | undefined {
  const m = /(\d{4})\D+(\d{1,2})\D+(\d{1,2})(?!\d)/.exec(text);
  if (!m) return undefined;
  const [, year = '', month = '', day = ''] = m;
  const date = formatDate(year, month, day);
  return date ? { text: `${year}年${month}月${day}日`, date } : undefined;
}

/** The 56 ethnic groups as the card writes them. */
export const ETHNIC_GROUPS: readonly string[] = (
  '汉 蒙古 回 藏 维吾尔 苗 彝 壮 布依 朝鲜 满 侗 瑶 白 土家 哈尼 哈萨克 傣 黎 傈僳 佤 畲 高山 拉祜 水 ' +
  '东乡 纳西 景颇 柯尔克孜 土 达斡尔 仫佬 羌 布朗 撒拉 毛南 仡佬 锡伯 阿昌 普米 塔吉克 怒 乌孜别克 ' +
  '俄罗斯 鄂温克 德昂 保安 裕固 京 塔塔尔 独龙 鄂伦春 赫哲 门巴 珞巴 基诺'
).split(' ');

/**
 * Characters the engine reads in place of a one-character group name: shapes that differ from
 * it by a stroke or a component.
 */
const ETHNIC_LOOKALIKES: Readonly<Record<string, string>> = {
  汊: '汉',
  汗: '汉',
  叹: '汉',
  仅: '汉',
  囘: '回',
  冋: '回',
  囬: '回',
  臧: '藏',
  蔵: '藏',
  描: '苗',
  猫: '苗',
  并: '壮',
  状: '壮',
  妆: '壮',
  瞒: '满',
  蒲: '满',
  桐: '侗',
  洞: '侗',
  摇: '瑶',
  遥: '瑶',
  泰: '傣',
  瓦: '佤',
  番: '畲',
  永: '水',
  姜: '羌',
  恕: '怒',
  惊: '京',
};

function editDistance(a: readonly string[], b: readonly string[]): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      next[j] = Math.min((row[j] ?? 0) + 1, (next[j - 1] ?? 0) + 1, (row[j - 1] ?? 0) + cost);
    }
    row = next;
  }
  return row[b.length] ?? 0;
}

/**
 * The ethnic group named in a read value: the longest name found in it; else a one-character
 * read that is a known look-alike of a name; else the one name of two or more characters
 * nearest to it, when at most a third of its characters (and at least one) differ. Failing
 * all, the value's Han characters.
 */
export function ethnicGroup(value: string): string {
  const han = value.replace(/[^\p{Script=Han}]/gu, '').replace(/^民?族/, '');
  if (!han) return '';
  let best = '';
  for (const group of ETHNIC_GROUPS)
    if (group.length > best.length && han.includes(group)) best = group;
  if (best) return best;
  const chars = [...han];
  if (chars.length === 1) return ETHNIC_LOOKALIKES[han] ?? han;
  let nearest: string[] = [];
  let nearestDistance = Number.POSITIVE_INFINITY;
  for (const group of ETHNIC_GROUPS) {
    const name = [...group];
    if (name.length < 2) continue;
    const d = editDistance(chars, name);
    if (d > Math.max(1, Math.floor(name.length / 3))) continue;
    if (d < nearestDistance) {
      nearest = [group];
      nearestDistance = d;
    } else if (d === nearestDistance) nearest.push(group);
  }
  return nearest.length === 1 ? (nearest[0] ?? han) : han;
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

/**
 * The id number inside a run of nineteen characters: of its two runs of eighteen, the one that
 * passes its check, when only one does (and, when both do, the one whose region and date of
 * birth could be real, when only one's could); else "".
 */
function idNumberIn19(run: string): string {
  const chars = [...run];
  const valid = [chars.slice(0, 18), chars.slice(1)]
    .map((part) => asIdNumber(part.join('')))
    .filter(idNumberValid);
  if (valid.length === 1) return valid[0] ?? '';
  const plausible = valid.filter(idNumberPlausible);
  return plausible.length === 1 ? (plausible[0] ?? '') : '';
}

function numbersIn19(text: string): string[] {
  return [...text.matchAll(ID_RUNS_OF_19)].map((m) => idNumberIn19(m[0])).filter((n) => n !== '');
}

function hasIdNumber(text: string): boolean {
  return (
    [...text.matchAll(ID_NUMBERS)].some((m) => asIdNumber(m[0]) !== '') ||
    numbersIn19(text).length > 0
  );
}

/**
 * The id number: of the runs that read as one, the first that passes its check, else one that
 * passes inside a run of nineteen, else the first that one repair makes pass, else the first
 * as read.
 */
function findIdNumber(lines: string[], hints: IdNumberHints): string {
  const found = lines
    .flatMap((t) => [...t.matchAll(ID_NUMBERS)].map((m) => asIdNumber(m[0])))
    .filter((n) => n !== '');
  return (
    found.find(idNumberValid) ??
    lines.flatMap(numbersIn19)[0] ??
    found.map((n) => repairIdNumber(n, hints)).find(idNumberValid) ??
    found[0] ??
    ''
  );
}

/**
 * Reads the front of an identity card: the values beside (or on the line after) their labels,
 * the address over the lines after its label up to the id number, the id number by its form.
 * Sex and date of birth are what the card prints where they were read (the date's digits as
 * printed); the id number fills them only where nothing was read that is a sex or a date, so a
 * misread number changes no other field. The back of the card, or a picture with none of this,
 * gives six empty texts.
 */
export function idCardFields(page: RecognizedPage): IdCardFields {
  const lines = compactLines(page);
  const raw = emptyFields();
  const seen = new Set<Field>();
  let last: Field | undefined;
  let inAddress = false;

  for (const text of lines) {
    if (inAddress) {
      if (!text.includes('公民身份号码') && !hasIdNumber(text)) {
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

  const printedSex = /[男女]/.exec(raw.sex)?.[0] ?? '';
  const printedBirth = parseBirth(raw.birth);
  const number = findIdNumber(lines, {
    ...(printedBirth ? { birth: printedBirth.date } : {}),
    ...(printedSex ? { sex: printedSex } : {}),
  });
  if (seen.size === 0 && !number) return emptyFields();
  if (!number && lines.some((t) => BACK_WORDS.some((w) => t.includes(w)))) return emptyFields();

  return {
    name: raw.name.replace(/[^\p{L}·]/gu, ''),
    sex: printedSex || sexFromIdNumber(number),
    mz: ethnicGroup(raw.mz),
    birth: printedBirth?.text || birthFromIdNumber(number),
    address: raw.address,
    number,
  };
}

/** Heights of the label's text that an ethnic group's name may take up after its label. */
const ETHNIC_REGION_HEIGHTS = 5;

/**
 * Where the ethnic group's name should stand when the engine found none: the detector passes
 * over a lone character ("汉") now and then, though its label was read. The region runs along
 * the label's line from just after the "民族" box, five text heights long and a little taller
 * than the label, as a quadrilateral clockwise from its top left; undefined when some box
 * already follows the label on its line, or no label box ends the line. The label counts when
 * read as a box of its own or at the end of the sex's line.
 */
export function ethnicRegion(page: RecognizedPage): Point[] | undefined {
  for (const line of pageLines(page)) {
    const texts = line.map((box) => box.text.replace(/\s+/g, '').replace(/[:：]$/, ''));
    // The label on its own, or closing the sex's line: not the end of an address on 民族路.
    const besideSex =
      texts.some((t) => t.includes('性别')) && !texts.some((t) => t.includes('住址'));
    const at = texts.findIndex((t) => t === '民族' || (besideSex && t.endsWith('民族')));
    if (at < 0 || at !== line.length - 1) continue;
    const [a, b, c, d] = line[at]?.points ?? [];
    if (!a || !b || !c || !d) return undefined;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    const height = Math.hypot(d.x - a.x, d.y - a.y);
    if (length === 0 || height === 0) return undefined;
    const along = { x: (b.x - a.x) / length, y: (b.y - a.y) / length };
    const down = { x: (d.x - a.x) / height, y: (d.y - a.y) / height };
    const offset = (from: Point, forward: number, downward: number): Point => ({
      x: from.x + along.x * forward * height + down.x * downward * height,
      y: from.y + along.y * forward * height + down.y * downward * height,
    });
    const start = 0.1;
    const end = start + ETHNIC_REGION_HEIGHTS;
    return [
      offset(b, start, -0.25),
      offset(b, end, -0.25),
      offset(c, end, 0.25),
      offset(c, start, 0.25),
    ];
  }
  return undefined;
}
