import { beforeEach, describe, expect, it } from 'vitest';
import { installBlankTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { encodeContent, encodeTitle, type OcrRecord } from '../../../utils/db/record_codec';
import { BankCardResultPage } from './BankCardResultPage';
import type { FieldsResultPage, RecordReader, ResultField } from './fields_result_page';
import { NumResultPage } from './NumResultPage';
import { OcrIdCardResultPage } from './OcrIdCardResultPage';

type Make = (id: string, store: RecordReader) => FieldsResultPage;
const idCard: Make = (id, store) => new OcrIdCardResultPage(id, store);
const bankCard: Make = (id, store) => new BankCardResultPage(id, store);
const numbers: Make = (id, store) => new NumResultPage(id, store);

function record(words: unknown, overrides: Partial<OcrRecord> = {}): OcrRecord {
  return {
    id: 'r1',
    type: 'sfz',
    title: encodeTitle('默认标题093015'),
    content: encodeContent([
      { id: 'p1', imagePath: '/a.jpg', thumbnailPath: '/b.jpg', words: words as string },
      { id: 'p2', imagePath: '/c.jpg', thumbnailPath: '/d.jpg', words: 'second picture' },
    ]),
    updated_at: '2024-03-05 09:30:15',
    created_at: '2024-03-05 09:30:15',
    ...overrides,
  };
}

let test: TestPlatform;
let asked: string[];

function storeOf(rows: readonly OcrRecord[] | Error): RecordReader {
  return {
    async getOcrFlowById(id) {
      asked.push(id);
      if (rows instanceof Error) throw rows;
      return rows;
    },
  };
}

async function shown(make: Make, rows: readonly OcrRecord[] | Error): Promise<FieldsResultPage> {
  const page = make('r1', storeOf(rows));
  expect(asked).toEqual([]);
  page.firstFrame();
  // The store answers at once; one turn of the event loop lets the screen take the answer.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return page;
}

beforeEach(() => {
  test = installBlankTestPlatform();
  asked = [];
});

const f = (label: string, value: string): ResultField => ({ label, value });

describe('the fields result screens', () => {
  it.each<[name: string, make: Make, words: unknown, fields: ResultField[]]>([
    [
      'an identity card',
      idCard,
      { name: '张三', sex: '男', mz: '汉', birth: '1990年1月1日', address: '北京市', number: 'X' },
      [
        f('姓名', '张三'),
        f('性别', '男'),
        f('民族', '汉'),
        f('出生', '1990年1月1日'),
        f('住址', '北京市'),
        f('公民身份号码', 'X'),
      ],
    ],
    [
      'an identity card with fields missing or not texts',
      idCard,
      { name: '李四', sex: 1 },
      [
        f('姓名', '李四'),
        f('性别', ''),
        f('民族', ''),
        f('出生', ''),
        f('住址', ''),
        f('公民身份号码', ''),
      ],
    ],
    [
      'a bank card',
      bankCard,
      { bankCardNumber: '6222 0000', bankName: '工商银行', validDate: '12/30' },
      [f('银行名称', '工商银行'), f('卡号', '6222 0000'), f('有效期限', '12/30')],
    ],
    ['numbers', numbers, ['12', 3.5, '0086'], [f('', '12'), f('', '3.5'), f('', '0086')]],
    ['no numbers', numbers, [], []],
  ])('shows %s after the first frame, with the title', async (_name, make, words, fields) => {
    const page = await shown(make, [record(words)]);
    expect(asked).toEqual(['r1']);
    expect(page.state).toEqual({ title: '默认标题093015', fields });
    expect(test.statusBar.style).toEqual({ color: 0xfffdfdfd, icons: 'dark' });
  });

  it.each<[name: string, make: Make, rows: readonly OcrRecord[] | Error]>([
    ['card words that are a text', idCard, [record('张三')]],
    ['numbers that are an object', numbers, [record({ a: 1 })]],
    ['bank card words that are a list', bankCard, [record(['6222'])]],
    ['content that is not base64', idCard, [record({}, { content: '%%%' })]],
    ['a title that is not UTF-8', idCard, [record({}, { title: '/w==' })]],
    ['a failing store', idCard, new Error('SQLITE_BUSY')],
  ])('stays empty without a word for %s', async (_name, make, rows) => {
    const page = await shown(make, rows);
    expect(page.state).toEqual({ title: '', fields: [] });
    expect(test.dialogs.state.toast).toBeNull();
  });

  it('says "历史记录已损坏" when the record is gone', async () => {
    const page = await shown(numbers, []);
    expect(page.state.fields).toEqual([]);
    expect(test.dialogs.state.toast?.text).toBe('历史记录已损坏');
  });
});
