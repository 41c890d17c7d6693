import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { route } from '../../../platform/navigation';
import { closeAllDatabasesForTests, openDatabase } from '../../../records/database';
import {
  getOcrFlowById,
  insertOcrFlow,
  listOcrFlow,
  RECORD_DATABASE_FILE,
} from '../../../records/my_ocr_flows';
import {
  decodeText,
  encodeContent,
  encodeTitle,
  type ImageWords,
} from '../../../records/record_codec';
import { initDb } from '../../../sys/sys_init';
import { installBlankTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { BankCardResultPage } from './BankCardResultPage';
import type { FieldsResultPage } from './fields_result_page';
import { NumResultPage } from './NumResultPage';
import { OcrIdCardResultPage } from './OcrIdCardResultPage';

type AnyPage = FieldsResultPage<unknown>;
type Make = (id: string) => AnyPage;
const idCard: Make = (id) => new OcrIdCardResultPage(id) as AnyPage;
const bankCard: Make = (id) => new BankCardResultPage(id) as AnyPage;
const numbers: Make = (id) => new NumResultPage(id) as AnyPage;

let t: TestPlatform;

beforeAll(async () => {
  await initDb();
});

beforeEach(async () => {
  t = installBlankTestPlatform();
  const db = await openDatabase(RECORD_DATABASE_FILE);
  await db.execute('DELETE FROM my_ocr_flows');
});

afterAll(async () => {
  await closeAllDatabasesForTests();
});

async function insert(id: string, type: string, words: readonly unknown[]): Promise<void> {
  const at = '2020-01-01 00:00:00';
  const items = words.map((w, n) => ({
    id: `${id}-${n}`,
    imagePath: `/picked/${id}/${n}.jpg`,
    thumbnailPath: `/picked/${id}/${n}_t.jpg`,
    words: w as ImageWords,
  }));
  await insertOcrFlow(id, type, encodeTitle(`标题${id}`), encodeContent(items), at, at);
}

/** Opens the screen on the app's record store and waits until it has read the record. */
async function opened(make: Make, id: string): Promise<AnyPage> {
  const screen = make(id);
  void t.navigation.push(route(screen, () => null));
  screen.firstFrame();
  await expect.poll(() => screen.state.loaded).toBe(true);
  return screen;
}

const texts = (screen: AnyPage): string[] => screen.state.fields.map((r) => r.editor.text);

/** The stored JSON of every picture's words, keys in their stored order. */
async function storedWords(id: string): Promise<string[]> {
  const [row] = await getOcrFlowById(id);
  if (!row) throw new Error(`no row ${id}`);
  const items = JSON.parse(decodeText(row.content)) as Array<{ words: unknown }>;
  return items.map((item) => JSON.stringify(item.words));
}

const ID_WORDS = {
  name: '张三',
  sex: '男',
  mz: '汉',
  birth: '1990年1月2日',
  address: '北京市东城区',
  number: '11010119900102123X',
};

describe('the card and number screens on the record store', () => {
  it('an identity card of three pictures: a save rewrites the first, lists first and reopens as saved', async () => {
    const second = { ...ID_WORDS, name: '李四' };
    await insert('card', 'sfz', [ID_WORDS, second, { ...ID_WORDS, number: '' }]);
    await insert('other', 'kssb', ['别的']);
    const before = await storedWords('card');
    const screen = await opened(idCard, 'card');
    screen.editField(4, '北京市东城区景山前街4号');
    screen.setTitleText('张三的身份证');
    expect(await screen._saveToDb()).toBe(true);

    const after = await storedWords('card');
    expect(after[0]).toBe(
      JSON.stringify({
        number: '11010119900102123X',
        address: '北京市东城区景山前街4号',
        sex: '男',
        name: '张三',
        birth: '1990年1月2日',
        mz: '汉',
      }),
    );
    expect(after.slice(1)).toEqual(before.slice(1));
    expect((await listOcrFlow()).map((r) => r.id)).toEqual(['card', 'other']);

    const again = await opened(idCard, 'card');
    expect(again.state.titleText).toBe('张三的身份证');
    expect(texts(again)[4]).toBe('北京市东城区景山前街4号');
  });

  it.each<{
    name: string;
    make: Make;
    type: string;
    words: unknown;
    row: number;
    edit: string;
    shown: string[];
    stored: unknown;
  }>([
    {
      name: 'bank card',
      make: bankCard,
      type: 'yhk',
      words: { validDate: '12/30', bankName: '中国银行', bankCardNumber: '6013 8200 1234' },
      row: 1,
      edit: '6013 8200 1234 5678',
      shown: ['中国银行', '6013 8200 1234 5678', '12/30'],
      stored: { bankCardNumber: '6013 8200 1234 5678', bankName: '中国银行', validDate: '12/30' },
    },
    {
      name: 'numbers',
      make: numbers,
      type: 'szsb',
      words: [12, 3.5],
      row: 0,
      edit: '12.0',
      shown: ['12.0', '3.5'],
      stored: ['12.0', '3.5'],
    },
  ])('$name: edits left with back are lost, saved ones show on reopening', async (c) => {
    await insert('r', c.type, [c.words]);
    const before = await storedWords('r');
    const leaving = await opened(c.make, 'r');
    leaving.editField(c.row, c.edit);
    t.backKey.press();
    expect(await storedWords('r')).toEqual(before);
    expect(texts(await opened(c.make, 'r'))).not.toContain(c.edit);

    const editing = await opened(c.make, 'r');
    editing.editField(c.row, c.edit);
    expect(await editing.save()).toBe(true);
    expect(await storedWords('r')).toEqual([JSON.stringify(c.stored)]);
    const again = await opened(c.make, 'r');
    expect(texts(again)).toEqual(c.shown);
    expect(again.state.titleText).toBe('标题r');
  });
});
