import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { installPlatform, platform } from '../../platform';
import { BrowserClipboard } from '../../platform/clipboard';
import { route } from '../../platform/navigation';
import { encodeContent, encodeTitle, type OcrRecord } from '../../records/record_codec';
import { drawApp, LiveMeasures } from '../../testing/draw_app';
import { installBlankTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { OcrResultPage } from './OcrResultPage';
import { OcrResultPageView } from './OcrResultPageView';
import type { ResultRecordStore } from './result_parts';
import '../../shell/main_app.css';
import { withSystemClipboard } from '../../testing/system_clipboard';

class MemoryStore implements ResultRecordStore {
  readonly rows = new Map<string, OcrRecord>();

  async getOcrFlowById(id: string): Promise<readonly OcrRecord[]> {
    const row = this.rows.get(id);
    return row ? [row] : [];
  }

  async updateOcrFlow(): Promise<void> {}
}

/** A portrait picture (3:4) with a mark in its top-left corner, as PNG bytes. */
async function picture(colour: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(300, 400);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = colour;
  context.fillRect(0, 0, 300, 400);
  context.fillStyle = '#000';
  context.fillRect(0, 0, 60, 30);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

let undraw: (() => void) | null = null;
let t: TestPlatform;
let measures: LiveMeasures;

beforeEach(() => {
  t = installBlankTestPlatform();
  measures = new LiveMeasures();
  installPlatform({ ...t, measures });
});

afterEach(() => {
  undraw?.();
  undraw = null;
  vi.restoreAllMocks();
});

/** Opens the general result screen on a record with one picture per text, drawn for real. */
async function openScreen(texts: string[], title = '会议纪要'): Promise<OcrResultPage> {
  const colours = ['#f4c7c3', '#c3e6f4', '#d9f4c3', '#f4ecc3', '#e0c3f4'];
  const items = [];
  for (const [n, words] of texts.entries()) {
    const imagePath = `/picked/r/${n}.png`;
    const thumbnailPath = `/picked/r/${n}_t.png`;
    const bytes = await picture(colours[n % colours.length] ?? '#ccc');
    await t.files.write(imagePath, bytes);
    await t.files.write(thumbnailPath, bytes);
    items.push({ id: `p${n}`, imagePath, thumbnailPath, words });
  }
  const store = new MemoryStore();
  store.rows.set('r1', {
    id: 'r1',
    type: 'kssb',
    title: encodeTitle(title),
    content: encodeContent(items),
    updated_at: '2024-01-31 09:30:15',
    created_at: '2024-01-31 09:30:15',
  });
  const screen = new OcrResultPage('r1', store);
  void t.navigation.push(route(screen, OcrResultPageView));
  undraw = drawApp(t.dialogs, t);
  await expect.poll(() => screen.state.loaded).toBe(true);
  await expect.element(page.getByTestId('result-title')).toHaveValue(title);
  return screen;
}

function rect(testId: string): DOMRect {
  return page.getByTestId(testId).element().getBoundingClientRect();
}

function editor(): HTMLTextAreaElement {
  return page.getByTestId('result-editor').element() as HTMLTextAreaElement;
}

describe('result screen frame', () => {
  it.each([
    { pictures: 1, operations: ['导出', '复制', '比对'], strip: false },
    { pictures: 3, operations: ['导出', '复制', '比对', '合并'], strip: true },
  ])('$pictures picture(s): operations share the width equally', async (c) => {
    await openScreen(Array.from({ length: c.pictures }, (_, n) => `文字${n}`));
    const ops = [...document.querySelectorAll<HTMLElement>('.result-footer__op')];
    expect(ops.map((op) => op.textContent)).toEqual(c.operations);
    const widths = ops.map((op) => op.getBoundingClientRect().width);
    for (const width of widths) expect(width).toBeCloseTo(390 / c.operations.length, 0);
    expect(document.querySelector('[data-testid="thumb-strip"]') !== null).toBe(c.strip);
    // The operation bar sits at the bottom of the screen.
    expect(rect('result-footer').bottom).toBeCloseTo(844, 0);
  });

  it('the header counts the text as typed and hides a count of 0', async () => {
    await openScreen(['a b\nc']);
    await expect.element(page.getByTestId('result-count')).toHaveTextContent('3字');
    await page.getByTestId('result-editor').fill('   \n ');
    expect(document.querySelector('[data-testid="result-count"]')).toBeNull();
    await page.getByTestId('result-editor').fill('一二三四五');
    await expect.element(page.getByTestId('result-count')).toHaveTextContent('5字');
    await page.getByTestId('result-title').fill('标题不算字数');
    await expect.element(page.getByTestId('result-count')).toHaveTextContent('5字');
  });

  it('the content editor is six lines at least and grows with its text', async () => {
    await openScreen(['一行']);
    const line = 16 * 1.8;
    // Whole lines, give or take the rounding of the measured line height.
    const lines = () => editor().getBoundingClientRect().height / line;
    expect(Math.abs(lines() - 6)).toBeLessThan(0.1);
    const style = getComputedStyle(editor());
    expect([style.fontSize, style.letterSpacing, style.lineHeight]).toEqual([
      '16px',
      '0.3px',
      `${line}px`,
    ]);
    expect(style.color).toBe('rgba(0, 0, 0, 0.627)');

    await page
      .getByTestId('result-editor')
      .fill(Array.from({ length: 30 }, (_, n) => n).join('\n'));
    expect(Math.abs(lines() - 30)).toBeLessThan(0.1);
    // It never scrolls inside: the body scrolls instead.
    expect(editor().scrollHeight).toBeLessThanOrEqual(editor().clientHeight + 1);
    const body = page.getByTestId('result-body').element();
    expect(body.scrollHeight).toBeGreaterThan(body.clientHeight);
  });

  it('a run that read no text says so and keeps the empty editor with its hint', async () => {
    const toast = vi.spyOn(t.dialogs, 'toast');
    await openScreen(['', ' \n']);
    await expect.poll(() => toast.mock.calls.map(([text]) => text)).toEqual(['未识别到文字']);
    const content = page.getByTestId('result-editor');
    await expect.element(content).toHaveValue('');
    await expect.element(content).toHaveAttribute('placeholder', '内容');
    // Six lines high, give or take the rounding of the measured line height.
    expect(Math.abs(rect('result-editor').height / (16 * 1.8) - 6)).toBeLessThan(0.1);
    // The title stays as well, ready to be saved.
    await expect.element(page.getByTestId('result-title')).toHaveValue('会议纪要');
  });

  it('only the shown picture’s entry of the strip has the blue bar', async () => {
    await openScreen(['A', 'B', 'C', 'D', 'E']);
    const entries = () => [...document.querySelectorAll<HTMLElement>('[data-testid="thumb-bar"]')];
    const blue = () => entries().map((bar) => getComputedStyle(bar).backgroundColor);
    await expect.poll(() => document.querySelectorAll('img.thumb-strip__image').length).toBe(5);
    await commands.tap('[data-testid="thumb-entry"]:nth-child(3)');
    await expect.element(page.getByTestId('result-editor')).toHaveValue('C');
    expect(blue()).toEqual([
      'rgb(255, 255, 255)',
      'rgb(255, 255, 255)',
      'rgb(46, 118, 253)',
      'rgb(255, 255, 255)',
      'rgb(255, 255, 255)',
    ]);
    const image = document.querySelector<HTMLImageElement>('img.thumb-strip__image');
    expect(image?.getBoundingClientRect()).toMatchObject({ width: 50, height: 40 });
    expect(rect('thumb-strip').height).toBeCloseTo(52, 0);
  });
});

describe('comparison panel', () => {
  it('opens at the bottom, turns by quarter turns and leaves the text usable above it', async () => {
    const screen = await openScreen(['第一张的文字', '第二张']);
    await commands.tap('[data-testid="footer-opt-3"]');
    const panelHeight = (844 - 60) * 0.45;
    await expect.element(page.getByTestId('compare-panel')).toBeVisible();
    const panel = rect('compare-panel');
    expect(panel.width).toBeCloseTo(390, 0);
    expect(panel.height).toBeCloseTo(panelHeight, 0);
    expect(panel.bottom).toBeCloseTo(844, 0);
    expect(rect('compare-spacer').height).toBeCloseTo(panelHeight - 110, 0);
    await expect.element(page.getByTestId('compare-image')).toBeVisible();
    expect(rect('compare-image').width).toBeCloseTo(390, 0);

    const turns = () => page.getByTestId('compare-list').element().getAttribute('data-turns');
    const turned: string[] = [];
    for (let tap = 0; tap < 4; tap += 1) {
      await commands.tap('[data-testid="compare-rotate"]');
      turned.push(turns() ?? '');
    }
    expect(turned).toEqual(['1', '2', '3', '0']);
    await commands.tap('[data-testid="compare-rotate"]');
    // Turned once, the portrait picture lies across the panel, whole and as wide as it.
    expect(rect('compare-image').width).toBeCloseTo(390, 0);
    expect(rect('compare-image').height).toBeCloseTo(390 * (3 / 4), 0);

    // The screen above the panel still takes touches: the editor gets the focus.
    await commands.tap('[data-testid="result-editor"]');
    expect(document.activeElement).toBe(editor());
    expect(page.getByTestId('compare-panel').element().isConnected).toBe(true);

    await commands.tap('[data-testid="compare-close"]');
    await expect.element(page.getByTestId('compare-panel')).not.toBeInTheDocument();
    expect(rect('compare-spacer').height).toBe(0);
    expect(screen.state.compareOpen).toBe(false);

    // A new panel starts upright and fitted.
    await commands.tap('[data-testid="footer-opt-3"]');
    await expect.element(page.getByTestId('compare-panel')).toBeVisible();
    expect(turns()).toBe('0');
  });

  it('pinches from fitted up to six times and drags the zoomed picture, with real touches', async () => {
    await openScreen(['文字']);
    await commands.tap('[data-testid="footer-opt-3"]');
    await expect.element(page.getByTestId('compare-image')).toBeVisible();
    const box = page.getByTestId('compare-viewport').element().getBoundingClientRect();
    const content = () => page.getByTestId('compare-content').element();
    const scale = () => Number(content().dataset.scale);
    const p = (x: number, y: number) => ({ x: box.left + x, y: box.top + y });

    // Fingers 50 apart spread to 100: twice the size.
    await commands.touchGesture([p(150, 150), p(200, 150)], [p(125, 150), p(225, 150)]);
    await expect.poll(scale).toBeCloseTo(2, 1);
    // However far they spread, six times at most; however close they come, fitted at least.
    await commands.touchGesture([p(180, 150), p(200, 150)], [p(20, 150), p(370, 150)]);
    await expect.poll(scale).toBe(6);
    await commands.touchGesture([p(20, 150), p(370, 150)], [p(190, 150), p(200, 150)]);
    await expect.poll(scale).toBe(1);

    // Zoomed in, one finger pans the content with it.
    await commands.touchGesture([p(150, 150), p(200, 150)], [p(125, 150), p(225, 150)]);
    await expect.poll(scale).toBeCloseTo(2, 1);
    const before = content().getBoundingClientRect();
    await commands.touchGesture([p(200, 150)], [p(170, 130)]);
    await expect
      .poll(() => content().getBoundingClientRect().left)
      .toBeCloseTo(before.left - 30, 0);
    expect(content().getBoundingClientRect().top).toBeCloseTo(before.top - 20, 0);
    // The page itself never zoomed.
    expect(window.visualViewport?.scale ?? 1).toBe(1);
  });
});

describe('merged text panel', () => {
  it('shows all texts joined, keeps edits across redraws and sits above the keyboard', async () => {
    await openScreen(['A', 'B', 'C']);
    await commands.tap('[data-testid="footer-opt-4"]');
    const mergeEditor = page.getByTestId('merge-editor');
    await expect.element(mergeEditor).toHaveValue('A\nB\nC\n');
    const panel = rect('merge-panel');
    expect(panel.height).toBeCloseTo(844, 0);
    expect(panel.top).toBeCloseTo(0, 0);

    await mergeEditor.fill('改过的合并文本');
    measures.set({ keyboardHeight: 300 });
    await expect
      .poll(() => getComputedStyle(page.getByTestId('merge-panel').element()).paddingBottom)
      .toBe('300px');
    await expect.element(mergeEditor).toHaveValue('改过的合并文本');
    for (const id of ['merge-copy', 'merge-export', 'merge-close']) {
      expect(rect(id).bottom).toBeLessThanOrEqual(844 - 300);
    }
    // "关闭" stands higher than the other two, further from the bottom.
    expect(rect('merge-close').bottom).toBeLessThan(rect('merge-export').top);
    expect(rect('merge-export').bottom).toBeLessThan(rect('merge-copy').top);
    measures.set({ keyboardHeight: 0 });

    await commands.tap('[data-testid="merge-close"]');
    await expect.element(page.getByTestId('merge-panel')).not.toBeInTheDocument();
    await commands.tap('[data-testid="footer-opt-4"]');
    await expect.element(page.getByTestId('merge-editor')).toHaveValue('A\nB\nC\n');
  });

  it.each([
    { keyboard: 0, edited: false },
    { keyboard: 0, edited: true },
    { keyboard: 300, edited: true },
  ])(
    'scrolls the end of a long text clear of the buttons (keyboard $keyboard, edited $edited)',
    async (c) => {
      const first = Array.from({ length: 30 }, (_, n) => `第${n + 1}段，会议记录的文字。`).join(
        '\n',
      );
      const last = `${'请各部门负责人准时出席，并带齐本季度的材料'.repeat(2)}参加。`;
      await openScreen([first, last]);
      await commands.tap('[data-testid="footer-opt-4"]');
      const mergeEditor = page.getByTestId('merge-editor');
      await expect.element(mergeEditor).toHaveValue(`${first}\n${last}\n`);
      // Edited, the text ends on its last words, with no line feed after them.
      if (c.edited) await mergeEditor.fill(`${first}\n${last}`);
      measures.set({ keyboardHeight: c.keyboard });
      await expect
        .poll(() => getComputedStyle(page.getByTestId('merge-panel').element()).paddingBottom)
        .toBe(`${c.keyboard}px`);
      const scroll = page.getByTestId('merge-scroll').element();
      scroll.scrollTop = scroll.scrollHeight;
      const end = rect('merge-editor');
      const buttonsTop = () =>
        Math.min(...['merge-close', 'merge-export', 'merge-copy'].map((id) => rect(id).top));
      expect(end.bottom).toBeLessThanOrEqual(buttonsTop());
      // The end of the last line of text is the editor's, not a button's.
      const line = 16 * 1.8;
      const lastLine = end.bottom - (c.edited ? 0.5 : 1.5) * line;
      expect(document.elementFromPoint(end.right - 8, lastLine)).toBe(mergeEditor.element());

      // Typing at the end from the top of the text brings the line typed into view above the
      // buttons.
      scroll.scrollTop = 0;
      const editor = mergeEditor.element() as HTMLTextAreaElement;
      editor.focus();
      editor.setSelectionRange(editor.value.length, editor.value.length);
      await userEvent.keyboard('好');
      expect(rect('merge-editor').bottom).toBeLessThanOrEqual(buttonsTop());
      expect(rect('merge-editor').bottom).toBeGreaterThan(0);
      measures.set({ keyboardHeight: 0 });
    },
  );

  it('refuses to copy or export an emptied text', async () => {
    await openScreen(['A', 'B']);
    await commands.tap('[data-testid="footer-opt-4"]');
    await page.getByTestId('merge-editor').fill('');
    const toast = vi.spyOn(t.dialogs, 'toast');
    await commands.tap('[data-testid="merge-export"]');
    await commands.tap('[data-testid="merge-copy"]');
    expect(toast.mock.calls.map(([text]) => text)).toEqual([
      '导出失败：导出内容为空',
      '复制失败：内容为空',
    ]);
    expect(t.shareSheet.shared).toEqual([]);
    expect(t.clipboard.writes).toEqual([]);
  });
});

describe('copy with the browser’s clipboard', () => {
  it.each([
    { from: 'the operation bar', open: [] as string[], button: 'footer-opt-2', text: '第一段\n' },
    { from: 'the merged text', open: ['footer-opt-4'], button: 'merge-copy', text: 'A\nB\n' },
  ])('from $from puts exactly the text there and confirms twice', (c) =>
    withSystemClipboard(async () => {
      installPlatform({ ...platform(), clipboard: new BrowserClipboard() });
      await openScreen(c.from === 'the merged text' ? ['A', 'B'] : [c.text]);
      for (const id of c.open) {
        await commands.tap(`[data-testid="${id}"]`);
        await expect.element(page.getByTestId('merge-editor')).toBeVisible();
      }
      const toast = vi.spyOn(t.dialogs, 'toast');
      await commands.tap(`[data-testid="${c.button}"]`);
      await expect.poll(() => toast.mock.calls.length).toBe(2);
      expect(toast.mock.calls.map(([text]) => text)).toEqual(['复制成功', '复制成功']);
      expect(await navigator.clipboard.readText()).toBe(c.text);
    }),
  );
});
