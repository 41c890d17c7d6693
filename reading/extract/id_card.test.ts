import { describe, expect, it } from 'vitest';
import { linesOf, loadPage, pageOf, row } from '../../server/src/testing/text_boxes.js';
import type { IdCardFields, TextBox } from '../ocr/ocr_types.js';
import {
  birthFromIdNumber,
  ETHNIC_GROUPS,
  ethnicRegion,
  idCardFields,
  idNumberValid,
  sexFromIdNumber,
} from './id_card.js';

const EMPTY: IdCardFields = { name: '', sex: '', mz: '', birth: '', address: '', number: '' };

describe('idCardFields on pictures the engine read', () => {
  it('reads the six fields of a card front', () => {
    const page = loadPage(new URL('./fixtures/id_card_front.json', import.meta.url));
    expect(idCardFields(page)).toEqual({
      name: '张伟',
      sex: '男',
      mz: '汉',
      birth: '1990年5月20日',
      address: '北京市朝阳区建国路88号院3号楼2单元501室',
      number: '11010519900520105X',
    });
  });

  it('gives six empty texts for the back of the card', () => {
    const page = loadPage(new URL('./fixtures/id_card_back.json', import.meta.url));
    expect(idCardFields(page)).toEqual(EMPTY);
  });
});

describe('idCardFields', () => {
  // Valid numbers (check digit right): a man born 1990-05-20, a woman born 2001-11-03.
  const MAN = '11010519900520105X';
  const WOMAN = '310115200111030026';
  // A woman born 1949-12-31, a girl born 2013-05-06.
  const WOMAN_1949 = '440106194912310022';
  const GIRL_2013 = '210102201305060046';

  const cases: { name: string; lines: TextBox[][]; expected: Partial<IdCardFields> }[] = [
    {
      name: 'labels and values in one box each, sex and ethnic group sharing a line',
      lines: linesOf(
        '姓名李娜',
        '性别女民族回',
        '出生2001年11月3日',
        '住址上海市浦东新区',
        `公民身份号码${WOMAN}`,
      ),
      expected: {
        name: '李娜',
        sex: '女',
        mz: '回',
        birth: '2001年11月3日',
        address: '上海市浦东新区',
      },
    },
    {
      name: 'a value the engine put on the line below its label',
      lines: [row({ y: 10 }, '姓名'), row({ y: 60, x: 120 }, '欧阳娜娜')],
      expected: { name: '欧阳娜娜' },
    },
    {
      name: 'the address runs over its lines up to the number, label words inside it are no labels',
      lines: [
        row({ y: 10 }, '性别', 60, '男', 80, '民族', 60, '汉'),
        row({ y: 60 }, '住址', 60, '云南省昆明市五华区民族'),
        row({ y: 100, x: 140 }, '路56号出生地小区'),
        row({ y: 160 }, '公民身份号码', 80, MAN),
      ],
      expected: { mz: '汉', address: '云南省昆明市五华区民族路56号出生地小区', number: MAN },
    },
    {
      name: 'with the ethnic group label unread, the 民族 of an address is no label',
      lines: linesOf('性别男', '住址云南省昆明市民族路56号', `公民身份号码${MAN}`),
      expected: { mz: '', address: '云南省昆明市民族路56号' },
    },
    {
      name: 'a label character read again where the value box overlaps the label',
      lines: [row({ y: 10 }, '性别', 60, '男', 80, '民族', -17, '族汉')],
      expected: { mz: '汉' },
    },
    {
      name: 'a stray character before an ethnic group name',
      lines: [row({ y: 10 }, '民族', 20, '疾 维吾尔')],
      expected: { mz: '维吾尔' },
    },
    {
      name: 'sex and birth missing from the picture come from the number',
      lines: linesOf('姓名张伟', `公民身份号码${MAN}`),
      expected: { name: '张伟', sex: '男', birth: '1990年5月20日', number: MAN },
    },
    {
      name: 'a birth read without its day is taken from the number',
      lines: linesOf('出生2001年11月日', WOMAN),
      expected: { birth: '2001年11月3日' },
    },
    {
      name: 'the printed sex and birth win over those a valid number encodes',
      lines: linesOf('性别男', '出生1990年1月1日', `公民身份号码${WOMAN_1949}`),
      expected: { sex: '男', birth: '1990年1月1日', number: WOMAN_1949 },
    },
    {
      name: 'a sex and birth read as neither are taken from the number',
      lines: linesOf('性别口', '出生199O年', `公民身份号码${WOMAN_1949}`),
      expected: { sex: '女', birth: '1949年12月31日' },
    },
    {
      name: 'a birth printed with leading zeros is given as printed',
      lines: linesOf('性别女', '出生2013年05月06日', `公民身份号码${GIRL_2013}`),
      expected: { birth: '2013年05月06日', number: GIRL_2013 },
    },
    {
      name: 'a stray digit read between the label and the number',
      lines: linesOf('公民身份号码1 330106198803071520'),
      expected: { number: '330106198803071520', sex: '女', birth: '1988年3月7日' },
    },
    {
      name: 'a stray digit read after the number',
      lines: linesOf(`公民身份号码 ${MAN}7`),
      expected: { number: MAN },
    },
    {
      name: 'the address ends at a number with a stray digit in front of it',
      lines: linesOf('住址上海市浦东新区', `8${WOMAN}`),
      expected: { address: '上海市浦东新区', number: WOMAN },
    },
    {
      name: 'a number failing its check does not override what was read',
      lines: linesOf('性别女', '出生1990年6月20日', '110105199005201051'),
      expected: { sex: '女', birth: '1990年6月20日', number: '110105199005201051' },
    },
    {
      name: 'a check character read as a small x is written X',
      lines: linesOf('11010519900520105x'),
      expected: { number: MAN },
    },
    {
      name: 'of two candidates the one passing its check is taken',
      lines: linesOf('310115200111030021', `公民身份号码${WOMAN}`),
      expected: { number: WOMAN },
    },
    {
      name: 'look-alike letters in the number are read as digits',
      lines: linesOf('公民身份号码 3I0115200111O30026'),
      expected: { number: WOMAN },
    },
    {
      name: 'one misread digit is put right where only one repair agrees with the printed birth and sex',
      lines: linesOf('性别男', '出生1990年5月20日', '公民身份号码110105199005201O8X'),
      expected: { number: MAN, sex: '男', birth: '1990年5月20日' },
    },
    {
      name: 'a misread digit inside the date of birth is put right from the printed birth',
      lines: linesOf('性别女', '出生2001年11月3日', '公民身份号码310115200111080026'),
      expected: { number: WOMAN, birth: '2001年11月3日' },
    },
    {
      name: 'a failing number that several repairs fit is kept as read',
      lines: linesOf('310115200111030027'),
      expected: { number: '310115200111030027', sex: '女', birth: '2001年11月3日' },
    },
    {
      name: 'an ethnic group read as a look-alike character is snapped to its name',
      lines: [row({ y: 10 }, '性别', 60, '男', 80, '民族', 60, '并')],
      expected: { mz: '壮' },
    },
    {
      name: 'a group name with one character misread is snapped to the nearest name',
      lines: [row({ y: 10 }, '民族', 60, '维吾示')],
      expected: { mz: '维吾尔' },
    },
    {
      name: 'a longer run of digits holds no id number',
      lines: linesOf('姓名张伟', '1101051990052010561'),
      expected: { name: '张伟', number: '', sex: '', birth: '' },
    },
  ];
  it.each(cases)('$name', ({ lines, expected }) => {
    expect(idCardFields(pageOf(lines))).toMatchObject(expected);
  });

  it('gives six empty texts for a page with none of the card on it', () => {
    expect(idCardFields(pageOf(linesOf('今天天气很好', '12345')))).toEqual(EMPTY);
  });
});

describe('id number helpers', () => {
  it.each([
    ['11010519900520105X', true, '男', '1990年5月20日'],
    ['310115200111030026', true, '女', '2001年11月3日'],
    ['310115200111030027', false, '女', '2001年11月3日'],
    ['44030419880808123', false, '', ''],
  ])('%s: valid %s, sex %s, birth %s', (number, valid, sex, birth) => {
    expect(idNumberValid(number)).toBe(valid);
    expect(sexFromIdNumber(number)).toBe(sex);
    expect(birthFromIdNumber(number)).toBe(birth);
  });

  it('knows the 56 ethnic groups', () => {
    expect(new Set(ETHNIC_GROUPS).size).toBe(56);
  });
});

describe('ethnicRegion', () => {
  it('runs on from a lone label at the end of the sex line, five text heights long', () => {
    // Text 30 high: the region starts 3 after the label and runs 150, 7.5 over and under.
    const line = row({ y: 10 }, '性别', 30, '女', 60, '民族');
    const label = line.at(-1);
    const region = ethnicRegion(pageOf([line]));
    expect(region).toHaveLength(4);
    const [a, b, c, d] = region ?? [];
    const right = (label?.x ?? 0) + (label?.width ?? 0);
    expect(a?.x).toBeCloseTo(right + 3);
    expect(b?.x).toBeCloseTo(right + 3 + 150);
    expect(a?.y).toBeCloseTo(10 - 7.5);
    expect(d?.y).toBeCloseTo(40 + 7.5);
    expect(c?.x).toBeCloseTo(b?.x ?? 0);
  });

  it('follows the tilt of the label', () => {
    const region = ethnicRegion(
      pageOf([row({ y: 100, slope: 0.05 }, '性别', 30, '男', 60, '民族')]),
    );
    const [a, b] = region ?? [];
    expect(((b?.y ?? 0) - (a?.y ?? 0)) / ((b?.x ?? 0) - (a?.x ?? 1))).toBeCloseTo(0.05);
  });

  it.each([
    {
      name: 'a value already follows the label',
      lines: [row({ y: 10 }, '性别', 30, '男', 60, '民族', 20, '汉')],
    },
    {
      name: 'an address line ends on 民族路',
      lines: [row({ y: 10 }, '住址', 30, '广州市天河区民族')],
    },
    { name: 'no label at all', lines: linesOf('姓名 张伟', '出生 1990年5月20日') },
  ])('is undefined when $name', ({ lines }) => {
    expect(ethnicRegion(pageOf(lines))).toBeUndefined();
  });

  it.each(['性别男民族', '民族：'])('takes the label in a box read as "%s"', (label) => {
    expect(ethnicRegion(pageOf([row({ y: 10 }, label)]))).toHaveLength(4);
  });
});
