/**
 * Card fields from drawn pictures with known fields, read by the real server and engine: a
 * few pictures only, each chosen for a rule (tilt and noise, a card back, a stamp over a field,
 * printed values against the id number's, spaced and unspaced card numbers, a number failing
 * the Luhn check, a sheet of numbers).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BankCardFields, IdCardFields } from '#reading/ocr/ocr_types.js';
import { type RunningServer, startRecognitionServer } from '../http/test_server.js';
import { readSettings } from '../settings.js';
import {
  type CardLook,
  type PictureFinish,
  renderBankCard,
  renderIdCardBack,
  renderIdCardFront,
  renderTextPicture,
} from '../testing/render_picture.js';

const settings = {
  ...readSettings({}),
  ocrWorkers: 1,
  ocrThreadsPerWorker: 2,
  ocrQueueLimit: 4,
  logLevel: 'warn' as const,
};

let running: RunningServer;

beforeAll(async () => {
  running = await startRecognitionServer(settings);
}, 60_000);

afterAll(async () => {
  await running?.close();
});

async function read(bytes: Buffer, type: 'idCard' | 'bankCard' | 'number'): Promise<unknown> {
  const response = await fetch(`${running.url}/qv-api/v2/ocr/do?auto=`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ img: bytes.toString('base64'), type }),
  });
  const reply = (await response.json()) as { code: number; data: unknown };
  expect(reply.code).toBe(0);
  return reply.data;
}

const EMPTY: IdCardFields = { name: '', sex: '', mz: '', birth: '', address: '', number: '' };

describe('identity card pictures', () => {
  const cards: { name: string; fields: IdCardFields; finish: PictureFinish; look?: CardLook }[] = [
    {
      name: 'a tilted, noisy JPEG photo of a card with a long address',
      fields: {
        name: '欧阳娜娜',
        sex: '女',
        mz: '维吾尔',
        birth: '1987年12月3日',
        address: '新疆维吾尔自治区乌鲁木齐市天山区解放大道12号3栋2单元1201室',
        number: '650102198712030423',
      },
      finish: { tilt: -1.5, noise: true, noiseSeed: 7, format: 'jpeg', quality: 80 },
    },
    {
      name: 'a card whose number ends in X, drawn smaller and blurred',
      fields: {
        name: '张伟',
        sex: '男',
        mz: '汉',
        birth: '1990年5月20日',
        address: '北京市朝阳区建国路88号',
        number: '11010519900520105X',
      },
      finish: { scale: 0.85, blur: 0.8 },
    },
    {
      // The detector passes over the lone "藏"; it is read again beside its label.
      name: 'a card whose one-character ethnic group the detector misses',
      fields: {
        name: '彭玉娟',
        sex: '女',
        mz: '藏',
        birth: '1988年11月22日',
        address: '浙江省杭州市西湖区长江路739号楼23栋1单元1995室',
        number: '330106198811222608',
      },
      finish: { tilt: -1.6, scale: 1.05, format: 'jpeg', quality: 72 },
      look: { valueFont: 'Noto Sans CJK SC' },
    },
    {
      // The stamp and the line under it are found as one shape, too faint as text to be kept.
      name: 'a card with a red stamp over the end of the address line',
      fields: {
        name: '李明',
        sex: '男',
        mz: '汉',
        birth: '1990年1月1日',
        address: '云南省临沧市凤庆县鲁史镇河边村',
        number: '530923199001010015',
      },
      finish: {},
      look: { stamp: '复印无效' },
    },
    {
      // The box of the number takes in the end of its label, read as one more digit.
      name: 'a card whose letter-spaced number stands close after its label',
      fields: {
        name: '李明',
        sex: '女',
        mz: '汉',
        birth: '1988年3月7日',
        address: '浙江省杭州市西湖区文化路12号',
        number: '330106198803071520',
      },
      finish: { noise: true, noiseSeed: 4, format: 'jpeg', quality: 80 },
      look: { numberX: 240 },
    },
    {
      name: 'a card printing its date of birth with leading zeros',
      fields: {
        name: '赵小雨',
        sex: '女',
        mz: '满',
        birth: '2013年05月06日',
        address: '辽宁省沈阳市和平区中山路56号',
        number: '210102201305060046',
      },
      finish: { tilt: 0.8, noise: true, noiseSeed: 21, format: 'jpeg', quality: 85 },
    },
    {
      // The number encodes a woman born 1949-12-31: what the card prints is what it says.
      name: 'a card whose printed sex and birth differ from those its number encodes',
      fields: {
        name: '王建国',
        sex: '男',
        mz: '汉',
        birth: '1990年1月1日',
        address: '广东省广州市天河区中山大道100号',
        number: '440106194912310022',
      },
      finish: { tilt: -1, noise: true, noiseSeed: 9 },
    },
  ];
  it.each(cards)('$name', async ({ fields, finish, look }) => {
    expect(await read(await renderIdCardFront(fields, finish, look), 'idCard')).toEqual(fields);
  });

  it('gives six empty texts for the back of a card', async () => {
    const back = await renderIdCardBack({}, { tilt: 1, noise: true, noiseSeed: 3 });
    expect(await read(back, 'idCard')).toEqual(EMPTY);
  });
});

describe('bank card pictures', () => {
  const cards: {
    name: string;
    fields: BankCardFields;
    finish: PictureFinish;
    look?: CardLook;
  }[] = [
    {
      name: 'a 4-4-4-4-3 number, named by its prefix',
      fields: {
        bankCardNumber: '6228 4801 2345 6789 015',
        bankName: '中国农业银行',
        validDate: '07/29',
      },
      finish: { tilt: 1.2, noise: true, noiseSeed: 5, format: 'jpeg', quality: 85 },
    },
    {
      name: 'a number printed without spaces that fails the Luhn check',
      fields: { bankCardNumber: '6225881234567890', bankName: '招商银行', validDate: '11/31' },
      finish: {},
    },
    {
      // The engine reads these groups as one box without spaces.
      name: 'a small, tilted, noisy 4-4-4-4 number in a monospaced face',
      fields: { bankCardNumber: '6258 0904 9164 2598', bankName: '广发银行', validDate: '04/33' },
      finish: { tilt: -1.7, scale: 0.83, noise: true, noiseSeed: 35, format: 'jpeg', quality: 73 },
      look: { digitFont: 'Liberation Mono' },
    },
  ];
  it.each(cards)('$name', async ({ fields, finish, look }) => {
    const bytes = await renderBankCard(
      { number: fields.bankCardNumber, bankName: fields.bankName, validDate: fields.validDate },
      finish,
      look,
    );
    expect(await read(bytes, 'bankCard')).toEqual(fields);
  });
});

describe('a picture that is no bank card, read as one', () => {
  it('gives no card number for an identity card, rather than its id number', async () => {
    const front = await renderIdCardFront(
      {
        name: '李明',
        sex: '男',
        mz: '汉',
        birth: '1992年3月15日',
        address: '广东省深圳市福田区深南大道1001号',
        number: '440305199203154518',
      },
      { tilt: 1, noise: true, noiseSeed: 11, format: 'jpeg', quality: 82 },
    );
    expect(await read(front, 'bankCard')).toEqual({
      bankCardNumber: '',
      bankName: '',
      validDate: '',
    });
  });
});

describe('number pictures', () => {
  it('reads every number on a sheet in reading order, as printed', async () => {
    const bytes = await renderTextPicture({
      lines: [
        '合计 1,234.56 元 折扣 -12.5%',
        '电话 138-0013-8000 编号 110105199005201',
        '数量 7 单价 0.35',
      ],
    });
    expect(await read(bytes, 'number')).toEqual([
      '1,234.56',
      '-12.5%',
      '138-0013-8000',
      '110105199005201',
      '7',
      '0.35',
    ]);
  });
});
