import { isValidElement, type ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { route } from '../../platform/navigation';
import { Screen } from '../../screen/screen';
import { installTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { encodeTitle, type OcrRecord } from '../../utils/db/record_codec';
import type { ConfirmDialogProps } from '../common/confirm-dialog/ConfirmDialog';
import { OcrResultPage } from '../ocr/OcrResultPage';
import { BankCardResultPage } from '../ocr/other/BankCardResultPage';
import { NumResultPage } from '../ocr/other/NumResultPage';
import { OcrIdCardResultPage } from '../ocr/other/OcrIdCardResultPage';
import {
  dateLine,
  EMPTY_TEXT,
  HistoryPage,
  type HistoryRecordStore,
  NOTHING_CHOSEN_TEXT,
  rowTitle,
} from './HistoryPage';

class Home extends Screen<object> {
  constructor() {
    super({});
  }
}

/** The record table in memory, listing as the real one does: newest save first. */
class MemoryHistoryStore implements HistoryRecordStore {
  rows: OcrRecord[] = [];
  readonly deletes: string[][] = [];
  lists = 0;
  failList = false;
  failDelete = false;
  /** While set, a read waits for it. */
  hold: Promise<void> | null = null;

  async listOcrFlow(): Promise<readonly OcrRecord[]> {
    this.lists += 1;
    if (this.hold) await this.hold;
    if (this.failList) throw new Error('database gone');
    const sorted = [...this.rows].sort((a, b) => (a.updated_at < b.updated_at ? 1 : -1));
    return Object.freeze(sorted.map((row) => Object.freeze({ ...row })));
  }

  async deleteOcrFlow(ids: readonly string[]): Promise<void> {
    if (this.failDelete) throw new Error('disk full');
    this.deletes.push([...ids]);
    this.rows = this.rows.filter((row) => !ids.includes(row.id));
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
  t = installTestPlatform(route(new Home(), () => null));
  store = new MemoryHistoryStore();
});

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Opens the history screen on the store, past its first frame and its read. */
async function open(): Promise<HistoryPage> {
  const screen = new HistoryPage(store);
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

  it('opens in edit mode too; a second tap opens nothing more; coming back shows the rows as first read', async () => {
    store.rows = [record(1), record(2)];
    const screen = await open();
    screen.rollBack('edit');
    screen.rollBack('open', 1);
    screen.rollBack('open', 0);
    expect(t.navigation.routes).toHaveLength(3);
    expect(t.navigation.routes.at(-1)?.screen).toBeInstanceOf(OcrResultPage);

    // Saved on the result screen under a new title: the history keeps what it read.
    store.rows[0] = {
      ...record(1),
      title: encodeTitle('新标题'),
      updated_at: '2025-01-01 00:00:00',
    };
    t.navigation.pop();
    await settle();
    expect(titles(screen)).toEqual(['记录2', '记录1']);
    expect(store.lists).toBe(1);
    expect(screen.state.editMode).toBe(true);

    const reopened = await open();
    expect(titles(reopened)).toEqual(['新标题', '记录2']);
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
