import { strFromU8, unzipSync } from 'fflate';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { exportRecords } from '../records/export/export_records';
import { encodeContent, encodeTitle, type OcrRecord } from '../records/record_codec';
import { DialogHost } from '../shell/dialog_host';
import { MemoryClipboard } from '../testing/fake_clipboard';
import { ManualBackKey } from './back_key';
import { DialogCenter } from './dialogs';
import { BrowserShareSheet, textFileName } from './share_sheet';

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

interface Download {
  name: string;
  blob: Blob | undefined;
}

/**
 * What the page hands the browser to download: each link clicked, with the file behind it.
 * `next` resolves with the next download (writing a Word file takes a moment).
 */
function captureDownloads(): Download[] & { next: () => Promise<Download> } {
  const made = new Map<string, Blob>();
  const createObjectURL = URL.createObjectURL.bind(URL);
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = createObjectURL(blob);
    if (blob instanceof Blob) made.set(url, blob);
    return url;
  });
  const waiting: Array<(download: Download) => void> = [];
  const downloads = Object.assign([] as Download[], {
    next: () => new Promise<Download>((resolve) => waiting.push(resolve)),
  });
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    const download = { name: this.download, blob: made.get(this.href) };
    downloads.push(download);
    waiting.shift()?.(download);
  });
  return downloads;
}

const FILE = new File(['第一行\n'], '纪要-20261220-140102.txt', {
  type: 'text/plain;charset=utf-8',
});

describe('sharing a file', () => {
  it('hands it to the Web Share API when that can take files, without a download', async () => {
    const downloads = captureDownloads();
    const share = vi.fn(async (_data?: ShareData) => {});
    const canShare = vi.fn((_data?: ShareData) => true);
    const { sheet, dialogs } = setup({ share, canShare });
    await sheet.shareFile(FILE);
    expect(canShare.mock.calls).toEqual([[{ files: [FILE] }]]);
    expect(share.mock.calls).toEqual([[{ files: [FILE], title: FILE.name }]]);
    expect(downloads).toHaveLength(0);
    expect(dialogs.state.dialog).toBeNull();
  });

  it.each([
    { name: 'the API cannot take files', nav: { share: async () => {}, canShare: () => false } },
    { name: 'the API cannot say whether it can take files', nav: { share: async () => {} } },
    { name: 'there is no API', nav: {} },
    {
      name: 'the sheet refuses the file',
      nav: {
        share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')),
        canShare: () => true,
      },
    },
  ])('downloads it under its name when $name', async ({ nav }) => {
    const downloads = captureDownloads();
    const { sheet } = setup(nav);
    await sheet.shareFile(FILE);
    expect(downloads.map((d) => d.name)).toEqual([FILE.name]);
    expect(await downloads[0]?.blob?.text()).toBe('第一行\n');
  });

  it('does nothing more when the user closed the sheet', async () => {
    const downloads = captureDownloads();
    const { sheet, toast } = setup({
      share: async () => Promise.reject(new DOMException('closed', 'AbortError')),
      canShare: () => true,
    });
    await sheet.shareFile(FILE);
    expect(downloads).toHaveLength(0);
    expect(toast).not.toHaveBeenCalled();
  });
});

const RECORD: OcrRecord = {
  id: 'r1',
  type: 'kssb',
  title: encodeTitle('周会/纪要'),
  content: encodeContent([
    { id: 'p0', imagePath: '/a.jpg', thumbnailPath: '/a-s.jpg', words: '第一张\n\n第三行' },
    { id: 'p1', imagePath: '/b.jpg', thumbnailPath: '/b-s.jpg', words: '第二张' },
  ]),
  updated_at: '2026-12-20 14:01:02',
  created_at: '2026-12-19 09:08:07',
};

const PANEL_OPTIONS = () =>
  [...document.querySelectorAll('.share-panel__option')].map((b) => b.textContent);

describe('the share panel given the whole record', () => {
  it('offers it as a Word file and as a text file besides the text', async () => {
    const { sheet } = setup({});
    await sheet.shareText(TEXT, {
      title: '周会',
      wholeRecord: (format) => exportRecords([RECORD], format),
    });
    await expect.element(page.getByTestId('share-panel')).toBeVisible();
    expect(PANEL_OPTIONS()).toEqual([
      '复制',
      '保存为文本文件',
      '整条记录导出为Word',
      '整条记录导出为文本',
    ]);
  });

  it('downloads the record as a text file', async () => {
    const downloads = captureDownloads();
    const { sheet, toast } = setup({});
    await sheet.shareText(TEXT, {
      title: '周会',
      wholeRecord: (format) => exportRecords([RECORD], format),
    });
    const downloaded = downloads.next();
    await commands.tap('[data-testid="share-panel-record-txt"]');
    await expect.element(page.getByTestId('share-panel')).not.toBeInTheDocument();
    const { name, blob } = await downloaded;
    expect(downloads).toHaveLength(1);
    // The record's own title names the file, not the one the text came with.
    expect(name).toMatch(/^周会 纪要-\d{8}-\d{6}\.txt$/);
    expect(blob?.type).toBe('text/plain;charset=utf-8');
    expect(await blob?.text()).toBe('周会/纪要\n2026-12-19 09:08\n第一张\n\n第三行\n\n第二张\n');
    expect(toast).not.toHaveBeenCalled();
  });

  it('downloads the record as a Word file', async () => {
    const downloads = captureDownloads();
    const { sheet } = setup({});
    await sheet.shareText(TEXT, { wholeRecord: (format) => exportRecords([RECORD], format) });
    const downloaded = downloads.next();
    await commands.tap('[data-testid="share-panel-record-docx"]');
    const { name, blob = new Blob() } = await downloaded;
    expect(downloads).toHaveLength(1);
    expect(name).toMatch(/^周会 纪要-\d{8}-\d{6}\.docx$/);
    expect(blob.type).toBe(
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    );
    const parts = unzipSync(new Uint8Array(await blob.arrayBuffer()));
    const xml = new DOMParser().parseFromString(
      strFromU8(parts['word/document.xml'] ?? new Uint8Array()),
      'application/xml',
    );
    const paragraphs = [...xml.getElementsByTagName('w:p')].map((p) => p.textContent);
    expect(paragraphs).toEqual([
      '周会/纪要',
      '2026-12-19 09:08',
      '第一张',
      '',
      '第三行',
      '',
      '第二张',
    ]);
  });

  it('says so when the record cannot be written, and downloads nothing', async () => {
    const downloads = captureDownloads();
    const { sheet, toast } = setup({});
    await sheet.shareText(TEXT, {
      wholeRecord: () => {
        throw new Error('gone');
      },
    });
    await commands.tap('[data-testid="share-panel-record-docx"]');
    await expect.poll(() => toast.mock.calls).toEqual([['导出失败，请重试']]);
    expect(downloads).toHaveLength(0);
  });
});
