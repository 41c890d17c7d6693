import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { ManualBackKey } from '../../../platform/back_key';
import { DialogCenter } from '../../../platform/dialogs';
import { drawApp } from '../../../testing/draw_app';
import { type ConfirmAnswer, showConfirmDialog } from './ConfirmDialog';

let undraw: (() => void) | null = null;

afterEach(() => {
  undraw?.();
  undraw = null;
});

interface Question {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
}

/** The questions the app asks with this dialog. */
const DELETE: Question = {
  title: '提示',
  message: '删除后无法恢复，确认删除？',
  confirmText: '确认',
  cancelText: '取消',
};
const SAVE: Question = {
  title: '提示',
  message: '当前文本已变动，是否保存？',
  confirmText: '保存',
  cancelText: '不保存',
};

const LONG_MESSAGE = Array.from(
  { length: 30 },
  (_, i) => `第${i + 1}行：这是一段很长的说明文字，用来确认消息区域可以滚动。`,
).join('');

/** Shows the question in a host over an empty screen; returns the facility and the callback. */
function ask(question: Question, callback = vi.fn<(answer: ConfirmAnswer) => void>()) {
  const center = new DialogCenter(new ManualBackKey());
  undraw = drawApp(center, <main style={{ position: 'fixed', inset: 0, background: '#eee' }} />);
  showConfirmDialog(
    center,
    callback,
    question.title,
    question.message,
    question.confirmText,
    question.cancelText,
  );
  return { center, callback };
}

const dialog = () => page.getByTestId('confirm-dialog');
const rectOf = (testId: string) => page.getByTestId(testId).element().getBoundingClientRect();

describe('ConfirmDialog', () => {
  it.each([
    { button: 'confirm-dialog-confirm', label: DELETE.confirmText, answer: 'ok' },
    { button: 'confirm-dialog-cancel', label: DELETE.cancelText, answer: 'cancel' },
  ] as const)(
    'the $label button answers $answer once per tap and leaves the dialog open',
    async ({ button, label, answer }) => {
      const { center, callback } = ask(DELETE);
      await expect.element(page.getByTestId(button)).toHaveTextContent(label);

      await commands.tap(`[data-testid="${button}"]`);
      expect(callback).toHaveBeenCalledTimes(1);
      expect(callback).toHaveBeenLastCalledWith(answer);
      expect(center.state.dialog).not.toBeNull();
      await expect.element(dialog()).toBeVisible();

      await commands.tap(`[data-testid="${button}"]`);
      expect(callback.mock.calls).toEqual([[answer], [answer]]);
      await expect.element(dialog()).toBeVisible();
    },
  );

  it('goes when its callback closes it through the facility', async () => {
    let center: DialogCenter | null = null;
    const callback = vi.fn(() => center?.close());
    center = ask(SAVE, callback).center;
    await commands.tap('[data-testid="confirm-dialog-cancel"]');
    expect(callback.mock.calls).toEqual([['cancel']]);
    await expect.element(dialog()).not.toBeInTheDocument();
  });

  it('a tap beside it closes it without an answer', async () => {
    const { center, callback } = ask(DELETE);
    await expect.element(dialog()).toBeVisible();
    await commands.tapAt(30, 60);
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(center.state.dialog).toBeNull();
    expect(callback).not.toHaveBeenCalled();
  });

  it.each([DELETE, SAVE])('lays out "$message" in a centred white box', async (question) => {
    ask(question);
    await expect.element(dialog()).toBeVisible();
    const box = rectOf('confirm-dialog');
    const style = getComputedStyle(dialog().element());
    expect(style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(style.borderTopLeftRadius).toBe('20px');
    expect(style.borderBottomRightRadius).toBe('20px');
    expect(box.width).toBeLessThanOrEqual(390 * 0.8);
    expect(box.width).toBeGreaterThan(390 * 0.6);
    expect(box.height).toBeLessThanOrEqual(200);
    expect(box.left + box.width / 2).toBeCloseTo(195, 0);
    expect(box.top + box.height / 2).toBeCloseTo(422, 0);

    // Header: icon, 6, title; set in by 20 at the left, top and right.
    const icon = rectOf('confirm-dialog-icon');
    const title = rectOf('confirm-dialog-title');
    expect([icon.width, icon.height]).toEqual([20, 20]);
    expect(icon.left - box.left).toBeCloseTo(20, 0);
    expect(Math.min(icon.top, title.top) - box.top).toBeCloseTo(20, 0);
    expect(title.left - icon.right).toBeCloseTo(6, 0);
    expect(title.right).toBeLessThanOrEqual(box.right - 20 + 0.5);
    expect(icon.top + icon.height / 2).toBeCloseTo(title.top + title.height / 2, 0);
    const [r, g, b] = hexRgb(
      dialog()
        .element()
        .querySelector('[data-testid="confirm-dialog-icon"] circle')
        ?.getAttribute('fill'),
    );
    expect(r).toBeGreaterThan(200);
    expect(g).toBeGreaterThan(150);
    expect(b).toBeLessThan(80);
    await expect
      .element(page.getByTestId('confirm-dialog-title'))
      .toHaveTextContent(question.title);
    const titleStyle = getComputedStyle(page.getByTestId('confirm-dialog-title').element());
    expect([titleStyle.fontSize, titleStyle.fontWeight, titleStyle.color]).toEqual([
      '17px',
      '600',
      'rgb(0, 0, 0)',
    ]);

    // Message: set in by 24 at the sides, 16 below the header.
    const message = rectOf('confirm-dialog-message');
    await expect
      .element(page.getByTestId('confirm-dialog-message'))
      .toHaveTextContent(question.message);
    expect(message.left - box.left).toBeCloseTo(24, 0);
    expect(box.right - message.right).toBeCloseTo(24, 0);
    expect(message.top - Math.max(icon.bottom, title.bottom)).toBeCloseTo(16, 0);
    const messageStyle = getComputedStyle(page.getByTestId('confirm-dialog-message').element());
    expect([messageStyle.fontSize, messageStyle.color]).toEqual(['16px', 'rgb(0, 0, 0)']);

    // Buttons: aligned right, cancel, 20, confirm, 20; 20 below them.
    const cancel = rectOf('confirm-dialog-cancel');
    const confirm = rectOf('confirm-dialog-confirm');
    expect(cancel.top).toBeGreaterThanOrEqual(message.bottom);
    expect(box.right - confirm.right).toBeCloseTo(20, 0);
    expect(confirm.left - cancel.right).toBeCloseTo(20, 0);
    expect(box.bottom - confirm.bottom).toBeCloseTo(20, 0);
    expect(box.bottom - cancel.bottom).toBeCloseTo(20, 0);
    await expect
      .element(page.getByTestId('confirm-dialog-cancel'))
      .toHaveTextContent(question.cancelText);
    await expect
      .element(page.getByTestId('confirm-dialog-confirm'))
      .toHaveTextContent(question.confirmText);

    const confirmStyle = getComputedStyle(page.getByTestId('confirm-dialog-confirm').element());
    const cancelStyle = getComputedStyle(page.getByTestId('confirm-dialog-cancel').element());
    expect(confirmStyle.backgroundColor).toBe('rgb(46, 118, 253)');
    expect(confirmStyle.color).toBe('rgb(255, 255, 255)');
    expect(cancelStyle.backgroundColor).not.toBe('rgb(46, 118, 253)');
    for (const outlined of [confirmStyle, cancelStyle]) {
      expect(outlined.borderTopStyle).toBe('solid');
      expect(parseFloat(outlined.borderTopWidth)).toBeGreaterThanOrEqual(1);
    }
  });

  it('scrolls a long message inside the box and keeps both buttons in view', async () => {
    const long: Question = { ...DELETE, title: '提示'.repeat(40), message: LONG_MESSAGE };
    const { callback } = ask(long);
    await expect.element(dialog()).toBeVisible();
    const box = rectOf('confirm-dialog');
    expect(box.height).toBeLessThanOrEqual(200);
    expect(box.width).toBeLessThanOrEqual(390 * 0.8);

    const message = page.getByTestId('confirm-dialog-message').element();
    expect(message.scrollHeight).toBeGreaterThan(message.clientHeight + 100);
    const shown = message.getBoundingClientRect();
    expect(shown.top).toBeGreaterThanOrEqual(box.top);
    expect(shown.bottom).toBeLessThanOrEqual(box.bottom);
    message.scrollTop = message.scrollHeight;
    expect(message.scrollTop).toBeGreaterThan(0);

    for (const id of ['confirm-dialog-cancel', 'confirm-dialog-confirm']) {
      const button = rectOf(id);
      expect(button.height).toBeGreaterThan(20);
      expect(button.top).toBeGreaterThanOrEqual(Math.max(box.top, shown.bottom));
      expect(button.bottom).toBeLessThanOrEqual(Math.min(box.bottom, 844));
      expect(button.left).toBeGreaterThanOrEqual(Math.max(box.left, 0));
      expect(button.right).toBeLessThanOrEqual(Math.min(box.right, 390));
    }
    await commands.tap('[data-testid="confirm-dialog-confirm"]');
    expect(callback.mock.calls).toEqual([['ok']]);
  });
});

/** Parses "#RRGGBB" into [r, g, b]. */
function hexRgb(hex: string | null | undefined): [number, number, number] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex ?? '');
  if (!match) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  return [
    Number.parseInt(match[1] ?? '', 16),
    Number.parseInt(match[2] ?? '', 16),
    Number.parseInt(match[3] ?? '', 16),
  ];
}
