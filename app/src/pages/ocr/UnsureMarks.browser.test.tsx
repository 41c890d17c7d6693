/**
 * The marked unsure places of the general result screen, drawn for real at the phone
 * viewport on the app's SQLite record store.
 *
 * Alignment is checked against the text area itself, not against the layer's own idea of the
 * text: for every marked character the layer draws, the point a quarter into its box and the
 * point three quarters into it are hit-tested with `document.caretPositionFromPoint`, which in
 * a text area gives the offset in the text area's value. Over the right character the first
 * point lands before that character and the second after it. The layer lets the points
 * through (pointer-events: none), so the offsets come from the text area's own layout.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cdp, commands, page, userEvent } from 'vitest/browser';
import { installPlatform } from '../../platform';
import { route } from '../../platform/navigation';
import { closeAllDatabasesForTests, openDatabase } from '../../records/database';
import { getOcrFlowById, insertOcrFlow, RECORD_DATABASE_FILE } from '../../records/my_ocr_flows';
import { decodeContent, encodeContent, encodeTitle } from '../../records/record_codec';
import type { UnsureRange } from '../../records/unsure_ranges';
import { initDb } from '../../sys/sys_init';
import { drawApp, LiveMeasures } from '../../testing/draw_app';
import { installBlankTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { OcrResultPage } from './OcrResultPage';
import { OcrResultPageView } from './OcrResultPageView';
import '../../shell/main_app.css';

let t: TestPlatform;
let undraw: (() => void) | null = null;

beforeAll(async () => {
  await initDb();
});

beforeEach(async () => {
  t = installBlankTestPlatform();
  installPlatform({ ...t, measures: new LiveMeasures() });
  const db = await openDatabase(RECORD_DATABASE_FILE);
  await db.execute('DELETE FROM my_ocr_flows');
});

afterEach(() => {
  undraw?.();
  undraw = null;
});

afterAll(async () => {
  await closeAllDatabasesForTests();
});

interface Picture {
  words: string;
  unsure?: UnsureRange[];
}

async function insert(id: string, pictures: Picture[]): Promise<void> {
  const items = pictures.map((picture, n) => ({
    id: `${id}-${n}`,
    imagePath: `/picked/${id}/${n}.jpg`,
    thumbnailPath: `/picked/${id}/${n}_t.jpg`,
    ...picture,
  }));
  const at = '2024-01-31 09:30:15';
  await insertOcrFlow(id, 'kssb', encodeTitle('标题'), encodeContent(items), at, at);
}

/** Opens the general result screen on a stored record, drawn for real. */
async function open(id: string): Promise<OcrResultPage> {
  const screen = new OcrResultPage(id);
  void t.navigation.push(route(screen, OcrResultPageView));
  undraw = drawApp(t.dialogs, t);
  await expect.poll(() => screen.state.loaded).toBe(true);
  return screen;
}

function editor(): HTMLTextAreaElement {
  return page.getByTestId('result-editor').element() as HTMLTextAreaElement;
}

function layer(): HTMLElement {
  return page.getByTestId('unsure-layer').element() as HTMLElement;
}

function marks(): HTMLElement[] {
  return [...layer().querySelectorAll<HTMLElement>('[data-testid="unsure-mark"]')];
}

/** The texts the layer marks, in order. */
function markedTexts(): string[] {
  return marks().map((mark) => mark.textContent ?? '');
}

/** Where a mark's text starts in the layer's text (the same as in the editor's). */
function layerOffset(mark: HTMLElement): number {
  const range = document.createRange();
  range.setStart(layer(), 0);
  range.setEndBefore(mark);
  return range.toString().length;
}

/** The offset in the editor's value of the caret at a point, or null off the editor. */
function editorOffsetAt(x: number, y: number): number | null {
  const caret = document.caretPositionFromPoint(x, y);
  if (!caret || caret.offsetNode !== editor()) return null;
  return caret.offset;
}

interface Misplaced {
  character: string;
  at: number;
  found: [number | null, number | null];
}

/**
 * Every marked character that the editor does not have under it (see the file's note); only
 * characters within what the editor shows count, and each mark must have some.
 */
function misplacedCharacters(): Misplaced[] {
  const wrong: Misplaced[] = [];
  const area = editor().getBoundingClientRect();
  for (const mark of marks()) {
    const text = mark.firstChild;
    if (!(text instanceof Text)) throw new Error('a mark without its text');
    const start = layerOffset(mark);
    let seen = 0;
    for (let i = 0; i < text.length; ) {
      const code = text.data.charCodeAt(i);
      const length = code >= 0xd800 && code <= 0xdbff && i + 1 < text.length ? 2 : 1;
      const at = start + i;
      const character = text.data.slice(i, i + length);
      const range = document.createRange();
      range.setStart(text, i);
      range.setEnd(text, i + length);
      i += length;
      const box = [...range.getClientRects()].find((r) => r.width > 0);
      if (!box || character === '\n') continue;
      const y = box.top + box.height / 2;
      if (y < area.top || y > area.bottom) continue;
      seen += 1;
      const found: [number | null, number | null] = [
        editorOffsetAt(box.left + box.width * 0.25, y),
        editorOffsetAt(box.left + box.width * 0.75, y),
      ];
      if (found[0] !== at || found[1] !== at + length) wrong.push({ character, at, found });
    }
    if (seen === 0 && isVisible(mark, area)) throw new Error('a visible mark without a box');
  }
  return wrong;
}

function isVisible(mark: HTMLElement, area: DOMRect): boolean {
  const box = mark.getBoundingClientRect();
  return box.bottom > area.top && box.top < area.bottom;
}

// Two paragraphs, the second long enough to wrap at phone widths, with an emoji and marks on
// the first line, in the middle of a wrapped line and right after a line feed.
const LONG_LINE =
  '会议决定下个季度加大投入，各部门负责人准时出席，并带齐本季度的全部材料参加讨论。';
const TEXT = `第一行😀文字\n${LONG_LINE}\n最后一行`;
const MARKED = ['😀', '各部门负责人准时出席，并带齐', '最后'];

function rangesOf(text: string, pieces: readonly string[]): UnsureRange[] {
  let from = 0;
  return pieces.map((piece) => {
    const start = text.indexOf(piece, from);
    if (start < 0) throw new Error(`${piece} not in the text`);
    from = start + piece.length;
    return [start, from];
  });
}

describe('the marked unsure places', () => {
  it('underlines exactly the marked characters, with a dotted orange line under the text', async () => {
    await insert('r', [{ words: TEXT, unsure: rangesOf(TEXT, MARKED) }]);
    await open('r');
    expect(markedTexts()).toEqual(MARKED);
    expect(misplacedCharacters()).toEqual([]);

    const [first] = marks();
    if (!first) throw new Error('no mark');
    const style = getComputedStyle(first);
    expect(style.textDecorationLine).toBe('underline');
    expect(style.textDecorationStyle).toBe('dotted');
    expect(style.textDecorationColor).toBe('rgb(255, 138, 0)');
    // The layer draws no text of its own, lies under the editor and takes no touches.
    const under = getComputedStyle(layer());
    expect(under.color).toBe('rgba(0, 0, 0, 0)');
    expect(under.pointerEvents).toBe('none');
    expect(layer().getAttribute('aria-hidden')).toBe('true');
    expect(Number(under.zIndex)).toBeLessThan(Number(getComputedStyle(editor()).zIndex));
    expect(getComputedStyle(editor()).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    // The long line wraps, so the long mark is drawn over two lines.
    expect(marks()[1]?.getClientRects().length).toBeGreaterThan(1);
  });

  it('stay over their characters as text is typed before them, and drop one typed into', async () => {
    await insert('r', [{ words: TEXT, unsure: rangesOf(TEXT, MARKED) }]);
    const screen = await open('r');
    const area = editor();
    area.focus();
    area.setSelectionRange(0, 0);
    await userEvent.keyboard('新加的一句话很长很长很长很长很长很长{Enter}');
    await expect.poll(() => screen.state.editorText.startsWith('新加的')).toBe(true);
    expect(markedTexts()).toEqual(MARKED);
    expect(misplacedCharacters()).toEqual([]);

    // Typing inside the last mark drops it; the others stay.
    const inLast = area.value.indexOf('最后') + 1;
    area.setSelectionRange(inLast, inLast);
    await userEvent.keyboard('x');
    await expect.poll(() => markedTexts()).toEqual(MARKED.slice(0, 2));
    expect(misplacedCharacters()).toEqual([]);
    // The text drawn under the editor is the editor's text, character for character.
    expect(layer().textContent).toBe(area.value);
  });

  it('stay aligned when the lines wrap anew at another width and with another font', async () => {
    await insert('r', [{ words: TEXT, unsure: rangesOf(TEXT, MARKED) }]);
    await open('r');
    // The last mark's line moves down as the long line takes more lines.
    const lastTop = () => marks()[2]?.getBoundingClientRect().top ?? 0;
    const before = lastTop();
    const screenElement = page.getByTestId('ocr-result-page').element() as HTMLElement;
    for (const width of [250, 333, 1024, 390]) {
      screenElement.style.width = `${width}px`;
      // A desktop width is laid out as wide as that and drawn scaled down into the phone's
      // viewport, so that every character can be hit-tested.
      screenElement.style.zoom = width > 390 ? String(380 / width) : '1';
      // The body's side padding is 20 each.
      await expect.poll(() => getComputedStyle(editor()).width).toBe(`${width - 40}px`);
      expect(misplacedCharacters(), `${width}`).toEqual([]);
    }
    screenElement.style.width = '250px';
    await expect.poll(() => lastTop()).toBeGreaterThan(before);
    // A font with other widths, taken by both from the screen.
    screenElement.style.fontFamily = 'monospace';
    await new Promise(requestAnimationFrame);
    expect(misplacedCharacters()).toEqual([]);
    // Everything drawn larger, as with a zoomed page.
    screenElement.style.zoom = '1.5';
    await new Promise(requestAnimationFrame);
    expect(misplacedCharacters()).toEqual([]);
  });

  it('break long words and runs of spaces at the same places as the editor', async () => {
    const words = `网址https://example.org/${'a'.repeat(60)}/页面 之后\n空格${' '.repeat(70)}标记\n\tTAB后`;
    const marked = ['example', 'a/页面', '标记', 'TAB'];
    await insert('r', [{ words, unsure: rangesOf(words, marked) }]);
    await open('r');
    expect(markedTexts()).toEqual(marked);
    expect(misplacedCharacters()).toEqual([]);
    // The long address is broken inside, across lines.
    expect(marks()[1]?.getBoundingClientRect().top).toBeGreaterThan(
      (marks()[0]?.getBoundingClientRect().bottom ?? 0) - 1,
    );
  });

  it('follow the editor when it scrolls its own text', async () => {
    const words = Array.from({ length: 12 }, (_, n) => `第${n + 1}行的文字`).join('\n');
    await insert('r', [{ words, unsure: rangesOf(words, ['第2行', '第9行', '第12行']) }]);
    await open('r');
    const area = editor();
    // An editor shorter than its text scrolls it (a height the editor is given while it grows).
    area.style.setProperty('height', '120px', 'important');
    area.scrollTop = 150;
    await expect.poll(() => layer().scrollTop).toBe(area.scrollTop);
    expect(area.scrollTop).toBeGreaterThan(0);
    expect(misplacedCharacters()).toEqual([]);
    // Some mark is in view, so the check above looked at one.
    const box = area.getBoundingClientRect();
    expect(marks().some((mark) => isVisible(mark, box))).toBe(true);
  });

  it('follow a composition typed before them, and leave the composed text as it is', async () => {
    await insert('r', [{ words: TEXT, unsure: rangesOf(TEXT, MARKED) }]);
    const screen = await open('r');
    const area = editor();
    area.focus();
    area.setSelectionRange(0, 0);
    // The Chromium session of the test page (its type comes with the browser provider).
    const session = cdp() as unknown as {
      send(method: string, params: Readonly<Record<string, unknown>>): Promise<unknown>;
    };
    // An input method composing "zhongwen" before the text, then committing "中文".
    await session.send('Input.imeSetComposition', {
      text: 'zhong',
      selectionStart: 5,
      selectionEnd: 5,
    });
    await expect.poll(() => area.value.startsWith('zhong')).toBe(true);
    expect(markedTexts()).toEqual(MARKED);
    expect(misplacedCharacters()).toEqual([]);
    await session.send('Input.imeSetComposition', {
      text: 'zhongwen',
      selectionStart: 8,
      selectionEnd: 8,
    });
    await session.send('Input.insertText', { text: '中文' });
    await expect.poll(() => screen.state.editorText).toBe(`中文${TEXT}`);
    expect(area.value).toBe(`中文${TEXT}`);
    expect(markedTexts()).toEqual(MARKED);
    expect(misplacedCharacters()).toEqual([]);
  });

  it('the count walks the marks in order, brings each into view and wraps to the first', async () => {
    const lines = Array.from({ length: 60 }, (_, n) => `第${n + 1}段会议记录`);
    const words = lines.join('\n');
    const marked = ['第3段', '第30段', '第58段'];
    await insert('r', [{ words, unsure: rangesOf(words, marked) }]);
    await open('r');
    const count = page.getByTestId('unsure-count');
    await expect.element(count).toHaveTextContent('3处待核对');
    const body = page.getByTestId('result-body').element();
    const ranges = rangesOf(words, marked);
    for (const step of [0, 1, 2, 0, 1]) {
      await commands.tap('[data-testid="unsure-count"]');
      const [start, end] = ranges[step] ?? [0, 0];
      await expect
        .poll(() => [editor().selectionStart, editor().selectionEnd])
        .toEqual([start, end]);
      expect(document.activeElement).toBe(editor());
      const mark = marks()[step]?.getBoundingClientRect();
      const view = body.getBoundingClientRect();
      expect(mark && mark.top >= view.top && mark.bottom <= view.bottom).toBe(true);
    }
  });

  it('a caret put down by the user starts the walk from there', async () => {
    const words = '甲乙丙丁戊己庚辛';
    await insert('r', [{ words, unsure: rangesOf(words, ['乙', '戊', '辛']) }]);
    await open('r');
    editor().setSelectionRange(5, 5);
    await commands.tap('[data-testid="unsure-count"]');
    await expect.poll(() => [editor().selectionStart, editor().selectionEnd]).toEqual([7, 8]);
  });

  it('no marks: no count and nothing underlined', async () => {
    await insert('r', [{ words: TEXT }]);
    await open('r');
    expect(document.querySelector('[data-testid="unsure-count"]')).toBeNull();
    expect(marks()).toEqual([]);
    await expect.element(page.getByTestId('result-count')).toBeVisible();
  });

  it('a record saved after edits reopens with the marks left untouched, and copies plain text', async () => {
    await insert('r', [
      { words: TEXT, unsure: rangesOf(TEXT, MARKED) },
      { words: '第二张图', unsure: [[0, 2]] },
    ]);
    const screen = await open('r');
    const area = editor();
    area.focus();
    area.setSelectionRange(0, 0);
    await userEvent.keyboard('前言');
    const firstMark = area.value.indexOf('😀');
    area.setSelectionRange(firstMark + 2, firstMark + 2);
    await userEvent.keyboard('!');
    await expect.poll(() => markedTexts()).toEqual(MARKED.slice(1));
    await commands.tap('[data-testid="result-save"]');
    await expect.poll(() => screen.state.record.updated_at).not.toBe('2024-01-31 09:30:15');

    const [row] = await getOcrFlowById('r');
    const stored = row ? decodeContent(row.content) : [];
    const edited = `前言${TEXT.replace('😀', '😀!')}`;
    expect(stored.map((item) => [item.words, item.unsure])).toEqual([
      [edited, rangesOf(edited, MARKED.slice(1))],
      ['第二张图', [[0, 2]]],
    ]);

    await commands.tap('[data-testid="footer-opt-2"]');
    await expect.poll(() => t.clipboard.writes).toEqual([edited]);

    t.navigation.pop();
    undraw?.();
    undraw = null;
    await open('r');
    expect(markedTexts()).toEqual(MARKED.slice(1));
    expect(misplacedCharacters()).toEqual([]);
    await expect.element(page.getByTestId('unsure-count')).toHaveTextContent('2处待核对');
  });

  it('the merged text shows no marks', async () => {
    await insert('r', [
      { words: '第一张', unsure: [[0, 1]] },
      { words: '第二张', unsure: [[1, 2]] },
    ]);
    await open('r');
    await commands.tap('[data-testid="footer-opt-4"]');
    await expect.element(page.getByTestId('merge-editor')).toHaveValue('第一张\n第二张\n');
    const panel = page.getByTestId('merge-panel').element();
    expect(panel.querySelector('[data-testid="unsure-mark"]')).toBeNull();
    expect(panel.querySelector('[data-testid="unsure-layer"]')).toBeNull();
  });
});
