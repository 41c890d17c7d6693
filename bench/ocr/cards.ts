/**
 * Generated identity cards and bank cards with known fields, for the field accuracy part of
 * the recognition benchmark: varied names, addresses, numbers, banks, typefaces, sizes, tilt,
 * blur and noise, all from a fixed seed so every run reads the very same pictures.
 */

import { luhnValid } from '#reading/extract/bank_card.js';
import { CARD_BINS } from '#reading/extract/card_bins.js';
import { checkCharOf } from '#reading/extract/id_card.js';
import type { BankCardFields, IdCardFields } from '#reading/ocr/ocr_types.js';
import {
  type CardLook,
  type PictureFinish,
  randomSource,
  renderBankCard,
  renderIdCardBack,
  renderIdCardFront,
} from '../../server/src/testing/render_picture.js';

export interface IdCardSample {
  name: string;
  fields: IdCardFields;
  bytes: Buffer;
  note: string;
}

export interface IdCardBackSample {
  name: string;
  bytes: Buffer;
  note: string;
}

export interface BankCardSample {
  name: string;
  fields: BankCardFields;
  /** False for the cards whose numbers were made to fail the Luhn check. */
  luhn: boolean;
  bytes: Buffer;
  note: string;
}

type Random = () => number;

function pick<T>(random: Random, items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error('pick from an empty list');
  return item;
}

function between(random: Random, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}

function digits(random: Random, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += String(between(random, 0, 9));
  return out;
}

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾萧田董袁潘蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const COMPOUND_SURNAMES = ['欧阳', '司马', '上官', '诸葛', '东方', '慕容'];
const GIVEN =
  '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉兰建国志强红梅海燕文博子涵雨轩浩然欣怡梓萱俊杰嘉怡宇航思远晨曦佳琪天佑若溪';
const ETHNIC = [
  '汉',
  '汉',
  '汉',
  '汉',
  '汉',
  '回',
  '满',
  '蒙古',
  '维吾尔',
  '壮',
  '藏',
  '苗',
  '彝',
  '土家',
  '朝鲜',
  '哈萨克',
  '侗',
  '瑶',
  '白',
  '布依',
];

/** Region codes with the places they stand for, so an address and its number agree. */
const PLACES: readonly (readonly [code: string, place: string])[] = [
  ['110105', '北京市朝阳区'],
  ['110108', '北京市海淀区'],
  ['310115', '上海市浦东新区'],
  ['310104', '上海市徐汇区'],
  ['440304', '广东省深圳市福田区'],
  ['440106', '广东省广州市天河区'],
  ['510107', '四川省成都市武侯区'],
  ['330106', '浙江省杭州市西湖区'],
  ['420106', '湖北省武汉市武昌区'],
  ['320102', '江苏省南京市玄武区'],
  ['370202', '山东省青岛市市南区'],
  ['610113', '陕西省西安市雁塔区'],
  ['530102', '云南省昆明市五华区'],
  ['210102', '辽宁省沈阳市和平区'],
  ['350102', '福建省福州市鼓楼区'],
  ['430104', '湖南省长沙市岳麓区'],
  ['500103', '重庆市渝中区'],
  ['650102', '新疆维吾尔自治区乌鲁木齐市天山区'],
  ['150102', '内蒙古自治区呼和浩特市新城区'],
];
const ROADS = [
  '建国路',
  '人民路',
  '解放大道',
  '中山路',
  '长江路',
  '和平街',
  '文化路',
  '民族路',
  '新华街',
  '光明巷',
  '学府路',
  '滨江大道',
];
const UNITS = ['号', '号院', '弄', '号楼'];

/** The digit that makes the number pass the Luhn check when put at its end. */
function luhnCheckDigit(body: string): string {
  return [...'0123456789'].find((digit) => luhnValid(body + digit)) ?? '0';
}

function idCardFieldsFor(random: Random): IdCardFields {
  const surname = random() < 0.1 ? pick(random, COMPOUND_SURNAMES) : pick(random, [...SURNAMES]);
  const givenLength = random() < 0.35 ? 1 : 2;
  let given = '';
  for (let i = 0; i < givenLength; i++) given += pick(random, [...GIVEN]);
  const [code, place] = pick(random, PLACES);
  const road = pick(random, ROADS);
  const address =
    `${place}${road}${between(random, 1, 999)}${pick(random, UNITS)}` +
    (random() < 0.6
      ? `${between(random, 1, 30)}栋${between(random, 1, 6)}单元${between(random, 101, 2808)}室`
      : '');
  const year = between(random, 1950, 2006);
  const month = between(random, 1, 12);
  const day = between(random, 1, new Date(Date.UTC(year, month, 0)).getUTCDate());
  const male = random() < 0.5;
  const sequence = digits(random, 2);
  const sexDigit = String(pick(random, male ? [1, 3, 5, 7, 9] : [0, 2, 4, 6, 8]));
  const first17 = `${code}${year}${String(month).padStart(2, '0')}${String(day).padStart(2, '0')}${sequence}${sexDigit}`;
  return {
    name: surname + given,
    sex: male ? '男' : '女',
    mz: pick(random, ETHNIC),
    birth: `${year}年${month}月${day}日`,
    address,
    number: first17 + checkCharOf(first17),
  };
}

/** Roughening of the i-th picture: a mix of clean and photo-like pictures, sizes and tilts. */
function finishFor(random: Random, i: number): { finish: PictureFinish; note: string } {
  const tilt = Math.round((random() * 4 - 2) * 10) / 10;
  const scale = Math.round((0.8 + random() * 0.5) * 100) / 100;
  const noise = i % 3 !== 0;
  const blur = i % 4 === 1 ? 0.8 : undefined;
  const jpeg = i % 2 === 0;
  const finish: PictureFinish = {
    tilt,
    scale,
    noise,
    noiseSeed: 100 + i,
    ...(blur ? { blur } : {}),
    ...(jpeg ? { format: 'jpeg' as const, quality: between(random, 70, 92) } : {}),
  };
  const note = [
    `tilt ${tilt}°`,
    `×${scale}`,
    noise ? 'noise' : '',
    blur ? `blur ${blur}` : '',
    jpeg ? `jpeg q${finish.quality}` : 'png',
  ]
    .filter(Boolean)
    .join(', ');
  return { finish, note };
}

const VALUE_FONTS = ['Noto Sans CJK SC', 'Noto Serif CJK SC'];
const DIGIT_FONTS = ['DejaVu Sans Mono', 'Liberation Mono', 'Noto Sans Mono CJK SC'];

export async function buildIdCards(count: number): Promise<IdCardSample[]> {
  const random = randomSource(20240601);
  const cards: IdCardSample[] = [];
  for (let i = 0; i < count; i++) {
    const fields = idCardFieldsFor(random);
    const { finish, note } = finishFor(random, i);
    const look: CardLook = { valueFont: VALUE_FONTS[i % VALUE_FONTS.length] ?? '' };
    const bytes = await renderIdCardFront(fields, finish, look);
    cards.push({ name: `id-${i + 1}`, fields, bytes, note: `${look.valueFont}, ${note}` });
  }
  return cards;
}

/** The ways the harder card fronts are made harder, one card after the other. */
export const HARD_ID_CARD_KINDS = [
  'red stamp over the address',
  'number close after its label',
  'birth with leading zeros',
  'printed sex and birth not the number’s',
] as const;
export type HardIdCardKind = (typeof HARD_ID_CARD_KINDS)[number];

export interface HardIdCardSample extends IdCardSample {
  kind: HardIdCardKind;
}

/**
 * Card fronts with what made fields come out wrong: a red stamp over the end of the address's
 * first line, the id number printed close after its label, a date of birth printed with
 * leading zeros, and a sex and date of birth printed otherwise than the number says (the
 * fields are what the card prints).
 */
export async function buildHardIdCards(count: number): Promise<HardIdCardSample[]> {
  const random = randomSource(5150);
  const cards: HardIdCardSample[] = [];
  for (let i = 0; i < count; i++) {
    const kind = HARD_ID_CARD_KINDS[i % HARD_ID_CARD_KINDS.length] ?? 'red stamp over the address';
    const fields = idCardFieldsFor(random);
    const { finish, note } = finishFor(random, i);
    const look: CardLook = { valueFont: VALUE_FONTS[i % VALUE_FONTS.length] ?? '' };
    if (kind === 'red stamp over the address') look.stamp = '复印无效';
    if (kind === 'number close after its label') look.numberX = 240;
    const date = /^(\d{4})年(\d{1,2})月(\d{1,2})日$/.exec(fields.birth);
    if (kind === 'birth with leading zeros' && date) {
      fields.birth = `${date[1]}年${date[2]?.padStart(2, '0')}月${date[3]?.padStart(2, '0')}日`;
    }
    if (kind === 'printed sex and birth not the number’s' && date) {
      fields.sex = fields.sex === '男' ? '女' : '男';
      fields.birth = `${Number(date[1]) + 1}年${date[2]}月${date[3]}日`;
    }
    const bytes = await renderIdCardFront(fields, finish, look);
    cards.push({ name: `id-hard-${i + 1}`, kind, fields, bytes, note: `${kind}, ${note}` });
  }
  return cards;
}

export async function buildIdCardBacks(count: number): Promise<IdCardBackSample[]> {
  const random = randomSource(777);
  const backs: IdCardBackSample[] = [];
  for (let i = 0; i < count; i++) {
    const { finish, note } = finishFor(random, i);
    const [, place] = pick(random, PLACES);
    const start = between(random, 2010, 2022);
    const validity = `${start}.0${between(random, 1, 9)}.1${between(random, 0, 9)}-${start + 20}.0${between(random, 1, 9)}.1${between(random, 0, 9)}`;
    const bytes = await renderIdCardBack({ authority: `${place}公安分局`, validity }, finish);
    backs.push({ name: `id-back-${i + 1}`, bytes, note });
  }
  return backs;
}

/** Banks the generated cards come from, each with numbers of a length its prefixes are listed for. */
const CARD_BANKS = [
  '中国工商银行',
  '中国农业银行',
  '中国银行',
  '中国建设银行',
  '交通银行',
  '中国邮政储蓄银行',
  '招商银行',
  '中信银行',
  '中国光大银行',
  '中国民生银行',
  '兴业银行',
  '上海浦东发展银行',
  '平安银行',
  '华夏银行',
  '广发银行',
  '北京银行',
  '上海银行',
  '江苏银行',
  '宁波银行',
  '浙商银行',
];

/** The number printed in groups: 4-4-4-4(-3), or 6 and the rest for some 19-digit cards, or none. */
function printed(number: string, style: number): string {
  if (style === 2) return number;
  if (style === 1 && number.length === 19) return `${number.slice(0, 6)} ${number.slice(6)}`;
  return number.replace(/(\d{4})(?=\d)/g, '$1 ');
}

function bankCardFor(random: Random, i: number): { fields: BankCardFields; luhn: boolean } {
  const bank = CARD_BANKS[i % CARD_BANKS.length] ?? '';
  const byLength = CARD_BINS.find(([name]) => name === bank)?.[1] ?? {};
  const choices = Object.entries(byLength).flatMap(([length, prefixes]) =>
    length === '16' || length === '19'
      ? prefixes
          .split(' ')
          .filter((p) => p.length === 6)
          .map((prefix) => ({ prefix, length: Number(length) }))
      : [],
  );
  const { prefix, length } = pick(random, choices);
  const body = prefix + digits(random, length - prefix.length - 1);
  let check = luhnCheckDigit(body);
  const luhn = i % 10 !== 7;
  if (!luhn) check = String((Number(check) + between(random, 1, 9)) % 10);
  const style = i % 5 === 3 ? 2 : i % 5 === 4 ? 1 : 0;
  const month = String(between(random, 1, 12)).padStart(2, '0');
  return {
    fields: {
      bankCardNumber: printed(body + check, style),
      bankName: bank,
      validDate: `${month}/${between(random, 25, 35)}`,
    },
    luhn,
  };
}

export async function buildBankCards(count: number): Promise<BankCardSample[]> {
  const random = randomSource(4242);
  const cards: BankCardSample[] = [];
  for (let i = 0; i < count; i++) {
    const { fields, luhn } = bankCardFor(random, i);
    const { finish, note } = finishFor(random, i);
    const look: CardLook = {
      valueFont: VALUE_FONTS[i % VALUE_FONTS.length] ?? '',
      digitFont: DIGIT_FONTS[i % DIGIT_FONTS.length] ?? '',
    };
    const bytes = await renderBankCard(
      { number: fields.bankCardNumber, bankName: fields.bankName, validDate: fields.validDate },
      finish,
      look,
    );
    cards.push({
      name: `bank-${i + 1}`,
      fields,
      luhn,
      bytes,
      note: `${look.digitFont}, ${luhn ? '' : 'fails Luhn, '}${note}`,
    });
  }
  return cards;
}
