import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { MemoryClipboard } from '../testing/fake_clipboard';
import { ManualBackKey } from './back_key';
import { DialogHost } from './dialog_host';
import { DialogCenter } from './dialogs';
import { BrowserShareSheet, textFileName } from './share_sheet';

declare module 'vitest/browser' {
  interface BrowserCommands {
    tap: (selector: string) => Promise<void>;
  }
}

let root: Root | null = null;
let container: HTMLElement | null = null;

afterEach(() => {
  root?.unmount();
  container?.remove();
  root = null;
  container = null;
  vi.restoreAllMocks();
});

function setup(nav: ConstructorParameters<typeof BrowserShareSheet>[2]) {
  const dialogs = new DialogCenter(new ManualBackKey());
  const clipboard = new MemoryClipboard();
  const sheet = new BrowserShareSheet(dialogs, clipboard, nav);
  container = document.createElement('div');
  document.body.append(container);
  const created = createRoot(container);
  root = created;
  flushSync(() => created.render(<DialogHost center={dialogs} />));
  return { dialogs, clipboard, sheet, toast: vi.spyOn(dialogs, 'toast') };
}

const TEXT = '第一行\n第二行 two\n';

describe('share sheet', () => {
  it('hands the text to the Web Share API where there is one, without a panel', async () => {
    const share = vi.fn(async (_data?: ShareData) => {});
    const { sheet, dialogs } = setup({ share, canShare: () => true });
    await sheet.shareText(TEXT);
    expect(share.mock.calls).toEqual([[{ text: TEXT }]]);
    expect(dialogs.state.dialog).toBeNull();
  });

  it.each([
    {
      name: 'the user closed the sheet',
      error: new DOMException('closed', 'AbortError'),
      panel: false,
    },
    {
      name: 'the sheet was refused',
      error: new DOMException('no', 'NotAllowedError'),
      panel: true,
    },
  ])('when $name, the panel shows: $panel', async ({ error, panel }) => {
    const { sheet, dialogs } = setup({ share: async () => Promise.reject(error) });
    await sheet.shareText(TEXT);
    expect(dialogs.state.dialog !== null).toBe(panel);
  });

  it('without the API offers copying, which copies exactly the text', async () => {
    const { sheet, clipboard, toast } = setup({});
    await sheet.shareText(TEXT);
    await expect.element(page.getByTestId('share-panel')).toBeVisible();
    expect(
      [...document.querySelectorAll('.share-panel__option')].map((b) => b.textContent),
    ).toEqual(['复制', '保存为文本文件']);
    // It sits at the bottom of the screen.
    expect(page.getByTestId('share-panel').element().getBoundingClientRect().bottom).toBeCloseTo(
      844,
      0,
    );
    await commands.tap('[data-testid="share-panel-copy"]');
    await expect.element(page.getByTestId('share-panel')).not.toBeInTheDocument();
    await expect.poll(() => clipboard.writes).toEqual([TEXT]);
    expect(toast.mock.calls).toEqual([['复制成功']]);
  });

  it('without the API offers saving a UTF-8 text file', async () => {
    const { sheet } = setup({});
    const made: Blob[] = [];
    const createObjectURL = URL.createObjectURL.bind(URL);
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      if (blob instanceof Blob) made.push(blob);
      return createObjectURL(blob);
    });
    const clicked: Array<{ name: string; href: string }> = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ name: this.download, href: this.href });
    });
    await sheet.shareText(TEXT);
    await commands.tap('[data-testid="share-panel-save"]');
    await expect.element(page.getByTestId('share-panel')).not.toBeInTheDocument();
    expect(clicked).toHaveLength(1);
    expect(clicked[0]?.name).toMatch(/^lexavo-\d{8}-\d{6}\.txt$/);
    expect(made).toHaveLength(1);
    const blob = made[0] ?? new Blob();
    expect(clicked[0]?.href).toMatch(/^blob:/);
    expect(blob.type).toBe('text/plain;charset=utf-8');
    expect(await blob.text()).toBe(TEXT);
  });

  it('names the file by the local time', () => {
    expect(textFileName(new Date(2024, 0, 31, 9, 3, 5))).toBe('lexavo-20240131-090305.txt');
  });
});
