import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { installPlatform } from '../platform';
import { DialogCenter } from '../platform/dialogs';
import { drawApp, LiveMeasures } from '../testing/draw_app';
import { MemoryClipboard } from '../testing/fake_clipboard';
import { installBlankTestPlatform } from '../testing/test_platform';
import { showWebUrlInputDialog } from './WebUrlInputDialogView';

let undraw: (() => void) | null = null;
let dialogs: DialogCenter;
let measures: LiveMeasures;
// The system clipboard is shared with the other test files running beside this one (and the
// browser clipboard itself is tested on its own); the dialog reads the platform's.
let clipboard: MemoryClipboard;

beforeEach(() => {
  const test = installBlankTestPlatform();
  measures = new LiveMeasures();
  // Toasts stay up long past any test, so that seeing one never races its going.
  dialogs = new DialogCenter(test.backKey, 600_000);
  clipboard = new MemoryClipboard();
  installPlatform({ ...test, measures, dialogs, clipboard });
});

afterEach(() => {
  undraw?.();
  undraw = null;
});

/** Shows the prompt over an empty screen, as the web capture screen does. */
async function open() {
  const rollBack = vi.fn<(event: string, value: unknown) => void>();
  undraw = drawApp(dialogs, <main style={{ position: 'fixed', inset: 0, background: '#eee' }} />);
  showWebUrlInputDialog(rollBack);
  await expect.element(page.getByTestId('url-dialog')).toBeVisible();
  return rollBack;
}

const field = () => page.getByTestId('url-dialog-field');
const fieldElement = () => field().element() as HTMLInputElement;
const rectOf = (testId: string) => page.getByTestId(testId).element().getBoundingClientRect();

describe('WebUrlInputDialogView', () => {
  it('shows the title, the empty field with its hint and three buttons across the width', async () => {
    await open();
    await expect.element(page.getByTestId('url-dialog-title')).toHaveTextContent('请输入网址');
    await expect.element(field()).toHaveValue('');
    expect(fieldElement().placeholder).toBe('请输入内容');
    expect(fieldElement().type).toBe('text');

    const box = rectOf('url-dialog');
    expect(box.left + box.width / 2).toBeCloseTo(195, 0);
    expect(box.top + box.height / 2).toBeCloseTo(422, 0);
    expect(box.width).toBeLessThanOrEqual(390 * 0.8);
    const buttons = ['url-dialog-cancel', 'url-dialog-paste', 'url-dialog-confirm'];
    expect(buttons.map((id) => page.getByTestId(id).element().textContent)).toEqual([
      '取消',
      '粘贴',
      '确认',
    ]);
    const rects = buttons.map(rectOf);
    expect(rects[0]?.left).toBeCloseTo(box.left, 0);
    expect(rects[2]?.right).toBeCloseTo(box.right, 0);
    for (const rect of rects) expect(rect.width).toBeCloseTo(box.width / 3, 0);
    expect(rects[1]?.left).toBeCloseTo(rects[0]?.right ?? 0, 0);
  });

  it('takes typing at once and hands the address over on 确认, exactly as typed', async () => {
    const rollBack = await open();
    await expect.poll(() => document.activeElement).toBe(fieldElement());
    await userEvent.keyboard('www.example.com ');
    await expect.element(field()).toHaveValue('www.example.com ');
    await commands.tap('[data-testid="url-dialog-confirm"]');
    expect(rollBack.mock.calls).toEqual([['setWebUrl', 'www.example.com ']]);
    await expect.element(page.getByTestId('url-dialog')).not.toBeInTheDocument();
  });

  it('the keyboard’s enter key confirms too', async () => {
    const rollBack = await open();
    await field().fill('https://example.com/');
    await userEvent.keyboard('{Enter}');
    expect(rollBack.mock.calls).toEqual([['setWebUrl', 'https://example.com/']]);
    expect(dialogs.state.dialog).toBeNull();
  });

  it('确认 with an empty field shows 请输入网址 and stays open', async () => {
    const rollBack = await open();
    await commands.tap('[data-testid="url-dialog-confirm"]');
    await expect.element(page.getByTestId('toast')).toHaveTextContent('请输入网址');
    await expect.element(page.getByTestId('url-dialog')).toBeVisible();
    expect(rollBack).not.toHaveBeenCalled();
  });

  it('粘贴 replaces the whole field with the clipboard’s text', async () => {
    const rollBack = await open();
    await field().fill('http://old.example');
    clipboard.text = 'https://pasted.example/a?b=1';
    await commands.tap('[data-testid="url-dialog-paste"]');
    await expect.element(field()).toHaveValue('https://pasted.example/a?b=1');
    await commands.tap('[data-testid="url-dialog-confirm"]');
    expect(rollBack.mock.calls).toEqual([['setWebUrl', 'https://pasted.example/a?b=1']]);
  });

  it('粘贴 of an empty clipboard shows 粘贴内容为空 and keeps the field', async () => {
    await open();
    await field().fill('www.kept.example');
    clipboard.text = '';
    await commands.tap('[data-testid="url-dialog-paste"]');
    await expect.element(page.getByTestId('toast')).toHaveTextContent('粘贴内容为空');
    await expect.element(field()).toHaveValue('www.kept.example');
  });

  it('a tap beside it leaves it open; 取消 closes it and sends nothing', async () => {
    const rollBack = await open();
    await field().fill('www.example.com');
    await commands.tapAt(30, 60);
    await expect.element(page.getByTestId('url-dialog')).toBeVisible();
    await expect.element(field()).toHaveValue('www.example.com');
    await commands.tap('[data-testid="url-dialog-cancel"]');
    await expect.element(page.getByTestId('url-dialog')).not.toBeInTheDocument();
    expect(rollBack).not.toHaveBeenCalled();
  });

  it('moves up to the middle of what the keyboard leaves uncovered', async () => {
    await open();
    measures.set({ keyboardHeight: 300 });
    await expect.poll(() => rectOf('url-dialog').bottom).toBeLessThanOrEqual(844 - 300);
    await expect
      .poll(() => {
        const box = rectOf('url-dialog');
        return Math.round(box.top + box.height / 2);
      })
      .toBe(272);
    measures.set({ keyboardHeight: 0 });
    await expect
      .poll(() => {
        const box = rectOf('url-dialog');
        return Math.round(box.top + box.height / 2);
      })
      .toBe(422);
  });
});
