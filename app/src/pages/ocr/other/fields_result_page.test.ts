import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { route } from '../../../platform/navigation';
import { BANK_CARD_WORDS, ID_CARD_ROWS, ID_CARD_WORDS } from '../../../records/card_fixtures';
import { encodeContent, encodeTitle, type OcrRecord } from '../../../records/record_codec';
import { MemoryRecordStore, pictureItem } from '../../../testing/memory_record_store';
import { installBlankTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { OcrResulComparePage, type OcrResulComparePageProps } from '../OcrResulComparePage';
import { PANEL_DELAY_MS } from '../ocr_result_screen';
import type { ResultRecordStore } from '../result_parts';
import { BankCardResultPage } from './BankCardResultPage';
import type { FieldsResultPage } from './fields_result_page';
import { NumResultPage, numberText } from './NumResultPage';
import { OcrIdCardResultPage } from './OcrIdCardResultPage';

type AnyPage = FieldsResultPage<unknown>;
type Make = (id: string, store: ResultRecordStore) => AnyPage;
const idCard: Make = (id, s) => new OcrIdCardResultPage(id, s) as AnyPage;
const bankCard: Make = (id, s) => new BankCardResultPage(id, s) as AnyPage;
const numbers: Make = (id, s) => new NumResultPage(id, s) as AnyPage;

const CREATED = '2024-01-31 09:30:15';
const SAVED_AT = '2024-06-01 14:05:09';

function storedRow(words: readonly unknown[], title = '身份证0930'): OcrRecord {
  return {
    id: 'r1',
    type: 'sfz',
    title: encodeTitle(title),
    content: encodeContent(words.map((w, n) => pictureItem(n, w))),
    updated_at: CREATED,
    created_at: CREATED,
  };
}

let t: TestPlatform;
let store: MemoryRecordStore;
let toasts: MockInstance<(text: string) => void>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2024, 5, 1, 14, 5, 9));
  t = installBlankTestPlatform();
  store = new MemoryRecordStore();
  toasts = vi.spyOn(t.dialogs, 'toast');
});

afterEach(() => {
  vi.useRealTimers();
});

function toastTexts(): string[] {
  return toasts.mock.calls.map(([text]) => text);
}

interface Opened {
  screen: AnyPage;
  popped: Promise<unknown>;
  isOpen: () => boolean;
}

/** Pushes the screen on a record whose pictures hold these words and lets it load. */
async function open(make: Make, words: readonly unknown[], title?: string): Promise<Opened> {
  store.rows.set('r1', storedRow(words, title));
  const screen = make('r1', store);
  const popped = t.navigation.push(route(screen, () => null));
  screen.firstFrame();
  await vi.advanceTimersByTimeAsync(0);
  return {
    screen,
    popped,
    isOpen: () => t.navigation.routes.some((r) => r.screen === screen),
  };
}

const rowsOf = (screen: AnyPage): Array<[string, string]> =>
  screen.state.fields.map((row) => [row.label, row.editor.text]);

/** Empties (or sets) every row's editor. */
function fillAll(screen: AnyPage, text: (at: number) => string): void {
  for (const at of screen.state.fields.keys()) screen.editField(at, text(at));
}

function dialogElement<P>(): ReactElement<P> {
  const content = t.dialogs.state.dialog?.content;
  if (!isValidElement<P>(content)) throw new Error('no dialog element');
  return content;
}

describe('loading', () => {
  it.each<
    [name: string, make: Make, words: unknown, rows: Array<[string, string]>, toast?: string[]]
  >([
    ['an identity card, in row order', idCard, ID_CARD_WORDS, ID_CARD_ROWS],
    [
      'a bank card, its number with its spaces',
      bankCard,
      BANK_CARD_WORDS,
      [
        ['银行名称', '中国工商银行'],
        ['卡号', '6222 0212 3456 7890 128'],
        ['有效期限', '12/30'],
      ],
    ],
    [
      'numbers given as texts and as JSON numbers',
      numbers,
      ['0086', 12, 3.5, '1 234'],
      [
        ['', '0086'],
        ['', '12'],
        ['', '3.5'],
        ['', '1 234'],
      ],
    ],
    ['an identity card without its number', idCard, { ...ID_CARD_WORDS, number: '' }, []],
    ['an identity card lacking a field', idCard, { ...ID_CARD_WORDS, mz: undefined }, []],
    ['an identity card with a field that is no text', idCard, { ...ID_CARD_WORDS, sex: 1 }, []],
    ['a bank card without its number', bankCard, { ...BANK_CARD_WORDS, bankCardNumber: '' }, []],
    // Nothing was recognised: the screen says so.
    ['no numbers', numbers, [], [], ['未识别到文字']],
  ])(
    'shows %s after the first frame, with the title',
    async (_name, make, words, rows, toast = []) => {
      store.rows.set('r1', storedRow([words]));
      const screen = make('r1', store);
      await vi.advanceTimersByTimeAsync(0);
      expect(store.reads).toBe(0);
      expect(screen.state.loaded).toBe(false);

      screen.firstFrame();
      await vi.advanceTimersByTimeAsync(0);
      expect(store.reads).toBe(1);
      expect(screen.state).toMatchObject({
        loaded: true,
        titleText: '身份证0930',
        compareOpen: false,
      });
      expect(rowsOf(screen)).toEqual(rows);
      expect(toastTexts()).toEqual(toast);
      expect(t.statusBar.style).toEqual({ color: 0xfffdfdfd, icons: 'dark' });
    },
  );

  it.each([
    [true, 'true'],
    [null, ''],
    [{ a: 1 }, '{"a":1}'],
    [[1, 2], '[1,2]'],
    [-0.25, '-0.25'],
  ])('a number element %j shows as %j', (element, text) => {
    expect(numberText(element)).toBe(text);
  });

  it.each<[name: string, make: Make, row: () => OcrRecord | null, toast: string[]]>([
    ['no such record', numbers, () => null, ['历史记录已损坏']],
    ['card words that are a text', idCard, () => storedRow(['张三']), []],
    ['card words that are a list', bankCard, () => storedRow([['6222']]), []],
    ['numbers that are an object', numbers, () => storedRow([{ a: 1 }]), []],
    [
      'content that is not base64',
      idCard,
      () => ({ ...storedRow([ID_CARD_WORDS]), content: '%%' }),
      [],
    ],
    [
      'a title that is not UTF-8',
      idCard,
      () => ({ ...storedRow([ID_CARD_WORDS]), title: '/w==' }),
      [],
    ],
    ['no pictures', numbers, () => storedRow([]), []],
  ])('%s leaves the screen empty', async (_name, make, row, toast) => {
    const made = row();
    if (made) store.rows.set('r1', made);
    const screen = make('r1', store);
    screen.firstFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(toastTexts()).toEqual(toast);
    expect(screen.state).toMatchObject({ loaded: false, titleText: '', fields: [] });

    // With no record the operations do nothing.
    for (const code of [1, 2, 3]) screen.rollBack('footerOpt', code);
    screen.rollBack('saveData', '');
    await vi.advanceTimersByTimeAsync(PANEL_DELAY_MS);
    expect(toastTexts()).toEqual(toast);
    expect(t.dialogs.state.dialog).toBeNull();
    expect(store.updates).toEqual([]);
  });

  it('a failing store leaves the screen empty without a word', async () => {
    store.failReads = true;
    const screen = idCard('r1', store);
    screen.firstFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.loaded).toBe(false);
    expect(toastTexts()).toEqual([]);
  });
});

describe('whole text, copy and export', () => {
  it.each<[name: string, make: Make, words: unknown, text: string, emptied: string]>([
    [
      'identity card',
      idCard,
      ID_CARD_WORDS,
      '姓名 张三\n性别 男\n民族 汉\n出生 1990年1月2日\n住址 北京市东城区景山前街4号\n公民身份号码 11010119900102123X',
      '姓名 \n性别 \n民族 \n出生 \n住址 \n公民身份号码 ',
    ],
    [
      'bank card',
      bankCard,
      BANK_CARD_WORDS,
      '银行名称 中国工商银行\n卡号 6222 0212 3456 7890 128\n有效期限 12/30',
      '银行名称 \n卡号 \n有效期限 ',
    ],
    ['numbers', numbers, ['123', 4567], '123\n4567\n', '\n\n'],
  ])(
    '%s: copy and export take the rows as edited, even all emptied',
    async (_n, make, words, text, emptied) => {
      const { screen } = await open(make, [words]);
      expect(screen._getAllWord()).toBe(text);
      screen.rollBack('footerOpt', 2);
      // At once, then again when the clipboard was read back.
      expect(toastTexts()).toEqual(['复制成功']);
      await vi.advanceTimersByTimeAsync(0);
      expect(toastTexts()).toEqual(['复制成功', '复制成功']);
      screen.rollBack('footerOpt', 1);

      fillAll(screen, () => '');
      expect(screen._getAllWord()).toBe(emptied);
      screen._copy();
      screen._export();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.clipboard.writes).toEqual([text, emptied]);
      expect(t.shareSheet.shared).toEqual([text, emptied]);
      expect(toastTexts()).toEqual(['复制成功', '复制成功', '复制成功', '复制成功']);
    },
  );

  it.each<[name: string, make: Make, words: unknown, opened: string[]]>([
    ['no numbers', numbers, [], ['未识别到文字']],
    ['an identity card without its number', idCard, { ...ID_CARD_WORDS, number: '' }, []],
    ['a bank card without its number', bankCard, { ...BANK_CARD_WORDS, bankCardNumber: '' }, []],
  ])('%s: nothing to copy or export', async (_name, make, words, opened) => {
    const { screen } = await open(make, [words]);
    expect(screen._getAllWord()).toBe('');
    screen.rollBack('footerOpt', 2);
    screen.rollBack('footerOpt', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(toastTexts()).toEqual([...opened, '复制失败：内容为空', '导出失败：导出内容为空']);
    expect(t.clipboard.writes).toEqual([]);
    expect(t.shareSheet.shared).toEqual([]);
  });

  it('a row’s "复制" copies its editor’s current text, and refuses an empty one', async () => {
    const { screen } = await open(bankCard, [BANK_CARD_WORDS]);
    screen._copyItem(1);
    screen.editField(0, '招商银行');
    screen._copyItem(0);
    screen.editField(2, '');
    screen._copyItem(2);
    // Not a row: nothing happens.
    screen._copyItem(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.clipboard.writes).toEqual(['6222 0212 3456 7890 128', '招商银行']);
    expect(toastTexts()).toEqual([
      '复制成功',
      '复制成功',
      '复制失败：内容为空',
      '复制成功',
      '复制成功',
    ]);
  });
});

describe('saving', () => {
  it('an identity card of three pictures: only the first picture is rewritten, keys in save order', async () => {
    const second = { ...ID_CARD_WORDS, name: '李四' };
    const third = { ...ID_CARD_WORDS, name: '王五', number: '' };
    const { screen } = await open(idCard, [ID_CARD_WORDS, second, third]);
    expect(rowsOf(screen)[0]).toEqual(['姓名', '张三']);
    screen.editField(0, '张三丰');
    screen.editField(4, '');
    screen.setTitleText('新标题');
    expect(await screen._saveToDb()).toBe(true);

    expect(toastTexts()).toEqual(['保存成功']);
    expect(store.updates).toHaveLength(1);
    expect(store.firstWordsJson('r1')).toBe(
      JSON.stringify({
        number: '11010119900102123X',
        address: '',
        sex: '男',
        name: '张三丰',
        birth: '1990年1月2日',
        mz: '汉',
      }),
    );
    const saved = store.decoded('r1');
    expect(saved.title).toBe('新标题');
    expect(saved.updated_at).toBe(SAVED_AT);
    expect(saved.items.slice(1)).toEqual([pictureItem(1, second), pictureItem(2, third)]);
    expect(saved.items[0]).toMatchObject({ id: 'p0', imagePath: '/picked/r/0.jpg' });
    // The screen stays, with the edits.
    expect(rowsOf(screen)[0]).toEqual(['姓名', '张三丰']);
  });

  it.each<
    [
      name: string,
      make: Make,
      words: unknown,
      edit: (s: AnyPage) => void,
      json: unknown,
      opened?: string[],
    ]
  >([
    [
      'a bank card writes its keys in save order',
      bankCard,
      { validDate: '12/30', bankName: '中国银行', bankCardNumber: '6013 8200' },
      (s) => s.editField(2, '01/31'),
      { bankCardNumber: '6013 8200', bankName: '中国银行', validDate: '01/31' },
    ],
    [
      'numbers are written as texts, an emptied row as the empty text',
      numbers,
      [12, 3.5, '7'],
      (s) => s.editField(2, ''),
      ['12', '3.5', ''],
    ],
    ['no numbers are written as an empty list', numbers, [], () => {}, [], ['未识别到文字']],
    [
      'a card without rows keeps its words as they were',
      idCard,
      { ...ID_CARD_WORDS, number: '', extra: '原样' },
      () => {},
      { ...ID_CARD_WORDS, number: '', extra: '原样' },
    ],
  ])('%s', async (_name, make, words, edit, json, opened = []) => {
    const { screen } = await open(make, [words]);
    edit(screen);
    screen.rollBack('saveData', '');
    await vi.advanceTimersByTimeAsync(0);
    expect(toastTexts()).toEqual([...opened, '保存成功']);
    expect(store.firstWordsJson('r1')).toBe(JSON.stringify(json));
  });

  it.each([
    { title: '', stored: false, toast: ['请输入标题'] },
    { title: '  ', stored: true, toast: ['保存成功'] },
  ])(
    'a title of $title.length spaces or none: stored $stored',
    async ({ title, stored, toast }) => {
      const { screen } = await open(numbers, [['1']]);
      screen.setTitleText(title);
      screen.editField(0, '2');
      expect(await screen.save()).toBe(stored);
      expect(toastTexts()).toEqual(toast);
      const saved = store.decoded('r1');
      expect([saved.title, saved.items[0]?.words, saved.updated_at]).toEqual(
        stored ? [title, ['2'], SAVED_AT] : ['身份证0930', ['1'], CREATED],
      );
    },
  );

  it('a failing write shows nothing and keeps the edits, so the save can be repeated', async () => {
    const { screen } = await open(idCard, [ID_CARD_WORDS]);
    store.failUpdates = true;
    screen.editField(1, '女');
    expect(await screen.save()).toBe(false);
    expect(toastTexts()).toEqual([]);
    expect(rowsOf(screen)[1]).toEqual(['性别', '女']);
    store.failUpdates = false;
    expect(await screen.save()).toBe(true);
    expect(store.decoded('r1').items[0]?.words).toMatchObject({ sex: '女' });
  });
});

describe('comparison and back', () => {
  it.each([
    { pictures: 1, height: (844 - 60) * 0.45 - 50 },
    { pictures: 3, height: (844 - 60) * 0.45 - 110 },
  ])('compares the first of $pictures picture(s), with room of $height', async (c) => {
    const { screen } = await open(
      idCard,
      Array.from({ length: c.pictures }, () => ID_CARD_WORDS),
    );
    screen.rollBack('footerOpt', 3);
    expect(screen.state.compareOpen).toBe(true);
    expect(screen._getHeight()).toBeCloseTo(c.height, 6);
    await vi.advanceTimersByTimeAsync(PANEL_DELAY_MS);
    const panel = dialogElement<OcrResulComparePageProps>();
    expect(panel.type).toBe(OcrResulComparePage);
    expect(panel.props.imagePath).toBe('/picked/r/0.jpg');
    expect(t.dialogs.state.dialog).toMatchObject({
      anchor: 'bottom',
      passThrough: true,
      maskClosable: false,
    });
    panel.props.rollBack('closeCompareImg', '');
    expect(screen.state.compareOpen).toBe(false);
    expect(t.dialogs.state.dialog).toBeNull();
  });

  it.each<[name: string, setUp: (s: AnyPage) => Promise<void>]>([
    [
      'the comparison open',
      async (s) => {
        s._showCompare();
        await vi.advanceTimersByTimeAsync(PANEL_DELAY_MS);
      },
    ],
    ['the comparison on its way', async (s) => s.rollBack('footerOpt', 3)],
    ['unsaved edits', async (s) => s.editField(0, '改过')],
  ])('with %s one back press leaves, storing nothing', async (_name, setUp) => {
    const { screen, isOpen, popped } = await open(numbers, [['1', '2']]);
    await setUp(screen);
    t.backKey.press();
    expect(isOpen()).toBe(false);
    await popped;
    expect(t.dialogs.state.dialog).toBeNull();
    expect(screen.state.compareOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(PANEL_DELAY_MS);
    expect(t.dialogs.state.dialog).toBeNull();
    expect(store.updates).toEqual([]);
  });

  it('the header’s back arrow closes the comparison and leaves', async () => {
    const { screen, isOpen } = await open(bankCard, [BANK_CARD_WORDS]);
    screen._showCompare();
    await vi.advanceTimersByTimeAsync(PANEL_DELAY_MS);
    screen._onWillPop();
    expect(isOpen()).toBe(false);
    expect(t.dialogs.state.dialog).toBeNull();
  });
});

describe('event protocol', () => {
  it('ignores events it does not handle, without redrawing', async () => {
    const { screen } = await open(idCard, [ID_CARD_WORDS, ID_CARD_WORDS]);
    let redraws = 0;
    screen.subscribe(() => {
      redraws += 1;
    });
    for (const [event, value] of [
      ['footerOpt', 4],
      ['footerOpt', '2'],
      ['selectImg', 1],
      ['setWebUrl', 'x'],
      ['', undefined],
    ] as const) {
      screen.rollBack(event, value);
    }
    screen.editField(9, 'not a row');
    await vi.advanceTimersByTimeAsync(PANEL_DELAY_MS);
    expect(redraws).toBe(0);
    expect(toastTexts()).toEqual([]);
    expect(t.dialogs.state.dialog).toBeNull();
    expect(store.updates).toEqual([]);
  });
});
