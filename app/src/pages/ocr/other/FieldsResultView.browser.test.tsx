import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { installPlatform, platform } from '../../../platform';
import { BrowserClipboard } from '../../../platform/clipboard';
import { route } from '../../../platform/navigation';
import { ID_CARD_WORDS } from '../../../records/card_fixtures';
import {
  encodeContent,
  encodeTitle,
  type ImageWords,
  type OcrRecord,
} from '../../../records/record_codec';
import { drawApp } from '../../../testing/draw_app';
import { plainPng } from '../../../testing/plain_png';
import { installBlankTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import type { ResultRecordStore } from '../result_parts';
import { BankCardResultPage } from './BankCardResultPage';
import { FieldsResultView } from './FieldsResultView';
import type { FieldsResultPage } from './fields_result_page';
import { NumResultPage } from './NumResultPage';
import { OcrIdCardResultPage } from './OcrIdCardResultPage';
import '../../../shell/main_app.css';
import { withSystemClipboard } from '../../../testing/system_clipboard';

class MemoryStore implements ResultRecordStore {
  readonly rows = new Map<string, OcrRecord>();

  async getOcrFlowById(id: string): Promise<readonly OcrRecord[]> {
    const row = this.rows.get(id);
    return row ? [row] : [];
  }

  async updateOcrFlow(): Promise<void> {}
}

type AnyPage = FieldsResultPage<unknown>;
type Make = (id: string, store: ResultRecordStore) => AnyPage;
const idCard: Make = (id, s) => new OcrIdCardResultPage(id, s) as AnyPage;
const bankCard: Make = (id, s) => new BankCardResultPage(id, s) as AnyPage;
const numbers: Make = (id, s) => new NumResultPage(id, s) as AnyPage;

let undraw: (() => void) | null = null;
let t: TestPlatform;

beforeEach(() => {
  t = installBlankTestPlatform();
});

afterEach(() => {
  undraw?.();
  undraw = null;
  vi.restoreAllMocks();
});

/** A plain picture as PNG bytes. */
function picture(): Promise<Uint8Array> {
  return plainPng(300, 200, '#c3e6f4');
}

/** Opens a screen on a record whose pictures hold these words, drawn for real. */
async function openScreen(make: Make, words: readonly unknown[], title = '证件'): Promise<AnyPage> {
  const bytes = await picture();
  const items = [];
  for (const [n, w] of words.entries()) {
    const imagePath = `/picked/r/${n}.png`;
    await t.files.write(imagePath, bytes);
    items.push({ id: `p${n}`, imagePath, thumbnailPath: imagePath, words: w as ImageWords });
  }
  const store = new MemoryStore();
  store.rows.set('r1', {
    id: 'r1',
    type: 'sfz',
    title: encodeTitle(title),
    content: encodeContent(items),
    updated_at: '2024-01-31 09:30:15',
    created_at: '2024-01-31 09:30:15',
  });
  const screen = make('r1', store);
  void t.navigation.push(route(screen, FieldsResultView));
  undraw = drawApp(t.dialogs, t);
  await expect.poll(() => screen.state.loaded).toBe(true);
  await expect.element(page.getByTestId('result-title')).toHaveValue(title);
  return screen;
}

function all(testId: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)];
}

function editors(): HTMLTextAreaElement[] {
  return all('field-editor') as HTMLTextAreaElement[];
}

function rect(testId: string): DOMRect {
  return page.getByTestId(testId).element().getBoundingClientRect();
}

describe('the card and number result screens', () => {
  it('identity card: six labelled rows in order, aligned, with no count and three operations', async () => {
    await openScreen(idCard, [ID_CARD_WORDS]);
    expect(all('field-label').map((label) => label.textContent)).toEqual([
      '姓名',
      '性别',
      '民族',
      '出生',
      '住址',
      '公民身份号码',
    ]);
    expect(editors().map((editor) => editor.value)).toEqual(Object.values(ID_CARD_WORDS));
    expect(all('field-copy').map((b) => b.textContent)).toEqual(Array(6).fill('复制'));
    // The editors line up, each between its label and its "复制", inside the screen.
    const lefts = editors().map((editor) => editor.getBoundingClientRect().left);
    expect(new Set(lefts).size).toBe(1);
    for (const [at, copy] of all('field-copy').entries()) {
      const box = copy.getBoundingClientRect();
      expect(editors()[at]?.getBoundingClientRect().right).toBeLessThanOrEqual(box.left);
      expect(box.right).toBeLessThanOrEqual(390);
    }

    expect(document.querySelector('[data-testid="result-count"]')).toBeNull();
    await expect.element(page.getByTestId('result-save')).toHaveTextContent('保存');
    const ops = all('result-footer').flatMap((f) => [
      ...f.querySelectorAll<HTMLElement>('.result-footer__op'),
    ]);
    expect(ops.map((op) => op.textContent)).toEqual(['导出', '复制', '比对']);
    for (const op of ops) expect(op.getBoundingClientRect().width).toBeCloseTo(130, 0);
    expect(rect('result-footer').bottom).toBeCloseTo(844, 0);
    expect(document.querySelector('[data-testid="thumb-strip"]')).toBeNull();
  });

  it('a field editor grows with its text, in the content style, underlined blue while focused', async () => {
    await openScreen(idCard, [ID_CARD_WORDS]);
    const address = () => editors()[4] as HTMLTextAreaElement;
    const style = getComputedStyle(address());
    expect([style.fontSize, style.letterSpacing, style.lineHeight, style.color]).toEqual([
      '16px',
      '0.3px',
      `${16 * 1.8}px`,
      'rgba(0, 0, 0, 0.627)',
    ]);
    const oneLine = address().getBoundingClientRect().height;
    const grey = getComputedStyle(address()).borderBottomColor;

    await commands.tap('[data-testid="field-row"]:nth-child(5) [data-testid="field-editor"]');
    expect(document.activeElement).toBe(address());
    await expect
      .poll(() => getComputedStyle(address()).borderBottomColor)
      .toBe('rgb(46, 118, 253)');
    expect(grey).not.toBe('rgb(46, 118, 253)');

    await page
      .getByTestId('field-editor')
      .nth(4)
      .fill('北京市东城区景山前街4号故宫博物院西华门内大街以北第三排平房东数第二间');
    await expect
      .poll(() => address().getBoundingClientRect().height)
      .toBeGreaterThan(oneLine + 16 * 1.8 - 1);
    expect(address().scrollHeight).toBeLessThanOrEqual(address().clientHeight + 1);
    // An emptied editor shows the hint.
    await page.getByTestId('field-editor').nth(0).fill('');
    expect(editors()[0]?.placeholder).toBe('内容');
  });

  it.each<[name: string, make: Make, words: unknown]>([
    ['an identity card without its number', idCard, { ...ID_CARD_WORDS, number: '' }],
    [
      'a bank card without its number',
      bankCard,
      { bankCardNumber: '', bankName: '中国银行', validDate: '12/30' },
    ],
    ['no numbers', numbers, []],
  ])('%s shows only the title', async (_name, make, words) => {
    await openScreen(make, [words]);
    expect(all('field-row')).toEqual([]);
    expect(document.querySelector('[data-testid="field-list"]')).toBeNull();
  });

  it('numbers: unlabelled rows whose editors take the width up to their "复制"', async () => {
    await openScreen(numbers, [['123', 4567, 3.5]]);
    expect(all('field-label')).toEqual([]);
    expect(editors().map((editor) => editor.value)).toEqual(['123', '4567', '3.5']);
    for (const editor of editors()) {
      expect(editor.getBoundingClientRect().width).toBeGreaterThan(390 * 0.6);
    }
  });

  it('a row’s "复制" puts its edited text on the browser’s clipboard and confirms twice', () =>
    withSystemClipboard(async () => {
      installPlatform({ ...platform(), clipboard: new BrowserClipboard() });
      await openScreen(bankCard, [
        { bankCardNumber: '6222 0212 3456', bankName: '中国工商银行', validDate: '12/30' },
      ]);
      expect(all('field-label').map((label) => label.textContent)).toEqual([
        '银行名称',
        '卡号',
        '有效期限',
      ]);
      await page.getByTestId('field-editor').nth(1).fill('6222 0212 3456 7890');
      const toast = vi.spyOn(t.dialogs, 'toast');
      await commands.tap('[data-testid="field-row"]:nth-child(2) [data-testid="field-copy"]');
      await expect.poll(() => toast.mock.calls.length).toBe(2);
      expect(toast.mock.calls.map(([text]) => text)).toEqual(['复制成功', '复制成功']);
      expect(await navigator.clipboard.readText()).toBe('6222 0212 3456 7890');
    }));

  it.each([
    { pictures: 1, room: (844 - 60) * 0.45 - 50 },
    { pictures: 3, room: (844 - 60) * 0.45 - 110 },
  ])(
    'comparison of $pictures picture(s) makes room of $room; the back arrow closes it and leaves',
    async (c) => {
      const screen = await openScreen(
        idCard,
        Array.from({ length: c.pictures }, () => ID_CARD_WORDS),
      );
      await commands.tap('[data-testid="footer-opt-3"]');
      await expect.element(page.getByTestId('compare-panel')).toBeVisible();
      expect(rect('compare-panel').bottom).toBeCloseTo(844, 0);
      expect(rect('compare-spacer').height).toBeCloseTo(c.room, 0);
      // The rows above the panel still take touches.
      await commands.tap('[data-testid="field-row"]:nth-child(1) [data-testid="field-editor"]');
      expect(document.activeElement).toBe(editors()[0]);

      await commands.tap('[data-testid="result-back"]');
      await expect.element(page.getByTestId('compare-panel')).not.toBeInTheDocument();
      expect(t.navigation.routes.some((r) => r.screen === screen)).toBe(false);
    },
  );
});
