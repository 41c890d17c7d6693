/** Every result screen says so once when none of the record's pictures gave any text. */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { route } from '../../platform/navigation';
import { encodeContent, encodeTitle } from '../../records/record_codec';
import { MemoryRecordStore, pictureItem } from '../../testing/memory_record_store';
import { installBlankTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { OcrResultPage } from './OcrResultPage';
import type { OcrResultScreen, ResultState } from './ocr_result_screen';
import { BankCardResultPage } from './other/BankCardResultPage';
import { NumResultPage } from './other/NumResultPage';
import { OcrIdCardResultPage } from './other/OcrIdCardResultPage';

type AnyScreen = OcrResultScreen<ResultState, unknown>;
type Make = (id: string, store: MemoryRecordStore) => AnyScreen;
const general: Make = (id, s) => new OcrResultPage(id, s) as unknown as AnyScreen;
const idCard: Make = (id, s) => new OcrIdCardResultPage(id, s) as unknown as AnyScreen;
const bankCard: Make = (id, s) => new BankCardResultPage(id, s) as unknown as AnyScreen;
const numbers: Make = (id, s) => new NumResultPage(id, s) as unknown as AnyScreen;

const NO_ID = { name: '', sex: '', mz: '', birth: '', address: '', number: '' };
const NO_BANK = { bankCardNumber: '', bankName: '', validDate: '' };
const NOTHING = '未识别到文字';

let t: TestPlatform;
let store: MemoryRecordStore;
let toasts: MockInstance<(text: string) => void>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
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

function storeRecord(words: readonly unknown[]): void {
  store.rows.set('r1', {
    id: 'r1',
    type: 'kssb',
    title: encodeTitle('识别结果'),
    content: encodeContent(words.map((w, n) => pictureItem(n, w))),
    updated_at: '2026-12-20 06:59:17',
    created_at: '2026-12-20 06:59:17',
  });
}

/** Opens the screen and lets it read its record, as after its first frame. */
async function open(make: Make): Promise<AnyScreen> {
  const screen = make('r1', store);
  void t.navigation.push(route(screen, () => null));
  await vi.advanceTimersByTimeAsync(0);
  // Nothing is said before the record was read.
  expect(toastTexts()).toEqual([]);
  screen.firstFrame();
  await vi.advanceTimersByTimeAsync(0);
  return screen;
}

describe('a record without text', () => {
  it.each<{ name: string; make: Make; words: unknown[]; toast: string[] }>([
    { name: 'general, one empty picture', make: general, words: [''], toast: [NOTHING] },
    {
      name: 'general, pictures of blanks only',
      make: general,
      words: ['', ' \n\t', '\u3000\r\n'],
      toast: [NOTHING],
    },
    { name: 'general, one picture with text', make: general, words: ['', '参加。'], toast: [] },
    { name: 'an identity card with no field', make: idCard, words: [NO_ID], toast: [NOTHING] },
    {
      name: 'an identity card with a name only',
      make: idCard,
      words: [{ ...NO_ID, name: '张三' }],
      toast: [],
    },
    { name: 'a bank card with no field', make: bankCard, words: [NO_BANK], toast: [NOTHING] },
    {
      name: 'a bank card with its bank only',
      make: bankCard,
      words: [{ ...NO_BANK, bankName: '中国工商银行' }],
      toast: [],
    },
    { name: 'no numbers', make: numbers, words: [[]], toast: [NOTHING] },
    { name: 'a number', make: numbers, words: [['0']], toast: [] },
  ])('$name: toasts $toast once it was read', async ({ make, words, toast }) => {
    storeRecord(words);
    const screen = await open(make);
    expect(screen.state.loaded).toBe(true);
    expect(toastTexts()).toEqual(toast);
    // Redraws and further events say nothing more.
    screen.rollBack('closeCompareImg', '');
    await vi.advanceTimersByTimeAsync(1000);
    expect(toastTexts()).toEqual(toast);
  });

  it('the general screen keeps its empty editor', async () => {
    storeRecord(['', ' ']);
    const screen = (await open(general)) as unknown as OcrResultPage;
    expect(screen.state).toMatchObject({
      editorText: '',
      editor: { text: '' },
      titleText: '识别结果',
    });
  });

  it('a record that could not be read says only that', async () => {
    const screen = await open(general);
    expect(screen.state.loaded).toBe(false);
    expect(toastTexts()).toEqual(['历史记录已损坏']);
  });

  it('a screen left while its record is read says nothing', async () => {
    storeRecord(['']);
    const screen = general('r1', store);
    void t.navigation.push(route(screen, () => null));
    screen.firstFrame();
    t.navigation.pop();
    await vi.advanceTimersByTimeAsync(0);
    expect(toastTexts()).toEqual([]);
  });
});
