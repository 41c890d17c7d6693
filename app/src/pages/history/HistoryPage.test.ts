import { isValidElement, type ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { route } from '../../platform/navigation';
import type { RecordChange, RecordChangeListener } from '../../records/record_changes';
import { encodeContent, encodeTitle, type OcrRecord } from '../../records/record_codec';
import { indexText, queryTerms } from '../../records/search_text';
import { installBlankTestPlatform, type TestPlatform } from '../../testing/test_platform';
import type { ConfirmDialogProps } from '../common/confirm-dialog/ConfirmDialog';
import { OcrResultPage } from '../ocr/OcrResultPage';
import { BankCardResultPage } from '../ocr/other/BankCardResultPage';
import { NumResultPage } from '../ocr/other/NumResultPage';
import { OcrIdCardResultPage } from '../ocr/other/OcrIdCardResultPage';
import type { ExportPanelProps } from './export_panel';
import {
  DRAWN_ROWS,
  dateLine,
  EMPTY_TEXT,
  EXPORT_FAILED_TEXT,
  HistoryPage,
  type HistoryRecordStore,
  NO_MATCH_TEXT,
  NOTHING_CHOSEN_TEXT,
  NOTHING_TO_EXPORT_TEXT,
  rowTitle,
  SEARCH_FAILED_TEXT,
  SEARCH_PLACEHOLDER,
} from './HistoryPage';
import type { ExportFormat, HistoryExporter } from './history_exporter';
import { MatchMarks } from './history_marks';

/** A search the store has been asked and not answered yet. */
interface HeldSearch {
  query: string;
  /** Answers it (with what the table holds then, or the failure then set). */
  release: () => void;
}

/**
 * The record table in memory, listing as the real one does: newest save first; searching
 * the same folded texts for every term; telling its listeners of each save and delete.
 */
class MemoryHistoryStore implements HistoryRecordStore {
  rows: OcrRecord[] = [];
  readonly listeners = new Set<RecordChangeListener>();
  /** The records read one by one. */
  readonly reads: string[] = [];
  failGet = false;
  readonly deletes: string[][] = [];
  /** The queries asked, in order. */
  readonly searches: string[] = [];
  lists = 0;
  failList = false;
  failDelete = false;
  failSearch = false;
  /** While set, a read waits for it. */
  hold: Promise<void> | null = null;
  /** While set, searches wait in `held` until the test answers them, in any order. */
  holdSearches = false;
  readonly held: HeldSearch[] = [];

  async searchOcrFlow(query: string): Promise<readonly string[]> {
    this.searches.push(query);
    if (this.holdSearches) {
      await new Promise<void>((release) => this.held.push({ query, release }));
    }
    if (this.failSearch) throw new Error('database gone');
    const terms = queryTerms(query);
    if (terms.length === 0) return [];
    const sorted = [...this.rows].sort((a, b) => (a.updated_at < b.updated_at ? 1 : -1));
    return sorted
      .filter((row) => terms.every((term) => indexText(row).includes(term)))
      .map((row) => row.id);
  }

  /** Answers the held search for `query`. */
  answer(query: string): void {
    const at = this.held.findIndex((search) => search.query === query);
    const [search] = this.held.splice(at, 1);
    if (at === -1 || !search) throw new Error(`no search for ${query} is held`);
    search.release();
  }

  /** Lists the rows as they are when asked (as the real store's ordered statements do). */
  async listOcrFlow(): Promise<readonly OcrRecord[]> {
    this.lists += 1;
    const asked = [...this.rows];
    if (this.hold) await this.hold;
    if (this.failList) throw new Error('database gone');
    const sorted = asked.sort((a, b) => (a.updated_at < b.updated_at ? 1 : -1));
    return Object.freeze(sorted.map((row) => Object.freeze({ ...row })));
  }

  async deleteOcrFlow(ids: readonly string[]): Promise<void> {
    if (this.failDelete) throw new Error('disk full');
    this.deletes.push([...ids]);
    this.rows = this.rows.filter((row) => !ids.includes(row.id));
    this.tell({ kind: 'deleted', ids });
  }

  async getOcrFlowById(id: string): Promise<readonly OcrRecord[]> {
    this.reads.push(id);
    if (this.failGet) throw new Error('database gone');
    return this.rows.filter((row) => row.id === id).map((row) => Object.freeze({ ...row }));
  }

  onRecordsChanged(listener: RecordChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Saves the record as a result screen does (a new one or over the one stored) and tells. */
  save(saved: OcrRecord): void {
    this.rows = [...this.rows.filter((row) => row.id !== saved.id), saved];
    this.tell({ kind: 'saved', ids: [saved.id] });
  }

  /** Tells the listeners of a change. */
  tell(change: RecordChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}

function record(n: number, type = 'kssb', at = `2024-01-${String(n).padStart(2, '0')} 09:30:15`) {
  return {
    id: `r${n}`,
    type,
    title: encodeTitle(`记录${n}`),
    content: '',
    updated_at: at,
    created_at: at,
  };
}

let t: TestPlatform;
let store: MemoryHistoryStore;

beforeEach(() => {
  t = installBlankTestPlatform();
  store = new MemoryHistoryStore();
});

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Opens the history screen on the store (and the exporter), past its first frame and its read. */
async function open(exporter?: HistoryExporter): Promise<HistoryPage> {
  const screen = new HistoryPage(store, exporter);
  void t.navigation.push(route(screen, () => null));
  screen.firstFrame();
  await expect.poll(() => screen.state.loaded).toBe(true);
  return screen;
}

const titles = (screen: HistoryPage): string[] => screen.state.rows.map(rowTitle);
const chosen = (screen: HistoryPage): boolean[] => screen.state.rows.map((row) => row.select);

function prompt(): ReactElement<ConfirmDialogProps> {
  const content = t.dialogs.state.dialog?.content;
  if (!isValidElement<ConfirmDialogProps>(content)) throw new Error('no dialog');
  return content;
}

describe('loading', () => {
  it('reads once, after the first frame: newest save first, each row an unchosen copy', async () => {
    store.rows = [record(1), record(3), record(2, 'sfz', '2024-02-01 08:00:00')];
    const screen = new HistoryPage(store);
    void t.navigation.push(route(screen, () => null));
    expect(store.lists).toBe(0);
    screen.firstFrame();
    await expect.poll(() => screen.state.loaded).toBe(true);

    expect(titles(screen)).toEqual(['记录2', '记录3', '记录1']);
    expect(screen.state.rows[0]).toEqual({
      ...record(2, 'sfz', '2024-02-01 08:00:00'),
      select: false,
    });
    expect(Object.isFrozen(screen.state.rows[0])).toBe(false);
    expect(screen.state).toMatchObject({ editMode: false, selectAll: false });
    expect(t.statusBar.style).toEqual({ color: 0xffffffff, icons: 'dark' });
    screen.firstFrame();
    await settle();
    expect(store.lists).toBe(1);
  });

  it('a failed read leaves the list empty, with no message', async () => {
    store.failList = true;
    const screen = await open();
    expect(screen.state.rows).toEqual([]);
    expect(t.dialogs.state.toast).toBeNull();
  });
});

describe('the empty line', () => {
  it('reads "暂无记录"', () => {
    expect(EMPTY_TEXT).toBe('暂无记录');
  });

  it('shows once a read found no record, not while the list is being read', async () => {
    let release = () => {};
    store.hold = new Promise((resolve) => {
      release = resolve;
    });
    const screen = new HistoryPage(store);
    void t.navigation.push(route(screen, () => null));
    expect(screen.empty).toBe(false);
    screen.firstFrame();
    await settle();
    expect([store.lists, screen.state.loaded, screen.empty]).toEqual([1, false, false]);
    release();
    await expect.poll(() => screen.state.loaded).toBe(true);
    expect(screen.empty).toBe(true);
    screen.rollBack('edit');
    expect(screen.empty).toBe(true);
  });

  it('does not show while there are records, and shows once the last of them is deleted', async () => {
    store.rows = [record(1), record(2), record(3)];
    const screen = await open();
    expect(screen.empty).toBe(false);

    screen.rollBack('edit');
    screen.rollBack('select', { index: 0, select: true });
    screen.rollBack('delete');
    prompt().props.callback('ok');
    await expect.poll(() => screen.state.editMode).toBe(false);
    expect([titles(screen), screen.empty]).toEqual([['记录2', '记录1'], false]);

    screen.rollBack('edit');
    screen.rollBack('selectAll', true);
    screen.rollBack('delete');
    prompt().props.callback('cancel');
    await settle();
    expect(screen.empty).toBe(false);
    screen.rollBack('delete');
    prompt().props.callback('ok');
    await expect.poll(() => screen.state.rows).toEqual([]);
    expect(screen.empty).toBe(true);
  });

  it('does not show after a failed delete of the last records', async () => {
    store.rows = [record(1)];
    store.failDelete = true;
    const screen = await open();
    screen.rollBack('edit');
    screen.rollBack('selectAll', true);
    screen.rollBack('delete');
    prompt().props.callback('ok');
    await settle();
    expect([screen.state.rows.length, screen.empty]).toEqual([1, false]);
  });

  it('does not show when the read failed: the list stays empty with no message', async () => {
    store.failList = true;
    const screen = await open();
    expect([screen.state.rows, screen.empty]).toEqual([[], false]);
  });
});

describe('entries', () => {
  it.each([
    [
      'saved within the minute of creation',
      '2022-11-25 09:30:15',
      '2022-11-25 09:30:50',
      '创建于：11-25 09:30',
    ],
    [
      'saved a minute later',
      '2022-11-25 09:30:15',
      '2022-11-25 09:31:05',
      '创建于：11-25 09:30 最后修改于：11-25 09:31',
    ],
    ['saved a year later', '2022-11-25 09:30:15', '2023-11-25 09:30:15', '创建于：11-25 09:30'],
    ['carried over as a short date', '2022-11-25', '2022-11-25', '创建于：2022-11-25'],
    [
      'carried over as a number',
      '1669339815',
      '1669339999',
      '创建于：1669339815 最后修改于：1669339999',
    ],
    ['with no times at all', '', '', '创建于：'],
  ])('date line of a record %s', (_case, created_at, updated_at, line) => {
    expect(dateLine({ created_at, updated_at })).toBe(line);
  });

  it.each([
    ['a stored title', encodeTitle('会议记录 第2页'), '会议记录 第2页'],
    ['a title that is not base64', '旧标题', '旧标题'],
    ['base64 of bytes that are not UTF-8', '/w==', '/w=='],
  ])('shows %s', (_case, title, shown) => {
    expect(rowTitle({ title })).toBe(shown);
  });

  it('a damaged record lists among the others and still opens and deletes', async () => {
    store.rows = [record(1), { ...record(2), title: '%%%', created_at: 'x', updated_at: 'y' }];
    const screen = await open();
    expect(titles(screen)).toEqual(['%%%', '记录1']);
    screen.rollBack('open', 0);
    expect(t.navigation.routes.at(-1)?.screen).toBeInstanceOf(OcrResultPage);
    t.navigation.pop();
    screen.rollBack('edit');
    screen.rollBack('select', { index: 0, select: true });
    screen.rollBack('delete');
    prompt().props.callback('ok');
    await expect.poll(() => screen.state.editMode).toBe(false);
    expect(store.deletes).toEqual([['r2']]);
  });
});

describe('opening a record', () => {
  it.each<[type: string, screen: abstract new (...args: never[]) => unknown]>([
    ['szsb', NumResultPage],
    ['sfz', OcrIdCardResultPage],
    ['yhk', BankCardResultPage],
    ['kssb', OcrResultPage],
    ['wysb', OcrResultPage],
    ['plsb', OcrResultPage],
    ['', OcrResultPage],
    ['hbsb', OcrResultPage],
  ])('a record of type %j opens on its own screen, with its id', async (type, kind) => {
    store.rows = [record(1), { ...record(2, type), id: 'c0ffee' }];
    const screen = await open();
    screen.rollBack('open', 0);
    const top = t.navigation.routes.at(-1)?.screen;
    expect(top).toBeInstanceOf(kind);
    expect((top as unknown as { recordId: string }).recordId).toBe('c0ffee');
  });

  it('opens in edit mode too; a second tap opens nothing more; coming back shows the record as saved', async () => {
    store.rows = [record(1), record(2), record(3)];
    const screen = await open();
    screen.rollBack('edit');
    screen.rollBack('select', { index: 0, select: true });
    screen.rollBack('select', { index: 2, select: true });
    screen.rollBack('open', 2);
    screen.rollBack('open', 0);
    expect(t.navigation.routes).toHaveLength(3);
    expect(t.navigation.routes.at(-1)?.screen).toBeInstanceOf(OcrResultPage);

    // Saved on the result screen under a new title: the newest save, listed first.
    store.save({ ...record(1), title: encodeTitle('新标题'), updated_at: '2025-01-01 00:00:00' });
    t.navigation.pop();
    await expect.poll(() => titles(screen)).toEqual(['新标题', '记录3', '记录2']);
    expect(dateLine(screen.state.rows[0] ?? record(0))).toBe(
      '创建于：01-01 09:30 最后修改于：01-01 00:00',
    );
    // Read alone, not the whole list again; edit mode and the choices stay.
    expect([store.lists, store.reads]).toEqual([1, ['r1']]);
    expect(screen.state.editMode).toBe(true);
    expect(chosen(screen)).toEqual([true, true, false]);
    expect(screen.count).toBe('（2）');

    const reopened = await open();
    expect(titles(reopened)).toEqual(titles(screen));
  });
});

describe('records saved or deleted while the history is open', () => {
  it.each([
    ['saved at the same second as the newest', '2024-01-03 09:30:15', ['新', '记录3', '记录1']],
    ['saved with an older time', '2024-01-02 09:30:15', ['记录3', '新', '记录1']],
    ['saved before all the others', '2023-12-31 00:00:00', ['记录3', '记录1', '新']],
  ])('%s: takes its place by save time', async (_case, at, expected) => {
    store.rows = [record(1), record(2), record(3)];
    const screen = await open();
    store.save({ ...record(2), title: encodeTitle('新'), updated_at: at });
    await expect.poll(() => titles(screen)).toEqual(expected);
  });

  it('a new record is added, one deleted elsewhere goes, an unknown one changes nothing', async () => {
    store.rows = [record(1), record(2)];
    const screen = await open();
    store.save(record(5));
    await expect.poll(() => titles(screen)).toEqual(['记录5', '记录2', '记录1']);
    await store.deleteOcrFlow(['r2', 'r9']);
    await expect.poll(() => titles(screen)).toEqual(['记录5', '记录1']);
    const before = screen.state;
    store.tell({ kind: 'saved', ids: ['r9'] });
    await settle();
    expect(titles(screen)).toEqual(['记录5', '记录1']);
    expect(screen.state.rows).toBe(before.rows);
  });

  it('the search shown is asked again and shows the record found by its new words, in place', async () => {
    // r1 … r60, all titled 记录; r7 saved with a new word in its text.
    store.rows = many(60);
    const screen = await open();
    screen.rollBack('edit');
    await type(screen, '记录');
    screen.rollBack('more');
    const fromTop = screen.state.fromTop;
    store.save({ ...note(7, '记录7 会议', '周一 讨论预算'), updated_at: '2025-01-01 00:00:00' });
    await expect.poll(() => shownTitles(screen)[0]).toBe('记录7 会议');
    expect(screen.shownRows).toHaveLength(60);
    expect(store.searches).toEqual(['记录', '记录']);
    expect(screen.state).toMatchObject({ query: '记录', editMode: true, drawn: 48, fromTop });
    // Its title no longer holds the search: it leaves the results, which stay in place.
    store.save({ ...note(7, '会议纪要', '周一 讨论预算'), updated_at: '2025-01-01 00:00:01' });
    await expect.poll(() => screen.shownRows).toHaveLength(59);
    expect(screen.state).toMatchObject({ query: '记录', editMode: true, drawn: 48, fromTop });

    // A search for its new word finds it with the line of its new text.
    await type(screen, '预算');
    expect(shownTitles(screen)).toEqual(['会议纪要']);
    const marks = screen.marks.marks(screen.shownRows[0] ?? record(0), screen.state.terms);
    expect(marks.line?.text).toBe('周一 讨论预算');
    expect(screen.state.fromTop).toBe(fromTop + 1);

    // Saved again with other words: the marks follow the record, the search stays where it was.
    store.save({ ...note(7, '会议纪要', '预算 已定'), updated_at: '2025-01-01 00:00:02' });
    await expect
      .poll(() => screen.marks.marks(screen.shownRows[0] ?? record(0), ['预算']).line?.text)
      .toBe('预算 已定');
    expect(screen.state.fromTop).toBe(fromTop + 1);
  });

  it('a save told while the list is read is taken in once the read answered', async () => {
    store.rows = [record(1), record(2)];
    let release = () => {};
    store.hold = new Promise((resolve) => {
      release = resolve;
    });
    const screen = new HistoryPage(store);
    void t.navigation.push(route(screen, () => null));
    screen.firstFrame();
    // The read was asked before the save: it answers with the record as it was.
    store.save({ ...record(1), title: encodeTitle('新标题'), updated_at: '2025-01-01 00:00:00' });
    release();
    await expect.poll(() => titles(screen)).toEqual(['新标题', '记录2']);
  });

  it('a failed read of the saved record or a failed search again keeps what is shown, saying nothing', async () => {
    store.rows = [...NOTES];
    const screen = await open();
    await type(screen, '会');
    const toasts = recordToasts();
    store.failGet = true;
    store.save({ ...note(2, '会计', ''), updated_at: '2025-01-01 00:00:00' });
    await settle();
    expect(shownTitles(screen)).toEqual(['读书笔记', '会议纪要']);
    store.failGet = false;
    store.failSearch = true;
    store.save({ ...note(2, '会计', ''), updated_at: '2025-01-01 00:00:01' });
    await expect.poll(() => titles(screen)[0]).toBe('会计');
    await settle();
    expect(toasts).toEqual([]);
    expect(shownTitles(screen)).toEqual(['读书笔记', '会议纪要']);
    // The same text typed again tries the search again.
    store.failSearch = false;
    await type(screen, '会');
    expect(shownTitles(screen)).toEqual(['会计', '读书笔记', '会议纪要']);
  });

  it('a screen that left hears nothing more', async () => {
    store.rows = [record(1)];
    const screen = await open();
    expect(store.listeners.size).toBe(1);
    t.navigation.pop();
    expect(store.listeners.size).toBe(0);
    store.save(record(2));
    await settle();
    expect(titles(screen)).toEqual(['记录1']);
  });
});

describe('edit mode and choosing', () => {
  it('counts the chosen rows; "全选" chooses and unchooses all, single rows leave it alone', async () => {
    store.rows = [1, 2, 3, 4, 5, 6, 7].map((n) => record(n));
    const screen = await open();
    screen.rollBack('edit');
    expect(screen.state.editMode).toBe(true);
    expect(screen.count).toBe('');

    screen.rollBack('select', { index: 1, select: true });
    screen.rollBack('select', { index: 4, select: true });
    expect(screen.count).toBe('（2）');

    screen.rollBack('selectAll', true);
    expect(screen.count).toBe('（7）');
    screen.rollBack('select', { index: 0, select: false });
    expect([screen.count, screen.state.selectAll]).toEqual(['（6）', true]);
    screen.rollBack('selectAll', false);
    expect([screen.count, screen.state.selectAll]).toEqual(['', false]);

    for (let index = 0; index < 7; index += 1) screen.rollBack('select', { index, select: true });
    expect([screen.count, screen.state.selectAll]).toEqual(['（7）', false]);
  });

  it('"取消" and "编辑" again show every row unchosen and the box clear', async () => {
    store.rows = [record(1), record(2), record(3)];
    const screen = await open();
    screen.rollBack('edit');
    screen.rollBack('selectAll', true);
    screen.rollBack('select', { index: 2, select: false });
    screen.rollBack('edit');
    expect(screen.state).toMatchObject({ editMode: false, selectAll: false });
    expect(chosen(screen)).toEqual([false, false, false]);
    screen.rollBack('edit');
    expect(screen.state).toMatchObject({ editMode: true, selectAll: false });
    expect(chosen(screen)).toEqual([false, false, false]);
  });

  it.each<[string, unknown]>([
    ['select', { index: 9, select: true }],
    ['select', { index: 0 }],
    ['selectAll', 'true'],
    ['open', '0'],
    ['saveData', ''],
    ['Edit', ''],
  ])('ignores %s with %j', async (event, value) => {
    store.rows = [record(1)];
    const screen = await open();
    const before = screen.state;
    screen.rollBack(event, value);
    expect(screen.state).toBe(before);
    expect(t.navigation.routes).toHaveLength(2);
  });
});

describe('deleting', () => {
  it('with nothing chosen (an empty history included) says so and asks nothing', async () => {
    const screen = await open();
    expect(screen.state.rows).toEqual([]);
    screen.rollBack('edit');
    expect(screen.state.editMode).toBe(true);
    screen.rollBack('delete');
    expect(t.dialogs.state.toast?.text).toBe(NOTHING_CHOSEN_TEXT);
    expect(t.dialogs.state.dialog).toBeNull();
  });

  it('three chosen of ten: asks, deletes them, keeps the seven in order and leaves edit mode', async () => {
    store.rows = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => record(n));
    const screen = await open();
    screen.rollBack('edit');
    for (const index of [8, 1, 4]) screen.rollBack('select', { index, select: true });
    screen.rollBack('delete');
    expect(prompt().props).toMatchObject({
      title: '提示',
      message: '删除后无法恢复，确认删除？',
      confirmText: '确认',
      cancelText: '取消',
    });
    prompt().props.callback('ok');
    await expect.poll(() => screen.state.editMode).toBe(false);

    const seven = ['记录10', '记录8', '记录7', '记录5', '记录4', '记录3', '记录1'];
    expect(store.deletes).toEqual([['r9', 'r6', 'r2']]);
    expect(titles(screen)).toEqual(seven);
    expect(t.dialogs.state.dialog).toBeNull();
    expect(store.lists).toBe(1);
    t.navigation.pop();
    expect(titles(await open())).toEqual(seven);
  });

  it.each([
    ['"取消"', () => prompt().props.callback('cancel')],
    ['a tap beside the question', () => t.dialogs.maskTapped(t.dialogs.state.dialog?.id ?? -1)],
  ])('%s keeps every record, the choice and edit mode', async (_case, answer) => {
    store.rows = [record(1), record(2), record(3)];
    const screen = await open();
    screen.rollBack('edit');
    screen.rollBack('select', { index: 1, select: true });
    screen.rollBack('delete');
    answer();
    await settle();
    expect(t.dialogs.state.dialog).toBeNull();
    expect(store.deletes).toEqual([]);
    expect(chosen(screen)).toEqual([false, true, false]);
    expect(screen.state.editMode).toBe(true);
  });

  it('a failed delete leaves the question open and the rows and edit mode as they were', async () => {
    store.rows = [record(1), record(2)];
    store.failDelete = true;
    const screen = await open();
    screen.rollBack('edit');
    screen.rollBack('selectAll', true);
    screen.rollBack('delete');
    const shown = t.dialogs.state.dialog;
    prompt().props.callback('ok');
    await settle();
    expect(t.dialogs.state.dialog).toBe(shown);
    expect(screen.state).toMatchObject({ editMode: true });
    expect(chosen(screen)).toEqual([true, true]);
    expect(t.dialogs.state.toast).toBeNull();

    // Once the store works again the same question deletes.
    store.failDelete = false;
    prompt().props.callback('ok');
    await expect.poll(() => screen.state.rows).toEqual([]);
  });
});

describe('leaving', () => {
  it('the back key on the question closes it and leaves the screen without deleting', async () => {
    store.rows = [record(1)];
    const screen = await open();
    screen.rollBack('edit');
    screen.rollBack('selectAll', true);
    screen.rollBack('delete');
    expect(t.dialogs.state.dialog).not.toBeNull();
    t.backKey.press();
    expect(t.dialogs.state.dialog).toBeNull();
    expect(t.navigation.routes).toHaveLength(1);
    expect(store.deletes).toEqual([]);
    expect(t.backKey.depth).toBe(0);
  });

  it.each([
    ['the back key', () => t.backKey.press()],
    ['the back arrow', (screen: HistoryPage) => screen.back()],
  ])('%s leaves the screen in edit mode as well', async (_case, leave) => {
    store.rows = [record(1)];
    const screen = await open();
    screen.rollBack('edit');
    leave(screen);
    expect(t.navigation.routes).toHaveLength(1);
  });
});

/** A stored general-text record with one picture whose words are `text`. */
function note(n: number, title: string, text: string): OcrRecord {
  const at = `2024-01-01 00:00:00.${String(n).padStart(5, '0')}`;
  const item = {
    id: `p${n}`,
    imagePath: `/p/${n}.jpg`,
    thumbnailPath: `/p/${n}_t.jpg`,
    words: text,
  };
  return {
    id: `r${n}`,
    type: 'kssb',
    title: encodeTitle(title),
    content: encodeContent([item]),
    updated_at: at,
    created_at: at,
  };
}

const NOTES = [
  note(1, '会议纪要', '周一上午开会\n讨论 Budget 2025'),
  note(2, '采购单', '办公用品：纸张、abc 打印机'),
  note(3, '读书笔记', '会心一笑'),
  note(4, '旅行计划', ''),
];

/** The titles the list shows now. */
const shownTitles = (screen: HistoryPage): string[] => screen.shownRows.map(rowTitle);

/** Types `text` into the search field and waits for the store's answer. */
async function type(screen: HistoryPage, text: string): Promise<void> {
  screen.rollBack('query', text);
  await settle();
}

describe('searching', () => {
  it('has the placeholder and the lines of its own', () => {
    expect([SEARCH_PLACEHOLDER, NO_MATCH_TEXT, SEARCH_FAILED_TEXT]).toEqual([
      '搜索标题或内容',
      '无匹配记录',
      '搜索失败，请重试',
    ]);
  });

  it.each([
    ['one Chinese character, in titles and in words', '会', ['读书笔记', '会议纪要']],
    ['two words, both required', '会 笔记', ['读书笔记']],
    ['two words apart by an ideographic space', '开会\u3000budget', ['会议纪要']],
    ['a Latin word in another case', 'BUDGET', ['会议纪要']],
    ['a full-width form', 'ＡＢＣ', ['采购单']],
    ['a word of the title only', '旅行', ['旅行计划']],
    ['nothing stored', '火星', []],
  ])('%s: %j shows the records found, newest save first', async (_case, query, found) => {
    store.rows = [...NOTES];
    const screen = await open();
    await type(screen, query);
    expect(store.searches).toEqual([query]);
    expect(screen.state.query).toBe(query);
    expect(shownTitles(screen)).toEqual(found);
    expect(screen.noMatch).toBe(found.length === 0);
    expect(screen.empty).toBe(false);
    // The rows themselves are all still held.
    expect(titles(screen)).toEqual(['旅行计划', '读书笔记', '采购单', '会议纪要']);
  });

  it('shows what was found in the order of the list, whatever order the answer gives', async () => {
    store.rows = [...NOTES];
    store.searchOcrFlow = async () => ['r1', 'r4', 'r2', 'gone'];
    const screen = await open();
    await type(screen, '记');
    expect(shownTitles(screen)).toEqual(['旅行计划', '采购单', '会议纪要']);
  });

  it('narrows as the text grows, asking at each change; a blank text shows the whole list without asking', async () => {
    store.rows = [...NOTES];
    const screen = await open();
    await type(screen, '会');
    expect(shownTitles(screen)).toEqual(['读书笔记', '会议纪要']);
    await type(screen, '会议');
    expect(shownTitles(screen)).toEqual(['会议纪要']);
    expect(screen.state.terms).toEqual(['会议']);
    await type(screen, ' \u3000 ');
    expect(shownTitles(screen)).toEqual(titles(screen));
    expect(screen.state).toMatchObject({ query: ' \u3000 ', found: null, terms: [] });
    expect(store.searches).toEqual(['会', '会议']);
  });

  it('"×" empties the field and brings the whole list back', async () => {
    store.rows = [...NOTES];
    const screen = await open();
    await type(screen, 'abc');
    expect(shownTitles(screen)).toEqual(['采购单']);
    screen.rollBack('clear');
    expect(screen.state).toMatchObject({ query: '', found: null, terms: [] });
    expect(shownTitles(screen)).toHaveLength(4);
    // The same text again is a change again.
    await type(screen, 'abc');
    expect(shownTitles(screen)).toEqual(['采购单']);
    expect(store.searches).toEqual(['abc', 'abc']);
  });

  it.each([
    ['the newer answer first', ['会议', '会']],
    ['the older answer first', ['会', '会议']],
  ])('answers out of order: %s, the last text typed wins', async (_case, order) => {
    store.rows = [...NOTES];
    store.holdSearches = true;
    const screen = await open();
    screen.rollBack('query', '会');
    screen.rollBack('query', '会议');
    await settle();
    expect(store.held.map((search) => search.query)).toEqual(['会', '会议']);
    for (const query of order) {
      store.answer(query);
      await settle();
    }
    expect(shownTitles(screen)).toEqual(['会议纪要']);
    expect(screen.state.terms).toEqual(['会议']);
  });

  it('an answer that comes after the field was cleared does not bring its results back', async () => {
    store.rows = [...NOTES];
    store.holdSearches = true;
    const screen = await open();
    screen.rollBack('query', '会');
    await settle();
    screen.rollBack('clear');
    store.answer('会');
    await settle();
    expect(screen.state.found).toBeNull();
    expect(shownTitles(screen)).toHaveLength(4);
  });

  it('a failed search says so and keeps what was shown before; a stale failure says nothing', async () => {
    store.rows = [...NOTES];
    const screen = await open();
    await type(screen, '会');
    store.failSearch = true;
    const toasts = recordToasts();
    await type(screen, '会议');
    expect(toasts).toEqual([SEARCH_FAILED_TEXT]);
    expect(shownTitles(screen)).toEqual(['读书笔记', '会议纪要']);
    expect(screen.state).toMatchObject({ query: '会议', terms: ['会'] });

    // Answered after a newer search: no message for it.
    store.holdSearches = true;
    screen.rollBack('query', 'abc');
    screen.rollBack('query', 'abcd');
    await settle();
    store.failSearch = true;
    store.answer('abc');
    await settle();
    expect(toasts).toEqual([SEARCH_FAILED_TEXT]);
    store.failSearch = false;
    store.answer('abcd');
    await settle();
    expect(screen.noMatch).toBe(true);
  });

  it('searches once an input method has composed the text, not at each letter it is given', async () => {
    store.rows = [...NOTES];
    const screen = await open();
    for (const text of ['h', 'hu', 'hui', '会']) screen.rollBack('compose', text);
    expect(screen.state.query).toBe('会');
    expect(store.searches).toEqual([]);
    // The end of the composition and the change that may follow it ask once.
    await type(screen, '会');
    await type(screen, '会');
    expect(store.searches).toEqual(['会']);
    expect(shownTitles(screen)).toEqual(['读书笔记', '会议纪要']);
  });

  it('opens the record at the index among those shown', async () => {
    store.rows = [...NOTES];
    const screen = await open();
    await type(screen, '会');
    screen.rollBack('open', 1);
    const top = t.navigation.routes.at(-1)?.screen;
    expect((top as unknown as { recordId: string }).recordId).toBe('r1');
  });

  it('a search that answers before the list was read picks from the list once it is read', async () => {
    store.rows = [...NOTES];
    let release = () => {};
    store.hold = new Promise((resolve) => {
      release = resolve;
    });
    const screen = new HistoryPage(store);
    void t.navigation.push(route(screen, () => null));
    screen.firstFrame();
    await type(screen, '会');
    expect(screen.state.loaded).toBe(false);
    release();
    await expect.poll(() => screen.state.loaded).toBe(true);
    expect(shownTitles(screen)).toEqual(['读书笔记', '会议纪要']);
  });
});

describe('edit mode on what a search shows', () => {
  it('"全选" chooses every row shown and none of those hidden', async () => {
    store.rows = [...NOTES];
    const screen = await open();
    screen.rollBack('edit');
    await type(screen, '会');
    screen.rollBack('selectAll', true);
    expect(chosen(screen)).toEqual([false, true, false, true]);
    expect(screen.count).toBe('（2）');
    screen.rollBack('selectAll', false);
    expect(chosen(screen)).toEqual([false, false, false, false]);

    // The single boxes go by the index among the rows shown.
    screen.rollBack('select', { index: 1, select: true });
    expect(chosen(screen)).toEqual([false, false, false, true]);
    screen.rollBack('select', { index: 2, select: true });
    expect(screen.count).toBe('（1）');
  });

  it('a new text keeps edit mode, drops the choices it hides, keeps those still shown and clears "全选"', async () => {
    store.rows = [...NOTES];
    const screen = await open();
    screen.rollBack('edit');
    screen.rollBack('selectAll', true);
    await type(screen, '会');
    expect(screen.state).toMatchObject({ editMode: true, selectAll: false });
    expect(chosen(screen)).toEqual([false, true, false, true]);
    expect(screen.count).toBe('（2）');

    screen.rollBack('selectAll', true);
    await type(screen, '会议');
    expect(chosen(screen)).toEqual([false, false, false, true]);
    expect(screen.state.selectAll).toBe(false);

    // Back to the whole list: nothing is hidden, nothing dropped, "全选" no longer says all.
    screen.rollBack('selectAll', true);
    screen.rollBack('clear');
    expect(chosen(screen)).toEqual([false, false, false, true]);
    expect(screen.state).toMatchObject({ editMode: true, selectAll: false });
  });

  it('deletes the chosen rows shown; they go from the results and from the whole list', async () => {
    store.rows = [...NOTES];
    const screen = await open();
    screen.rollBack('edit');
    await type(screen, '会');
    screen.rollBack('select', { index: 0, select: true });
    screen.rollBack('delete');
    prompt().props.callback('ok');
    await expect.poll(() => screen.state.editMode).toBe(false);
    expect(store.deletes).toEqual([['r3']]);
    expect(screen.state.query).toBe('会');
    expect(shownTitles(screen)).toEqual(['会议纪要']);

    // Every result deleted: the search says it found none, the others are all still there.
    screen.rollBack('edit');
    screen.rollBack('selectAll', true);
    screen.rollBack('delete');
    prompt().props.callback('ok');
    await expect.poll(() => screen.noMatch).toBe(true);
    expect(store.deletes).toEqual([['r3'], ['r1']]);
    expect([screen.empty, screen.state.selectAll]).toEqual([false, false]);
    screen.rollBack('clear');
    expect(shownTitles(screen)).toEqual(['旅行计划', '采购单']);
    expect(chosen(screen)).toEqual([false, false]);
  });

  it('"删除" with nothing chosen among the results says so', async () => {
    store.rows = [...NOTES];
    const screen = await open();
    screen.rollBack('edit');
    await type(screen, '旅行');
    screen.rollBack('delete');
    expect(t.dialogs.state.toast?.text).toBe(NOTHING_CHOSEN_TEXT);
    expect(t.dialogs.state.dialog).toBeNull();
  });
});

/** The export panel in the dialog slot. */
function exportPanel(): ReactElement<ExportPanelProps> {
  const content = t.dialogs.state.dialog?.content;
  if (!isValidElement<ExportPanelProps>(content)) throw new Error('no panel');
  return content;
}

/** Every toast shown from now on (the test platform's toasts go after 50 ms). */
function recordToasts(): string[] {
  const texts: string[] = [];
  t.dialogs.subscribe(() => {
    const { toast } = t.dialogs.state;
    if (toast && texts.at(-1) !== toast.text) texts.push(toast.text);
  });
  return texts;
}

/** An exporter that records what it was given and writes nothing. */
class RecordingExporter implements HistoryExporter {
  readonly calls: Array<{ ids: string[]; format: ExportFormat; records: readonly OcrRecord[] }> =
    [];
  fail: 'write' | 'share' | null = null;
  /** While set, the file waits for it. */
  hold: Promise<void> | null = null;

  async exportRecords(records: readonly OcrRecord[], format: ExportFormat): Promise<File> {
    this.calls.push({ ids: records.map((r) => r.id), format, records });
    if (this.hold) await this.hold;
    if (this.fail === 'write') throw new Error('out of memory');
    return new File(['x'], `out.${format}`);
  }

  async shareFile(file: File): Promise<void> {
    if (this.fail === 'share') throw new Error('refused');
    t.shareSheet.files.push(file);
  }
}

describe('exporting', () => {
  it('with nothing chosen (or only rows a search hides chosen before) says so and offers nothing', async () => {
    store.rows = [...NOTES];
    const exporter = new RecordingExporter();
    const screen = await open(exporter);
    screen.rollBack('edit');
    screen.rollBack('export');
    expect(t.dialogs.state.toast?.text).toBe(NOTHING_TO_EXPORT_TEXT);
    expect(NOTHING_TO_EXPORT_TEXT).toBe('请选择要导出的数据');
    expect(t.dialogs.state.dialog).toBeNull();

    screen.rollBack('select', { index: 0, select: true });
    await type(screen, '会');
    t.dialogs.close();
    screen.rollBack('export');
    expect(t.dialogs.state.dialog).toBeNull();
    expect(exporter.calls).toEqual([]);
  });

  it.each<ExportFormat>(['docx', 'txt'])(
    'as %s: a panel at the bottom, then the chosen records in list order, as stored, to the share sheet',
    async (format) => {
      store.rows = [...NOTES];
      const exporter = new RecordingExporter();
      const screen = await open(exporter);
      screen.rollBack('edit');
      for (const index of [3, 0, 2]) screen.rollBack('select', { index, select: true });
      screen.rollBack('export');
      expect(t.dialogs.state.dialog?.anchor).toBe('bottom');

      let release = () => {};
      exporter.hold = new Promise((resolve) => {
        release = resolve;
      });
      // A tap on an option: the panel closes, then the choice runs.
      const { close, choose } = exportPanel().props;
      close();
      choose(format);
      expect(t.dialogs.state.dialog).toBeNull();
      expect(t.dialogs.state.loading).not.toBeNull();
      release();
      await expect.poll(() => t.shareSheet.files.length).toBe(1);
      expect(t.dialogs.state.loading).toBeNull();
      expect(exporter.calls.map(({ ids, format }) => ({ ids, format }))).toEqual([
        { ids: ['r4', 'r2', 'r1'], format },
      ]);
      expect(exporter.calls[0]?.records).toEqual([NOTES[3], NOTES[1], NOTES[0]]);
      expect(t.shareSheet.files[0]?.name).toBe(`out.${format}`);
      expect(t.dialogs.state.toast).toBeNull();
      // Nothing is lost: the choice and edit mode stay for another export or a delete.
      expect(screen.state.editMode).toBe(true);
      expect(chosen(screen)).toEqual([true, false, true, true]);
    },
  );

  it("exports only the chosen rows a search shows, through the app's own writer", async () => {
    store.rows = [...NOTES];
    const screen = await open();
    screen.rollBack('edit');
    await type(screen, '会');
    screen.rollBack('selectAll', true);
    screen.rollBack('export');
    const { close, choose } = exportPanel().props;
    close();
    choose('txt');
    // The writer is loaded on first use: on a busy machine that takes more than a second.
    await expect.poll(() => t.shareSheet.files.length, { timeout: 15_000 }).toBe(1);
    const file = t.shareSheet.files[0] as File;
    expect(file.name).toMatch(/^读书笔记-\d{8}-\d{6}\.txt$/);
    const text = await file.text();
    expect(text.indexOf('读书笔记')).toBeGreaterThanOrEqual(0);
    expect(text.indexOf('会心一笑')).toBeGreaterThan(text.indexOf('读书笔记'));
    expect(text.indexOf('会议纪要')).toBeGreaterThan(text.indexOf('会心一笑'));
    expect(text).not.toContain('采购单');
    expect(text).not.toContain('旅行计划');
  });

  it.each([
    ['the file cannot be written', 'write'],
    ['the share sheet refuses it', 'share'],
  ] as const)('when %s: says so, closes the wait and keeps the choice', async (_case, fail) => {
    store.rows = [...NOTES];
    const exporter = new RecordingExporter();
    exporter.fail = fail;
    const screen = await open(exporter);
    screen.rollBack('edit');
    screen.rollBack('select', { index: 1, select: true });
    screen.rollBack('export');
    const toasts = recordToasts();
    const { close, choose } = exportPanel().props;
    close();
    choose('docx');
    await expect.poll(() => toasts).toEqual([EXPORT_FAILED_TEXT]);
    expect(EXPORT_FAILED_TEXT).toBe('导出失败，请重试');
    expect(t.dialogs.state.loading).toBeNull();
    expect(t.shareSheet.files).toEqual([]);
    expect(chosen(screen)).toEqual([false, true, false, false]);

    // Once it works again the same choice exports.
    exporter.fail = null;
    screen.rollBack('export');
    exportPanel().props.choose('docx');
    await expect.poll(() => t.shareSheet.files.length).toBe(1);
  });
});

/** `count` records, r1 the oldest. */
function many(count: number, title = (n: number) => `记录${n}`): OcrRecord[] {
  return Array.from({ length: count }, (_, i) => note(i + 1, title(i + 1), ''));
}

describe('drawing a part of a long list', () => {
  it('draws 24 rows, 24 more at each near end, until all are drawn', async () => {
    store.rows = many(60);
    const screen = await open();
    expect(DRAWN_ROWS).toBe(24);
    expect(screen.shownRows).toHaveLength(60);
    const drawnIds = () => screen.drawnRows.map((row) => row.id);
    expect(drawnIds()).toEqual(screen.shownRows.slice(0, 24).map((row) => row.id));
    expect(screen.hasMore).toBe(true);
    screen.rollBack('more');
    expect(screen.drawnRows).toHaveLength(48);
    screen.rollBack('more');
    expect([screen.drawnRows.length, screen.hasMore]).toEqual([60, false]);
    const before = screen.state;
    screen.rollBack('more');
    expect(screen.state).toBe(before);
  });

  it('a search draws its first 24 results afresh; "全选" and delete still take all of them', async () => {
    // r1 … r150, those with an odd number titled 单; 75 of them.
    store.rows = many(150, (n) => (n % 2 === 1 ? `单${n}` : `双${n}`));
    const screen = await open();
    screen.rollBack('more');
    await type(screen, '单');
    expect([screen.shownRows.length, screen.drawnRows.length, screen.hasMore]).toEqual([
      75,
      24,
      true,
    ]);
    for (const drawn of [48, 72]) {
      screen.rollBack('more');
      expect([screen.drawnRows.length, screen.hasMore]).toEqual([drawn, true]);
    }
    screen.rollBack('more');
    expect([screen.drawnRows.length, screen.hasMore]).toEqual([75, false]);

    screen.rollBack('edit');
    screen.rollBack('selectAll', true);
    expect(screen.count).toBe('（75）');
    screen.rollBack('delete');
    prompt().props.callback('ok');
    await expect.poll(() => screen.noMatch).toBe(true);
    expect(store.deletes[0]).toHaveLength(75);
    expect(store.rows.map(rowTitle).every((title) => title.startsWith('双'))).toBe(true);
    screen.rollBack('clear');
    expect([screen.shownRows.length, screen.drawnRows.length]).toEqual([75, 24]);
  });

  it('ten thousand records and a one-character query: all found, 24 drawn', async () => {
    store.rows = many(10_000);
    const screen = await open();
    await type(screen, '1');
    const ones = store.rows.filter((row) => rowTitle(row).includes('1')).length;
    expect(screen.shownRows).toHaveLength(ones);
    expect(ones).toBeGreaterThan(3000);
    expect(screen.drawnRows).toHaveLength(24);
  });
});

describe('marks of what was found', () => {
  it('marks every term in the title and gives one line of the words around the first match', () => {
    const marks = new MatchMarks().marks(
      note(1, 'Budget 会议 budget', '第一行\n周一 开会 讨论 BUDGET 和 会议室'),
      queryTerms('会议 budget'),
    );
    expect(marks.title).toBe('Budget 会议 budget');
    expect(marks.titleRanges).toEqual([
      { start: 0, end: 6 },
      { start: 7, end: 9 },
      { start: 10, end: 16 },
    ]);
    const line = marks.line;
    expect(line?.text).toBe('周一 开会 讨论 BUDGET 和 会议室');
    const marked = line?.ranges.map(({ start, end }) => line.text.slice(start, end));
    expect(marked).toEqual(['BUDGET', '会议']);
  });

  it('gives no line when only the title matches, and works each row out once per search', () => {
    const cache = new MatchMarks();
    const row = note(1, '旅行计划', '去海边');
    const terms = queryTerms('旅行');
    const first = cache.marks(row, terms);
    expect(first.line).toBeNull();
    expect(cache.marks(row, queryTerms('旅行'))).toBe(first);
    const other = cache.marks(row, queryTerms('海'));
    expect(other).not.toBe(first);
    expect(other.titleRanges).toEqual([]);
    expect(other.line?.text).toBe('去海边');
    expect(cache.marks(row, terms)).not.toBe(first);
  });

  it('works a record out afresh once its stored title or content changed', () => {
    const cache = new MatchMarks();
    const terms = queryTerms('海');
    const before = cache.marks(note(1, '旅行计划', '去海边'), terms);
    expect(cache.marks(note(1, '旅行计划', '去海边'), terms)).toBe(before);
    expect(cache.marks(note(1, '海岛', '去海边'), terms).titleRanges).toEqual([
      { start: 0, end: 1 },
    ]);
    expect(cache.marks(note(1, '海岛', '看海'), terms).line?.text).toBe('看海');
  });
});
