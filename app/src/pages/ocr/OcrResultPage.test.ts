import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { route } from '../../platform/navigation';
import {
  encodeContent,
  encodeTitle,
  type ImageItem,
  type OcrRecord,
} from '../../records/record_codec';
import type { UnsureRange } from '../../records/unsure_ranges';
import type { MemoryClipboard } from '../../testing/fake_clipboard';
import { MemoryRecordStore, pictureItem } from '../../testing/memory_record_store';
import { installBlankTestPlatform, type TestPlatform } from '../../testing/test_platform';
import type { ConfirmDialogProps } from '../common/confirm-dialog/ConfirmDialog';
import { OcrResulComparePage, type OcrResulComparePageProps } from './OcrResulComparePage';
import { OcrResultMergePage, type OcrResultMergePageProps } from './OcrResultMergePage';
import { EDITOR_REMAKE_MS, OcrResultPage, unsureCountText } from './OcrResultPage';
import { PANEL_DELAY_MS } from './ocr_result_screen';
import { openResultPage } from './open_result_page';
import { countWords } from './result_parts';

const CREATED = '2024-01-31 09:30:15';

function storedRow(id: string, title: string, items: ImageItem[]): OcrRecord {
  return {
    id,
    type: 'kssb',
    title: encodeTitle(title),
    content: encodeContent(items),
    updated_at: CREATED,
    created_at: CREATED,
  };
}

let t: TestPlatform;
let store: MemoryRecordStore;
let toasts: MockInstance<(text: string) => void>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2024, 5, 1, 14, 5, 9));
  t = installBlankTestPlatform();
  store = new MemoryRecordStore();
  toasts = vi.spyOn(t.dialogs, 'toast');
});

afterEach(() => {
  vi.useRealTimers();
});

function toastTexts(): string[] {
  return toasts.mock.calls.map(([text]) => text);
}

interface Opened {
  screen: OcrResultPage;
  /** Resolves when the screen was popped. */
  popped: Promise<unknown>;
  isOpen: () => boolean;
  /** Taken away from the content editor. */
  unfocused: () => number;
}

/** Pushes a screen for the record and lets it load (as after its first frame). */
async function open(texts: string[], title = '默认标题093015'): Promise<Opened> {
  store.rows.set(
    'r1',
    storedRow(
      'r1',
      title,
      texts.map((words, n) => pictureItem(n, words)),
    ),
  );
  const screen = new OcrResultPage('r1', store);
  let unfocused = 0;
  screen.contentFocus.attach({
    blur: () => {
      unfocused += 1;
    },
  });
  const popped = t.navigation.push(route(screen, () => null));
  screen.firstFrame();
  await vi.advanceTimersByTimeAsync(0);
  return {
    screen,
    popped,
    isOpen: () => t.navigation.routes.some((r) => r.screen === screen),
    unfocused: () => unfocused,
  };
}

function dialogElement<P>(): ReactElement<P> {
  const content = t.dialogs.state.dialog?.content;
  if (!isValidElement<P>(content)) throw new Error('no dialog element');
  return content;
}

describe('loading', () => {
  it('reads the record only after the first frame and shows its first picture', async () => {
    store.rows.set(
      'r1',
      storedRow('r1', '我的标题', [pictureItem(0, '第一张\n文字'), pictureItem(1, 'B')]),
    );
    const screen = new OcrResultPage('r1', store);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.reads).toBe(0);
    expect(screen.state.loaded).toBe(false);

    screen.firstFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.reads).toBe(1);
    expect(screen.state).toMatchObject({
      loaded: true,
      title: '我的标题',
      titleText: '我的标题',
      words: '第一张\n文字',
      editorText: '第一张\n文字',
      editor: { text: '第一张\n文字' },
      currentIndex: 0,
      thumbnails: ['/picked/r/0_t.jpg', '/picked/r/1_t.jpg'],
      compareOpen: false,
      mergeOpen: 0,
    });
    expect(screen.state.record.updated_at).toBe(CREATED);
    expect(screen.count).toBe(5);
    expect(screen.severalPictures).toBe(true);
    expect(t.statusBar.style).toEqual({ color: 0xfffdfdfd, icons: 'dark' });
  });

  const broken: Array<{ name: string; row: () => OcrRecord | null; toast: string[] }> = [
    { name: 'no such record', row: () => null, toast: ['历史记录已损坏'] },
    {
      name: 'a title that is not base64',
      row: () => ({ ...storedRow('r1', 't', [pictureItem(0, 'a')]), title: '不是base64' }),
      toast: [],
    },
    {
      name: 'a title that is not UTF-8',
      row: () => ({ ...storedRow('r1', 't', [pictureItem(0, 'a')]), title: btoa('\xff\xfe') }),
      toast: [],
    },
    {
      name: 'content that is not JSON',
      row: () => ({ ...storedRow('r1', 't', [pictureItem(0, 'a')]), content: btoa('[{') }),
      toast: [],
    },
    {
      name: 'words that are not text',
      row: () => storedRow('r1', 't', [pictureItem(0, { name: '张三' } as unknown as string)]),
      toast: [],
    },
    { name: 'an empty picture list', row: () => storedRow('r1', 't', []), toast: [] },
  ];

  it.each(broken)('$name leaves the screen empty', async ({ row, toast }) => {
    const made = row();
    if (made) store.rows.set('r1', made);
    const screen = new OcrResultPage('r1', store);
    screen.firstFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(toastTexts()).toEqual(toast);
    expect(screen.state).toMatchObject({ loaded: false, titleText: '', editorText: '' });
    expect(screen.count).toBe(0);
    expect(screen.severalPictures).toBe(false);
  });

  it('a screen left while its record is read shows nothing, not even the damaged-record toast', async () => {
    const screen = new OcrResultPage('missing', store);
    screen.firstFrame();
    screen.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(toastTexts()).toEqual([]);
    expect(screen.state.loaded).toBe(false);
  });

  it('a failing store leaves the screen empty without a word', async () => {
    store.failReads = true;
    const screen = new OcrResultPage('r1', store);
    screen.firstFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.loaded).toBe(false);
    expect(toastTexts()).toEqual([]);
  });
});

describe('character count', () => {
  it.each([
    ['a b\nc', 3],
    ['   \n \n', 0],
    ['', 0],
    ['\t\r', 2],
    ['全\u3000角', 3],
    ['𠀀字', 3],
    ['中文 English\n123', 12],
  ])('%j counts %i', (text, count) => {
    expect(countWords(text)).toBe(count);
  });

  it('follows the content editor at every change and not the title field', async () => {
    const { screen } = await open(['abc']);
    screen.editContent('ab c\nd');
    expect(screen.count).toBe(4);
    screen.setTitleText('一个很长的标题');
    expect(screen.count).toBe(4);
    screen.editContent('');
    expect(screen.count).toBe(0);
  });
});

describe('saving', () => {
  it('writes the title and the shown picture as edited, the others as they stand', async () => {
    const { screen } = await open(['A', 'B', 'C']);
    screen.rollBack('selectImg', 1);
    await vi.advanceTimersByTimeAsync(EDITOR_REMAKE_MS);
    screen.editContent('B 改');
    screen.setTitleText('新标题');
    expect(await screen.save()).toBe(true);

    expect(store.updates).toHaveLength(1);
    const [id, title, content, at] = store.updates[0] ?? [];
    expect(id).toBe('r1');
    expect(title).toBe(encodeTitle('新标题'));
    expect(content).toBe(
      encodeContent([pictureItem(0, 'A'), pictureItem(1, 'B 改'), pictureItem(2, 'C')]),
    );
    expect(at).toBe('2024-06-01 14:05:09');
    expect(toastTexts()).toEqual(['保存成功']);
    expect(screen.state.record.updated_at).toBe('2024-06-01 14:05:09');
  });

  it.each([
    { title: '', stored: false, toast: '请输入标题' },
    { title: '   ', stored: true, toast: '保存成功' },
  ])(
    'a title of $title.length spaces or none: stored $stored',
    async ({ title, stored, toast }) => {
      const { screen } = await open(['A']);
      screen.setTitleText(title);
      screen.editContent('A2');
      expect(await screen.save()).toBe(stored);
      expect(toastTexts()).toEqual([toast]);
      expect(store.decodedWords('r1')).toEqual(
        stored
          ? { title, words: ['A2'], updated_at: '2024-06-01 14:05:09' }
          : { title: '默认标题093015', words: ['A'], updated_at: CREATED },
      );
    },
  );

  it('a failing write shows nothing and keeps the edits on the screen', async () => {
    const { screen } = await open(['A']);
    store.failUpdates = true;
    screen.editContent('A edited');
    expect(await screen.save()).toBe(false);
    expect(toastTexts()).toEqual([]);
    expect(screen.state.editorText).toBe('A edited');
  });
});

describe('unsure marks', () => {
  /** Opens a record whose pictures carry the given marks. */
  async function openMarked(pictures: Array<[words: string, unsure?: UnsureRange[]]>) {
    store.rows.set(
      'r1',
      storedRow(
        'r1',
        '标题',
        pictures.map(([words, unsure], n) => ({
          ...pictureItem(n, words),
          ...(unsure ? { unsure } : {}),
        })),
      ),
    );
    const screen = new OcrResultPage('r1', store);
    void t.navigation.push(route(screen, () => null));
    screen.firstFrame();
    await vi.advanceTimersByTimeAsync(0);
    return screen;
  }

  it('each picture starts with its own stored marks, and a malformed list gives none', async () => {
    const screen = await openMarked([['甲乙丙', [[1, 2]]], ['丁戊'], ['己庚', [[0, 9]]]]);
    expect(screen.state.marks).toEqual([[1, 2]]);
    for (const [index, marks] of [
      [1, []],
      [2, []],
      [0, [[1, 2]]],
    ] as const) {
      screen.rollBack('selectImg', index);
      await vi.advanceTimersByTimeAsync(EDITOR_REMAKE_MS);
      expect(screen.state.marks).toEqual(marks);
    }
  });

  it('a save stores the marks as edited for the shown picture and leaves the others as stored', async () => {
    const screen = await openMarked([
      [
        '甲乙丙丁',
        [
          [1, 2],
          [3, 4],
        ],
      ],
      ['戊己', [[0, 1]]],
    ]);
    screen.editContent('新甲乙丙丁', 1);
    screen.editContent('新甲乙x丙丁', 4);
    expect(screen.state.marks).toEqual([[5, 6]]);
    expect(await screen.save()).toBe(true);
    const [, , content] = store.updates[0] ?? [];
    expect(content).toBe(
      encodeContent([
        { ...pictureItem(0, '新甲乙x丙丁'), unsure: [[5, 6]] },
        { ...pictureItem(1, '戊己'), unsure: [[0, 1]] },
      ]),
    );
    // Every mark edited away: the item is stored as one without marks.
    screen.editContent('', 0);
    screen.editContent('全新', 2);
    expect(await screen.save()).toBe(true);
    expect(store.updates[1]?.[2]).toBe(
      encodeContent([pictureItem(0, '全新'), { ...pictureItem(1, '戊己'), unsure: [[0, 1]] }]),
    );
  });

  it('copy and export take the plain text', async () => {
    const screen = await openMarked([['甲乙丙', [[1, 2]]]]);
    screen.copyText();
    screen.exportText();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.clipboard.writes).toEqual(['甲乙丙']);
    expect(t.shareSheet.shared).toEqual(['甲乙丙']);
  });

  it('the jump goes to the mark after the selection and wraps after the last', async () => {
    const screen = await openMarked([
      [
        '甲乙丙丁戊',
        [
          [1, 2],
          [3, 5],
        ],
      ],
    ]);
    let selection = { start: 0, end: 0 };
    const shown: Array<[number, UnsureRange]> = [];
    screen.attachMarkedEditor({
      selection: () => selection,
      showMark: (index, range) => {
        shown.push([index, range]);
        selection = { start: range[0], end: range[1] };
      },
    });
    for (let tap = 0; tap < 3; tap += 1) screen.jumpToNextMark();
    expect(shown).toEqual([
      [0, [1, 2]],
      [1, [3, 5]],
      [0, [1, 2]],
    ]);
  });

  it('the jump does nothing without marks or without an editor', async () => {
    const screen = await openMarked([['甲乙', [[0, 1]]]]);
    expect(() => screen.jumpToNextMark()).not.toThrow();
    const shown: number[] = [];
    const detach = screen.attachMarkedEditor({
      selection: () => ({ start: 0, end: 0 }),
      showMark: (index) => shown.push(index),
    });
    screen.editContent('乙', 0);
    screen.jumpToNextMark();
    detach();
    expect(shown).toEqual([]);
    expect(unsureCountText(3)).toBe('3处待核对');
  });
});

describe('export and copy', () => {
  it('refuse an empty text with their own toasts', async () => {
    const { screen } = await open(['']);
    screen.rollBack('footerOpt', 1);
    screen.rollBack('footerOpt', 2);
    await vi.advanceTimersByTimeAsync(0);
    // The first says, on opening, that nothing was recognised.
    expect(toastTexts()).toEqual(['未识别到文字', '导出失败：导出内容为空', '复制失败：内容为空']);
    expect(t.shareSheet.shared).toEqual([]);
    expect(t.clipboard.writes).toEqual([]);
  });

  it('export hands the editor’s current text to the share sheet', async () => {
    const { screen } = await open(['A']);
    screen.editContent('第一行\n第二行');
    screen.rollBack('footerOpt', 1);
    expect(t.shareSheet.shared).toEqual(['第一行\n第二行']);
    expect(toastTexts()).toEqual([]);
  });

  it.each([
    { name: 'readable', readBack: (c: MemoryClipboard) => c, toasts: ['复制成功', '复制成功'] },
    {
      name: 'unreadable',
      readBack: (c: MemoryClipboard) => Object.assign(c, { readable: false }),
      toasts: ['复制成功'],
    },
    {
      name: 'emptied by another app',
      readBack: (c: MemoryClipboard) => {
        c.readText = async () => '';
        return c;
      },
      toasts: ['复制成功', '无内容'],
    },
  ])('copy with a clipboard that is $name', async ({ readBack, toasts: expected }) => {
    const { screen } = await open(['A']);
    readBack(t.clipboard);
    screen.editContent('复制 这段\n');
    screen.rollBack('footerOpt', 2);
    // The immediate toast comes before the read-back finished.
    expect(toastTexts()).toEqual(['复制成功']);
    await vi.advanceTimersByTimeAsync(0);
    expect(toastTexts()).toEqual(expected);
    expect(t.clipboard.writes).toEqual(['复制 这段\n']);
  });
});

describe('picture switch', () => {
  it('switches at once when the text is unchanged, with a fresh editor a moment later', async () => {
    const { screen, unfocused } = await open(['A', 'B', 'C'], 't');
    screen.setTitleText('只改了标题');
    const editorBefore = screen.state.editor.key;
    screen.rollBack('selectImg', 2);
    expect(t.dialogs.state.dialog).toBeNull();
    expect(screen.state).toMatchObject({ currentIndex: 2, words: 'C' });
    // The old editor stays until the pause is over.
    expect(screen.state.editor.key).toBe(editorBefore);
    await vi.advanceTimersByTimeAsync(EDITOR_REMAKE_MS);
    expect(screen.state.editor).toMatchObject({ text: 'C' });
    expect(screen.state.editor.key).not.toBe(editorBefore);
    expect(screen.state.editorText).toBe('C');
    expect(screen.state.titleText).toBe('只改了标题');
    expect(unfocused()).toBe(1);
    expect(store.updates).toEqual([]);

    // The entry already shown remakes its editor the same way.
    const key = screen.state.editor.key;
    screen.rollBack('selectImg', 2);
    await vi.advanceTimersByTimeAsync(EDITOR_REMAKE_MS);
    expect(screen.state.editor.key).not.toBe(key);
  });

  type Outcome = 'ok' | 'cancel' | 'mask';
  const outcomes: Array<{
    answer: Outcome;
    title: string;
    switched: boolean;
    stored: string[];
    toasts: string[];
    backAtZero: string;
  }> = [
    {
      answer: 'ok',
      title: 't',
      switched: true,
      stored: ['A 改', 'B'],
      toasts: ['保存成功'],
      backAtZero: 'A 改',
    },
    {
      answer: 'cancel',
      title: 't',
      switched: true,
      stored: ['A', 'B'],
      toasts: [],
      backAtZero: 'A',
    },
    {
      answer: 'ok',
      title: '',
      switched: true,
      stored: ['A', 'B'],
      toasts: ['请输入标题'],
      backAtZero: 'A',
    },
    { answer: 'mask', title: 't', switched: false, stored: ['A', 'B'], toasts: [], backAtZero: '' },
  ];

  it.each(outcomes)(
    'changed text, answer $answer, title $title',
    async ({ answer, title, switched, stored, toasts: expected, backAtZero }) => {
      const { screen } = await open(['A', 'B'], 't');
      screen.setTitleText(title);
      screen.editContent('A 改');
      screen.rollBack('selectImg', 1);

      const prompt = dialogElement<ConfirmDialogProps>();
      expect(prompt.props).toMatchObject({
        title: '提示',
        message: '当前文本已变动，是否保存？',
        confirmText: '保存',
        cancelText: '不保存',
      });
      if (answer === 'mask') t.dialogs.maskTapped(t.dialogs.state.dialog?.id ?? -1);
      else prompt.props.callback(answer);
      expect(t.dialogs.state.dialog).toBeNull();
      await vi.advanceTimersByTimeAsync(EDITOR_REMAKE_MS);

      expect(toastTexts()).toEqual(expected);
      expect(store.decodedWords('r1').words).toEqual(stored);
      if (!switched) {
        expect(screen.state).toMatchObject({ currentIndex: 0, editorText: 'A 改', words: 'A 改' });
        return;
      }
      expect(screen.state).toMatchObject({ currentIndex: 1, editorText: 'B', words: 'B' });
      if (answer === 'ok' && title !== '') {
        expect(store.decodedWords('r1').updated_at).toBe('2024-06-01 14:05:09');
      }
      // Back to the first picture: what it shows is what the working record holds for it.
      screen.rollBack('selectImg', 0);
      expect(t.dialogs.state.dialog).toBeNull();
      await vi.advanceTimersByTimeAsync(EDITOR_REMAKE_MS);
      expect(screen.state.editorText).toBe(backAtZero);
    },
  );

  it('ignores indexes that are not pictures of the record', async () => {
    const { screen } = await open(['A', 'B']);
    const before = screen.state;
    for (const value of [2, -1, 0.5, '1', null]) screen.rollBack('selectImg', value);
    await vi.advanceTimersByTimeAsync(EDITOR_REMAKE_MS);
    expect(screen.state).toBe(before);
  });
});

describe('merge', () => {
  it('joins every picture’s text with a final line feed, the shown one as edited', async () => {
    const { screen, unfocused } = await open(['A', 'B', 'C']);
    screen.rollBack('selectImg', 1);
    await vi.advanceTimersByTimeAsync(EDITOR_REMAKE_MS);
    const before = unfocused();
    screen.editContent('B 未保存');
    screen.rollBack('footerOpt', 4);
    expect(screen.state.mergeOpen).toBe(1);
    expect(unfocused()).toBe(before + 1);
    // The panel shows after the pause.
    expect(t.dialogs.state.dialog).toBeNull();
    await vi.advanceTimersByTimeAsync(PANEL_DELAY_MS);

    const panel = dialogElement<OcrResultMergePageProps>();
    expect(panel.type).toBe(OcrResultMergePage);
    expect(panel.props.text).toBe('A\nB 未保存\nC\n');
    expect(t.dialogs.state.dialog).toMatchObject({
      anchor: 'bottom',
      passThrough: true,
      maskClosable: true,
    });
    expect(store.updates).toEqual([]);
    expect(screen.state.record.content.map((i) => i.words)).toEqual(['A', 'B', 'C']);

    // However it closes, the flag goes.
    t.dialogs.maskTapped(t.dialogs.state.dialog?.id ?? -1);
    expect(screen.state.mergeOpen).toBe(0);
  });

  it('"关闭" closes the panel through the screen', async () => {
    const { screen } = await open(['A', 'B']);
    screen.rollBack('footerOpt', 4);
    await vi.advanceTimersByTimeAsync(PANEL_DELAY_MS);
    dialogElement<OcrResultMergePageProps>().props.rollBack('closeCompareImg', '');
    expect(t.dialogs.state.dialog).toBeNull();
    expect(screen.state.mergeOpen).toBe(0);
  });
});

describe('comparison', () => {
  it.each([
    { pictures: 1, height: (844 - 60) * 0.45 - 50 },
    { pictures: 3, height: (844 - 60) * 0.45 - 110 },
  ])('opens for the shown picture with room of $height for $pictures', async (c) => {
    const { screen } = await open(Array.from({ length: c.pictures }, (_, n) => `T${n}`));
    if (c.pictures > 1) {
      screen.rollBack('selectImg', c.pictures - 1);
      await vi.advanceTimersByTimeAsync(EDITOR_REMAKE_MS);
    }
    screen.rollBack('footerOpt', 3);
    expect(screen.state.compareOpen).toBe(true);
    expect(screen._getHeight()).toBeCloseTo(c.height, 6);
    expect(t.dialogs.state.dialog).toBeNull();
    await vi.advanceTimersByTimeAsync(PANEL_DELAY_MS);

    const panel = dialogElement<OcrResulComparePageProps>();
    expect(panel.type).toBe(OcrResulComparePage);
    expect(panel.props.imagePath).toBe(`/picked/r/${c.pictures - 1}.jpg`);
    expect(t.dialogs.state.dialog).toMatchObject({
      anchor: 'bottom',
      passThrough: true,
      maskClosable: false,
    });
    // A touch beside it does not close it.
    t.dialogs.maskTapped(t.dialogs.state.dialog?.id ?? -1);
    expect(t.dialogs.state.dialog).not.toBeNull();

    panel.props.rollBack('closeCompareImg', '');
    expect(screen.state.compareOpen).toBe(false);
    expect(t.dialogs.state.dialog).toBeNull();
  });

  it('keeps the room while another dialog replaced the panel, until closed', async () => {
    const { screen } = await open(['A', 'B']);
    screen.rollBack('footerOpt', 3);
    await vi.advanceTimersByTimeAsync(PANEL_DELAY_MS);
    t.dialogs.show('another dialog');
    expect(screen.state.compareOpen).toBe(true);
    screen.rollBack('closeCompareImg', '');
    expect(screen.state.compareOpen).toBe(false);
    expect(t.dialogs.state.dialog).toBeNull();
  });

  it('a close before the pause is over calls the panel off', async () => {
    const { screen } = await open(['A']);
    screen.rollBack('footerOpt', 3);
    screen.rollBack('closeCompareImg', '');
    await vi.advanceTimersByTimeAsync(PANEL_DELAY_MS);
    expect(t.dialogs.state.dialog).toBeNull();
    expect(screen.state.compareOpen).toBe(false);
  });
});

describe('back key', () => {
  it('with the merged text open: the first press closes it, the second leaves', async () => {
    const { screen, isOpen, popped } = await open(['A', 'B']);
    screen.rollBack('footerOpt', 4);
    await vi.advanceTimersByTimeAsync(PANEL_DELAY_MS);
    t.backKey.press();
    expect(t.dialogs.state.dialog).toBeNull();
    expect(screen.state.mergeOpen).toBe(0);
    expect(isOpen()).toBe(true);
    t.backKey.press();
    expect(isOpen()).toBe(false);
    await popped;
  });

  it('a press while the merged text is still on its way keeps the screen and the panel off', async () => {
    const { screen, isOpen } = await open(['A', 'B']);
    screen.rollBack('footerOpt', 4);
    t.backKey.press();
    await vi.advanceTimersByTimeAsync(PANEL_DELAY_MS);
    expect(t.dialogs.state.dialog).toBeNull();
    expect(screen.state.mergeOpen).toBe(0);
    expect(isOpen()).toBe(true);
  });

  const leaving: Array<{ name: string; setUp: (s: OcrResultPage) => Promise<void> }> = [
    { name: 'nothing open', setUp: async () => {} },
    {
      name: 'the comparison open',
      setUp: async (s) => {
        s.rollBack('footerOpt', 3);
        await vi.advanceTimersByTimeAsync(PANEL_DELAY_MS);
      },
    },
    {
      name: 'the unsaved-text prompt open',
      setUp: async (s) => {
        s.editContent('A 改');
        s.rollBack('selectImg', 1);
      },
    },
    {
      name: 'unsaved edits',
      setUp: async (s) => {
        s.editContent('A 改');
        s.setTitleText('改过的标题');
      },
    },
  ];

  it.each(leaving)('with $name one press leaves, storing nothing', async ({ setUp }) => {
    const { screen, isOpen, popped } = await open(['A', 'B']);
    await setUp(screen);
    t.backKey.press();
    expect(isOpen()).toBe(false);
    await popped;
    expect(t.dialogs.state.dialog).toBeNull();
    expect(screen.state.compareOpen).toBe(false);
    expect(store.updates).toEqual([]);
    // Nothing left behind shows up later.
    await vi.advanceTimersByTimeAsync(PANEL_DELAY_MS);
    expect(t.dialogs.state.dialog).toBeNull();
  });

  it('the header’s back arrow runs the same steps', async () => {
    const { screen, isOpen } = await open(['A', 'B']);
    screen.rollBack('footerOpt', 4);
    await vi.advanceTimersByTimeAsync(PANEL_DELAY_MS);
    screen.back();
    expect(isOpen()).toBe(true);
    expect(t.dialogs.state.dialog).toBeNull();
    screen.back();
    expect(isOpen()).toBe(false);
  });
});

describe('event protocol', () => {
  it('ignores events it does not handle, without redrawing', async () => {
    const { screen } = await open(['A']);
    let redraws = 0;
    screen.subscribe(() => {
      redraws += 1;
    });
    for (const [event, value] of [
      ['footerOpt', 5],
      ['footerOpt', '1'],
      ['setWebUrl', 'x'],
      ['saveData2', ''],
      ['', undefined],
    ] as const) {
      screen.rollBack(event, value);
    }
    await vi.advanceTimersByTimeAsync(PANEL_DELAY_MS);
    expect(redraws).toBe(0);
    expect(toastTexts()).toEqual([]);
    expect(t.dialogs.state.dialog).toBeNull();
    expect(store.updates).toEqual([]);
  });

  it('"footerOpt" 4 on a record of one picture still merges its one text', async () => {
    const { screen } = await open(['only']);
    screen.rollBack('footerOpt', 4);
    await vi.advanceTimersByTimeAsync(PANEL_DELAY_MS);
    expect(dialogElement<OcrResultMergePageProps>().props.text).toBe('only\n');
  });

  it('"saveData" runs the save', async () => {
    const { screen } = await open(['A']);
    screen.rollBack('saveData', '');
    await vi.advanceTimersByTimeAsync(0);
    expect(store.updates).toHaveLength(1);
    expect(toastTexts()).toEqual(['保存成功']);
  });
});

describe('openResultPage', () => {
  it('pushes the general screen for a general mode and resolves once it was popped', async () => {
    let resolved = false;
    const done = openResultPage('kssb', 'r9').then(() => {
      resolved = true;
    });
    const top = t.navigation.routes[t.navigation.routes.length - 1]?.screen;
    expect(top).toBeInstanceOf(OcrResultPage);
    expect((top as OcrResultPage).recordId).toBe('r9');
    await vi.advanceTimersByTimeAsync(0);
    expect(resolved).toBe(false);
    t.navigation.pop();
    await done;
    expect(resolved).toBe(true);
  });

  it.each(['szsb', 'sfz', 'yhk'])('mode %s opens another screen', async (mode) => {
    void openResultPage(mode, 'r9');
    const top = t.navigation.routes[t.navigation.routes.length - 1]?.screen;
    expect(top).not.toBeInstanceOf(OcrResultPage);
    expect(t.navigation.routes).toHaveLength(2);
  });
});
