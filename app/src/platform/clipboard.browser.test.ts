import { afterEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { withSystemClipboard } from '../testing/system_clipboard';
import { BrowserClipboard } from './clipboard';

const TEXT = '复制的文字\n第二行 two\n';

afterEach(() => {
  document.body.replaceChildren();
});

/** Runs the action from a real tap, as the app does: browsers want a focused, tapped page. */
async function fromTap<T>(action: () => Promise<T>): Promise<T> {
  const button = document.createElement('button');
  button.textContent = 'copy';
  button.dataset.testid = 'do';
  document.body.append(button);
  const done = new Promise<T>((resolve, reject) => {
    button.addEventListener('click', () => action().then(resolve, reject), { once: true });
  });
  await commands.tap('[data-testid="do"]');
  try {
    return await done;
  } finally {
    button.remove();
  }
}

describe('browser clipboard', () => {
  it('writes and reads plain text through the asynchronous clipboard', () =>
    withSystemClipboard(async () => {
      const clipboard = new BrowserClipboard();
      await fromTap(() => clipboard.writeText(TEXT));
      expect(await clipboard.readText()).toBe(TEXT);
      await fromTap(() => clipboard.writeText(''));
      expect(await clipboard.readText()).toBe('');
    }));

  it('without the asynchronous clipboard (plain http) still writes, and cannot read', () =>
    withSystemClipboard(async () => {
      const field = document.createElement('input');
      document.body.append(field);
      const insecure = new BrowserClipboard({} as Navigator);
      await fromTap(async () => {
        field.focus();
        await insecure.writeText(TEXT);
      });
      expect(await navigator.clipboard.readText()).toBe(TEXT);
      expect(await insecure.readText()).toBeNull();
      // The field that had the focus has it back, and no helper is left in the page.
      expect(document.activeElement).toBe(field);
      expect(document.querySelectorAll('textarea')).toHaveLength(0);
    }));

  it('a read the browser refuses gives null', async () => {
    const refusing = {
      clipboard: { readText: () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
    } as unknown as Navigator;
    expect(await new BrowserClipboard(refusing).readText()).toBeNull();
  });
});
