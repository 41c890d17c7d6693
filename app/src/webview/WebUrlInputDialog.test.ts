import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installBlankTestPlatform, type TestPlatform } from '../testing/test_platform';
import {
  PASTE_EMPTY_TEXT,
  PASTE_FAILED_TEXT,
  SET_WEB_URL,
  URL_EMPTY_TEXT,
  WebUrlInputDialog,
} from './WebUrlInputDialog';
import { showWebUrlInputDialog } from './WebUrlInputDialogView';

let test: TestPlatform;

beforeEach(() => {
  test = installBlankTestPlatform();
});

/** Shows the prompt as the web capture screen does; gives its handler and logic object. */
function open() {
  const rollBack = vi.fn<(event: string, value: unknown) => void>();
  const dialog = showWebUrlInputDialog(rollBack);
  return { rollBack, dialog };
}

describe('showing the address prompt', () => {
  it('is centred, empty, and not closed by a tap beside it', () => {
    const { dialog } = open();
    const shown = test.dialogs.state.dialog;
    expect(shown?.anchor).toBe('center');
    expect(shown?.maskClosable).toBe(false);
    expect(dialog.state.text).toBe('');
    test.dialogs.maskTapped(shown?.id ?? -1);
    expect(test.dialogs.state.dialog).toBe(shown);
  });

  it('goes with the back key, sending nothing', () => {
    const { rollBack } = open();
    test.backKey.press();
    expect(test.dialogs.state.dialog).toBeNull();
    expect(rollBack).not.toHaveBeenCalled();
  });

  it('starts empty again at every opening', () => {
    const first = open().dialog;
    first.setText('www.example.com');
    const second = open().dialog;
    expect(second).not.toBe(first);
    expect(second.state.text).toBe('');
  });
});

describe('确认', () => {
  it('with an empty field shows 请输入网址, sends nothing and stays open', () => {
    const { rollBack, dialog } = open();
    dialog._onConfirm();
    expect(test.dialogs.state.toast?.text).toBe(URL_EMPTY_TEXT);
    expect(rollBack).not.toHaveBeenCalled();
    expect(test.dialogs.state.dialog).not.toBeNull();
  });

  it.each([
    ['an address with its scheme', 'https://example.com/a?b=1'],
    ['www and a domain, without a scheme', 'www.example.com'],
    ['text with spaces around it', '  example.com  '],
    ['only spaces', '   '],
    ['anything at all', '不是网址'],
  ])('sends %s exactly as typed, once, after closing the dialogs', (_case, text) => {
    const { rollBack, dialog } = open();
    test.dialogs.showLoading('网页加载中');
    dialog.setText(text);
    const seenOpen: unknown[] = [];
    rollBack.mockImplementation(() => seenOpen.push(test.dialogs.state.dialog));
    dialog._onConfirm();
    expect(rollBack.mock.calls).toEqual([[SET_WEB_URL, text]]);
    // The closing was started before the owner heard of the address.
    expect(seenOpen).toEqual([null]);
    expect(test.dialogs.state.dialog).toBeNull();
    expect(test.dialogs.state.loading).toBeNull();
    expect(test.dialogs.state.toast).toBeNull();
  });
});

describe('取消', () => {
  it('closes the dialog and the loading dialog and sends nothing', () => {
    const { rollBack, dialog } = open();
    dialog.setText('www.example.com');
    test.dialogs.showLoading('网页加载中');
    dialog._onCancel();
    expect(test.dialogs.state.dialog).toBeNull();
    expect(test.dialogs.state.loading).toBeNull();
    expect(rollBack).not.toHaveBeenCalled();
  });
});

describe('粘贴', () => {
  it('replaces the whole field with the clipboard text', async () => {
    const { rollBack, dialog } = open();
    dialog.setText('http://old.example');
    test.clipboard.text = 'https://new.example/page';
    await dialog._onPaste();
    expect(dialog.state.text).toBe('https://new.example/page');
    expect(test.dialogs.state.toast).toBeNull();
    expect(rollBack).not.toHaveBeenCalled();
    // Pasting is not confirming: the address goes only on 确认.
    dialog._onConfirm();
    expect(rollBack.mock.calls).toEqual([[SET_WEB_URL, 'https://new.example/page']]);
  });

  it('takes the clipboard text as it is, spaces and line breaks included', async () => {
    const { dialog } = open();
    test.clipboard.text = ' www.example.com\n';
    await dialog._onPaste();
    expect(dialog.state.text).toBe(' www.example.com\n');
  });

  it.each([
    ['the clipboard cannot be read', () => (test.clipboard.readable = false), PASTE_FAILED_TEXT],
    [
      'reading it fails',
      () => vi.spyOn(test.clipboard, 'readText').mockRejectedValue(new Error('denied')),
      PASTE_FAILED_TEXT,
    ],
    ['it holds an empty text', () => (test.clipboard.text = ''), PASTE_EMPTY_TEXT],
  ])('when %s, shows its toast and keeps the field', async (_case, arrange, toast) => {
    const { dialog } = open();
    dialog.setText('www.kept.example');
    arrange();
    await dialog._onPaste();
    expect(test.dialogs.state.toast?.text).toBe(toast);
    expect(dialog.state.text).toBe('www.kept.example');
    expect(test.dialogs.state.dialog).not.toBeNull();
  });

  it('a clipboard answer after the dialog closed shows no toast', async () => {
    const { dialog } = open();
    test.clipboard.text = '';
    const pasting = dialog._onPaste();
    dialog._onCancel();
    await pasting;
    expect(test.dialogs.state.toast).toBeNull();
    expect(test.dialogs.state.dialog).toBeNull();
  });
});

describe('the field', () => {
  it('redraws on every change and not for the same text', () => {
    const dialog = new WebUrlInputDialog(vi.fn());
    const redraws = vi.fn();
    dialog.subscribe(redraws);
    dialog.setText('w');
    dialog.setText('w');
    dialog.setText('ww');
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(dialog.state.text).toBe('ww');
  });
});
