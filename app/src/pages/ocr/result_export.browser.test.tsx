/**
 * Export from every result screen, through the browser's own share sheet: where the browser
 * has no Web Share (as here), the text is saved as a file named after the record's title; on
 * the general text screen the whole record can be saved as a Word or a text file too.
 */
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { installPlatform } from '../../platform';
import { type Route, route } from '../../platform/navigation';
import { BrowserShareSheet } from '../../platform/share_sheet';
import { BANK_CARD_WORDS, ID_CARD_WORDS } from '../../records/card_fixtures';
import { encodeContent, encodeTitle, type ImageWords } from '../../records/record_codec';
import { drawApp } from '../../testing/draw_app';
import { MemoryRecordStore } from '../../testing/memory_record_store';
import { plainPng } from '../../testing/plain_png';
import { installBlankTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { OcrResultPage } from './OcrResultPage';
import { OcrResultPageView } from './OcrResultPageView';
import { BankCardResultPage } from './other/BankCardResultPage';
import { FieldsResultView } from './other/FieldsResultView';
import { NumResultPage } from './other/NumResultPage';
import { OcrIdCardResultPage } from './other/OcrIdCardResultPage';
import '../../shell/main_app.css';

interface Saved {
  name: string;
  text: string;
  blob: Blob;
}

let t: TestPlatform;
let undraw: (() => void) | null = null;
let saved: Saved[];

beforeEach(() => {
  t = installBlankTestPlatform();
  // The browser's share sheet, without Web Share: its panel offers to save a file.
  installPlatform({ ...t, shareSheet: new BrowserShareSheet(t.dialogs, t.clipboard, {}) });
  saved = [];
  const made = new Map<string, Blob>();
  const createObjectURL = URL.createObjectURL.bind(URL);
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = createObjectURL(blob);
    if (blob instanceof Blob) made.set(url, blob);
    return url;
  });
  // The download itself is the browser's; the link it would follow is what is checked.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    const blob = made.get(this.href);
    if (blob) void blob.text().then((text) => saved.push({ name: this.download, text, blob }));
  });
});

afterEach(() => {
  undraw?.();
  undraw = null;
  vi.restoreAllMocks();
});

type Open = (id: string, store: MemoryRecordStore) => Route;
const general: Open = (id, store) => route(new OcrResultPage(id, store), OcrResultPageView);

const SCREENS: Array<{ name: string; open: Open; words: ImageWords; text: string }> = [
  {
    name: 'general text',
    open: general,
    words: '请准时参加。',
    text: '请准时参加。',
  },
  {
    name: 'identity card',
    open: (id, store) => route(new OcrIdCardResultPage(id, store), FieldsResultView),
    words: ID_CARD_WORDS,
    text: '姓名 张三\n性别 男\n民族 汉\n出生 1990年1月2日\n住址 北京市东城区景山前街4号\n公民身份号码 11010119900102123X',
  },
  {
    name: 'bank card',
    open: (id, store) => route(new BankCardResultPage(id, store), FieldsResultView),
    words: BANK_CARD_WORDS,
    text: '银行名称 中国工商银行\n卡号 6222 0212 3456 7890 128\n有效期限 12/30',
  },
  {
    name: 'number',
    open: (id, store) => route(new NumResultPage(id, store), FieldsResultView),
    words: ['123', '4567'],
    text: '123\n4567\n',
  },
];

/** Opens a screen on a stored record with this title, one picture per words given. */
async function openScreen(
  open: Open,
  words: ImageWords[],
  title: string,
): Promise<MemoryRecordStore> {
  const store = new MemoryRecordStore();
  await t.files.write('/picked/p.png', await plainPng(30, 20));
  const items = words.map((w, n) => ({
    id: `p${n}`,
    imagePath: '/picked/p.png',
    thumbnailPath: '/picked/p.png',
    words: w,
  }));
  store.rows.set('r1', {
    id: 'r1',
    type: 'kssb',
    title: encodeTitle(title),
    content: encodeContent(items),
    updated_at: '2026-12-20 06:59:17',
    created_at: '2026-12-20 06:59:17',
  });
  void t.navigation.push(open('r1', store));
  undraw = drawApp(t.dialogs, t);
  await expect.element(page.getByTestId('result-title')).toHaveValue(title);
  return store;
}

async function saveAsFile(): Promise<void> {
  await expect.element(page.getByTestId('share-panel')).toBeVisible();
  await commands.tap('[data-testid="share-panel-save"]');
  await expect.poll(() => saved.length).toBe(1);
}

describe('a text saved from a result screen', () => {
  it.each(SCREENS)('on the $name screen is named after the record’s title', async (c) => {
    await openScreen(c.open, [c.words], '会议纪要😀');
    await commands.tap('[data-testid="footer-opt-1"]');
    await saveAsFile();
    expect(saved[0]?.name).toMatch(/^会议纪要😀-\d{8}-\d{6}\.txt$/);
    expect(saved[0]?.text).toBe(c.text);
  });

  it.each([
    { typed: '三月/例会: 纪要', name: /^三月 例会 纪要-\d{8}-\d{6}\.txt$/ },
    { typed: '', name: /^lexavo-\d{8}-\d{6}\.txt$/ },
  ])('takes the title as the field holds it now ("$typed")', async ({ typed, name }) => {
    await openScreen(general, ['文字'], '旧标题');
    await page.getByTestId('result-title').fill(typed);
    await commands.tap('[data-testid="footer-opt-1"]');
    await saveAsFile();
    expect(saved[0]?.name).toMatch(name);
  });

  it('from the merged text is named after the record’s title too', async () => {
    await openScreen(general, ['第一张', '第二张'], '合并的纪要');
    await commands.tap('[data-testid="footer-opt-4"]');
    await commands.tap('[data-testid="merge-export"]');
    await saveAsFile();
    expect(saved[0]).toMatchObject({ text: '第一张\n第二张\n' });
    expect(saved[0]?.name).toMatch(/^合并的纪要-\d{8}-\d{6}\.txt$/);
  });
});

const TEXT_OPTIONS = ['复制', '保存为文本文件'];
const RECORD_OPTIONS = [...TEXT_OPTIONS, '整条记录导出为Word', '整条记录导出为文本'];

function panelOptions(): Array<string | null> {
  return [...document.querySelectorAll('.share-panel__option')].map((b) => b.textContent);
}

/** The text of each paragraph of a Word file's body, in order. */
async function wordParagraphs(blob: Blob): Promise<Array<string | null>> {
  const parts = unzipSync(new Uint8Array(await blob.arrayBuffer()));
  const xml = new DOMParser().parseFromString(
    strFromU8(parts['word/document.xml'] ?? new Uint8Array()),
    'application/xml',
  );
  expect(xml.getElementsByTagName('parsererror')).toHaveLength(0);
  return [...xml.getElementsByTagName('w:p')].map((p) => p.textContent);
}

describe('the whole record saved from the general text screen', () => {
  it.each([
    {
      format: 'text',
      option: 'share-panel-record-txt',
      read: async ({ text }: Saved) => text.split('\n'),
      lines: [
        '新的标题',
        '2026-12-20 06:59',
        '第一张',
        '第二行',
        '',
        '第二张改过',
        '',
        '第三张',
        '',
      ],
    },
    {
      format: 'Word',
      option: 'share-panel-record-docx',
      read: ({ blob }: Saved) => wordParagraphs(blob),
      // The paragraphs between pictures are rules.
      lines: ['新的标题', '2026-12-20 06:59', '第一张', '第二行', '', '第二张改过', '', '第三张'],
    },
  ])('as a $format file holds every picture as edited, unsaved', async (c) => {
    const store = await openScreen(general, ['第一张\n第二行', '第二张', '第三张'], '旧标题');
    await commands.tap('[data-testid="thumb-entry"]:nth-child(2)');
    await expect.element(page.getByTestId('result-editor')).toHaveValue('第二张');
    await page.getByTestId('result-editor').fill('第二张改过');
    await page.getByTestId('result-title').fill('新的标题');
    await commands.tap('[data-testid="footer-opt-1"]');
    await expect.element(page.getByTestId('share-panel')).toBeVisible();
    expect(panelOptions()).toEqual(RECORD_OPTIONS);
    await commands.tap(`[data-testid="${c.option}"]`);
    await expect.poll(() => saved.length, { timeout: 15_000 }).toBe(1);
    const file = saved[0] as Saved;
    expect(file.name).toMatch(
      new RegExp(`^新的标题-\\d{8}-\\d{6}\\.${c.format === 'Word' ? 'docx' : 'txt'}$`),
    );
    expect(await c.read(file)).toEqual(c.lines);
    // Exporting saves nothing: the record is as it was stored.
    expect(store.updates).toEqual([]);
    expect(store.decodedWords('r1').words).toEqual(['第一张\n第二行', '第二张', '第三张']);
  });

  it.each(SCREENS.filter((c) => c.open !== general))(
    'is not offered on the $name screen',
    async (c) => {
      await openScreen(c.open, [c.words], '卡片');
      await commands.tap('[data-testid="footer-opt-1"]');
      await expect.element(page.getByTestId('share-panel')).toBeVisible();
      expect(panelOptions()).toEqual(TEXT_OPTIONS);
    },
  );

  it('is not offered from the merged text', async () => {
    await openScreen(general, ['第一张', '第二张'], '合并的纪要');
    await commands.tap('[data-testid="footer-opt-4"]');
    await commands.tap('[data-testid="merge-export"]');
    await expect.element(page.getByTestId('share-panel')).toBeVisible();
    expect(panelOptions()).toEqual(TEXT_OPTIONS);
  });
});
