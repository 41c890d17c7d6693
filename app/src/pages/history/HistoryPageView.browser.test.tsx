import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { route } from '../../platform/navigation';
import { closeAllDatabasesForTests, openDatabase } from '../../records/database';
import {
  deleteOcrFlow,
  insertOcrFlow,
  listOcrFlow,
  RECORD_DATABASE_FILE,
  restoreOcrFlows,
  searchOcrFlow,
} from '../../records/my_ocr_flows';
import { encodeContent, encodeTitle, type ImageWords } from '../../records/record_codec';
import { initDb } from '../../sys/sys_init';
import { drawApp } from '../../testing/draw_app';
import { installBlankTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { HistoryPage, historyRecordStore } from './HistoryPage';
import { HistoryPageView } from './HistoryPageView';
import '../../shell/main_app.css';

const WORDS: Record<string, ImageWords> = {
  sfz: { name: '张三', sex: '男', mz: '汉', birth: '1990年1月2日', address: '北京', number: '1' },
  yhk: { bankCardNumber: '6222020200112233445', bankName: '工商银行', validDate: '12/30' },
  szsb: ['42', '3.14'],
};

let t: TestPlatform;
let undraw: (() => void) | null = null;

beforeAll(async () => {
  await initDb();
});

beforeEach(async () => {
  t = installBlankTestPlatform();
  // Through the store, so the search index goes with the records.
  const ids = (await listOcrFlow()).map((row) => row.id);
  if (ids.length > 0) await deleteOcrFlow(ids);
  const db = await openDatabase(RECORD_DATABASE_FILE);
  await db.execute('DELETE FROM my_ocr_flows');
});

afterEach(() => {
  undraw?.();
  undraw = null;
});

afterAll(async () => {
  await closeAllDatabasesForTests();
});

/** Stores a record in the real table. */
async function insert(
  id: string,
  title: string,
  times: { type?: string; created?: string; updated?: string; words?: string } = {},
): Promise<void> {
  const { type = 'kssb', created = '2024-03-01 09:30:15' } = times;
  const updated = times.updated ?? created;
  const item = {
    id: `${id}-0`,
    imagePath: `/picked/${id}.jpg`,
    thumbnailPath: `/picked/${id}_t.jpg`,
    words: times.words ?? WORDS[type] ?? `${title}的正文`,
  };
  await insertOcrFlow(id, type, encodeTitle(title), encodeContent([item]), updated, created);
}

/** Opens the history screen over an empty home screen, drawn for real, once it has read the list. */
async function openHistory(screen = new HistoryPage()): Promise<HistoryPage> {
  void t.navigation.push(route(screen, HistoryPageView));
  undraw = drawApp(t.dialogs, t);
  await expect.poll(() => screen.state.loaded).toBe(true);
  return screen;
}

function all(testId: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)];
}

const texts = (testId: string): string[] => all(testId).map((el) => el.textContent ?? '');
const entry = (n: number, part: string): string =>
  `[data-testid="history-entry"]:nth-child(${n}) [data-testid="${part}"]`;

function rect(el: Element | undefined): DOMRect {
  if (!el) throw new Error('no element');
  return el.getBoundingClientRect();
}

describe('the history screen', () => {
  it('lists the stored records newest save first, each with its title and dates', async () => {
    await insert('a', '早的记录', {
      created: '2024-03-01 09:30:15',
      updated: '2024-03-01 09:30:50',
    });
    await insert('b', '改过的记录', {
      created: '2024-02-01 08:00:00',
      updated: '2024-03-05 10:11:12',
    });
    await insert('c', '坏的记录');
    const db = await openDatabase(RECORD_DATABASE_FILE);
    await db.execute(
      "UPDATE my_ocr_flows SET title = 'not base64!', updated_at = '2024' WHERE id = 'c'",
    );
    await openHistory();

    await expect.element(page.getByText('历史记录', { exact: true })).toBeVisible();
    expect(texts('history-entry-title')).toEqual(['改过的记录', '早的记录', 'not base64!']);
    expect(texts('history-entry-date')).toEqual([
      '创建于：02-01 08:00 最后修改于：03-05 10:11',
      '创建于：03-01 09:30',
      '创建于：03-01 09:30 最后修改于：2024',
    ]);
    await expect.element(page.getByTestId('history-edit')).toHaveTextContent('编辑');
    expect(document.querySelector('[data-testid="history-edit"] svg')).not.toBeNull();
    expect(all('history-entry-select')).toEqual([]);
    expect(document.querySelector('[data-testid="history-footer"]')).toBeNull();
  });

  it('cuts a long title after two lines and a long date line after one, inside the screen', async () => {
    const long = '很长的标题'.repeat(30);
    await insert('a', long, { created: '2024-03-01 09:30:15', updated: '2024-03-05 10:11:12' });
    await openHistory();
    const title = all('history-entry-title')[0];
    const style = getComputedStyle(title as Element);
    expect([style.fontSize, style.webkitLineClamp]).toEqual(['14px', '2']);
    expect(rect(title).height).toBeCloseTo(2 * Number.parseFloat(style.lineHeight), 0);
    expect(getComputedStyle(all('history-entry-date')[0] as Element).fontSize).toBe('11px');
    for (const el of all('history-entry')) expect(rect(el).right).toBeLessThanOrEqual(390);
    // The edit button sits at the right end of the top bar.
    expect(rect(page.getByTestId('history-edit').element()).right).toBeGreaterThan(370);
  });

  it('an empty history shows the bar and no entries; edit mode then says nothing is chosen', async () => {
    await openHistory();
    expect(all('history-entry')).toEqual([]);
    await commands.tap('[data-testid="history-edit"]');
    await expect.element(page.getByTestId('history-edit')).toHaveTextContent('取消');
    await expect.element(page.getByTestId('history-delete')).toHaveTextContent('删除');
    // The test platform's toasts last 50 ms, too short to be sure of seeing one drawn on a busy
    // machine: the facility's state tells each one.
    const toasts: string[] = [];
    const stop = t.dialogs.subscribe(() => {
      const { toast } = t.dialogs.state;
      if (toast && toasts.at(-1) !== toast.text) toasts.push(toast.text);
    });
    await commands.tap('[data-testid="history-delete"]');
    await expect.poll(() => toasts).toEqual(['请选择要删除的数据']);
    stop();
    expect(document.querySelector('[data-testid="confirm-dialog"]')).toBeNull();
  });

  it('an empty history says "暂无记录" in the middle of the list, in grey, once the list is read', async () => {
    // The real table, read only when the test lets it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const screen = new HistoryPage({
      ...historyRecordStore,
      listOcrFlow: async () => {
        await held;
        return listOcrFlow();
      },
      deleteOcrFlow,
      searchOcrFlow,
    });
    void t.navigation.push(route(screen, HistoryPageView));
    undraw = drawApp(t.dialogs, t);
    await expect.element(page.getByTestId('history-page')).toHaveAttribute('data-loaded', 'false');
    expect(document.querySelector('[data-testid="history-empty"]')).toBeNull();
    expect(document.body.textContent).not.toContain('暂无记录');

    release();
    const line = page.getByTestId('history-empty');
    await expect.element(line).toHaveTextContent(/^暂无记录$/);
    await expect.element(line).toBeVisible();
    const list = rect(page.getByTestId('history-list').element());
    const shown = rect(line.element());
    expect(shown.left + shown.width / 2).toBeCloseTo(list.left + list.width / 2, 0);
    expect(shown.top + shown.height / 2).toBeCloseTo(list.top + list.height / 2, 0);
    expect(list.top).toBeGreaterThanOrEqual(
      rect(page.getByTestId('history-edit').element()).bottom,
    );
    const [r, g, b] = (getComputedStyle(line.element()).color.match(/\d+/g) ?? []).map(Number);
    expect([r, g].map((c) => Math.abs((c ?? 0) - (b ?? 0)))).toEqual([0, 0]);
    expect(b).toBeGreaterThan(100);
    expect(b).toBeLessThan(200);
    expect(Number.parseFloat(getComputedStyle(line.element()).fontSize)).toBeLessThanOrEqual(15);
  });

  it('"暂无记录" is not shown beside records, and shows once the last is deleted', async () => {
    for (const n of [1, 2])
      await insert(`r${n}`, `记录${n}`, { created: `2024-03-0${n} 09:00:00` });
    await openHistory();
    await expect.element(page.getByTestId('history-entry-title').first()).toBeVisible();
    expect(document.querySelector('[data-testid="history-empty"]')).toBeNull();
    expect(document.body.textContent).not.toContain('暂无记录');

    await commands.tap('[data-testid="history-edit"]');
    await commands.tap('[data-testid="history-select-all"]');
    await commands.tap('[data-testid="history-delete"]');
    await commands.tap('[data-testid="confirm-dialog-confirm"]');
    await expect.element(page.getByTestId('history-empty')).toHaveTextContent('暂无记录');
    expect(all('history-entry')).toEqual([]);
    expect(await listOcrFlow()).toEqual([]);
  });

  it('edit mode: boxes on every entry, the count on "删除", "全选", and the bar at the bottom', async () => {
    for (const n of [1, 2, 3, 4])
      await insert(`r${n}`, `记录${n}`, { created: `2024-03-0${n} 09:00:00` });
    await openHistory();
    await commands.tap('[data-testid="history-edit"]');
    expect(all('history-entry-select')).toHaveLength(4);
    expect(rect(page.getByTestId('history-footer').element()).bottom).toBeCloseTo(844, 0);
    const box = rect(all('history-entry-select')[0]);
    expect(box.right).toBeLessThanOrEqual(rect(all('history-entry-title')[0]).left);

    await commands.tap(entry(1, 'history-entry-select'));
    await commands.tap(entry(3, 'history-entry-select'));
    await expect.element(page.getByTestId('history-delete')).toHaveTextContent('（2）删除');
    await commands.tap('[data-testid="history-select-all"]');
    await expect.element(page.getByTestId('history-delete')).toHaveTextContent('（4）删除');
    await commands.tap('[data-testid="history-select-all"]');
    await expect.element(page.getByTestId('history-delete')).toHaveTextContent(/^删除$/);

    await commands.tap(entry(2, 'history-entry-select'));
    await commands.tap('[data-testid="history-edit"]');
    await commands.tap('[data-testid="history-edit"]');
    const boxes = all('history-entry-select') as HTMLInputElement[];
    expect(boxes.map((b) => b.checked)).toEqual([false, false, false, false]);
  });

  it('deletes the chosen records from the table after "确认"; "取消" keeps them', async () => {
    for (const n of [1, 2, 3, 4])
      await insert(`r${n}`, `记录${n}`, { created: `2024-03-0${n} 09:00:00` });
    await openHistory();
    await commands.tap('[data-testid="history-edit"]');
    await commands.tap(entry(1, 'history-entry-select'));
    await commands.tap(entry(3, 'history-entry-select'));

    await commands.tap('[data-testid="history-delete"]');
    await expect
      .element(page.getByTestId('confirm-dialog-message'))
      .toHaveTextContent('删除后无法恢复，确认删除？');
    await commands.tap('[data-testid="confirm-dialog-cancel"]');
    await expect.poll(() => document.querySelector('[data-testid="confirm-dialog"]')).toBeNull();
    expect((await listOcrFlow()).length).toBe(4);
    await expect.element(page.getByTestId('history-delete')).toHaveTextContent('（2）删除');

    await commands.tap('[data-testid="history-delete"]');
    await commands.tap('[data-testid="confirm-dialog-confirm"]');
    await expect.poll(() => texts('history-entry-title')).toEqual(['记录3', '记录1']);
    expect(document.querySelector('[data-testid="confirm-dialog"]')).toBeNull();
    expect(document.querySelector('[data-testid="history-footer"]')).toBeNull();
    await expect.element(page.getByTestId('history-edit')).toHaveTextContent('编辑');
    expect((await listOcrFlow()).map((row) => row.id)).toEqual(['r3', 'r1']);
  });

  it.each([
    ['yhk', 'fields-result'],
    ['szsb', 'fields-result'],
    ['wysb', 'ocr-result-page'],
  ])('a tap on a record of type %s opens it on its result screen', async (type, screenId) => {
    await insert('r1', '旧的');
    await insert('r2', '要打开的', { type, created: '2024-04-01 10:00:00' });
    const history = await openHistory();
    await commands.tap(entry(1, 'history-entry-date'));
    await expect.element(page.getByTestId(screenId)).toBeVisible();
    await expect.element(page.getByTestId('result-title')).toHaveValue('要打开的');
    expect(t.navigation.routes.at(-1)?.screen).not.toBe(history);
    t.navigation.pop();
    await expect.element(page.getByTestId('history-page')).toBeVisible();
  });
});

/** Every toast shown from now on (the test platform's toasts last 50 ms). */
function recordToasts(): string[] {
  const toasts: string[] = [];
  t.dialogs.subscribe(() => {
    const { toast } = t.dialogs.state;
    if (toast && toasts.at(-1) !== toast.text) toasts.push(toast.text);
  });
  return toasts;
}

/** The texts of the <mark> elements inside each element with the test id. */
const marks = (testId: string): string[][] =>
  all(testId).map((el) => [...el.querySelectorAll('mark')].map((mark) => mark.textContent ?? ''));

const field = () => page.getByTestId('history-search');

/** Waits until the list draws the entries with these titles, in this order. */
async function listed(titles: string[]): Promise<void> {
  await expect.poll(() => texts('history-entry-title')).toEqual(titles);
}

/** Two animation frames: what a change asks of the observers has been asked. */
const frames = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

describe('searching the history', () => {
  const LONG = `${'很长的前文'.repeat(6)}讨论 BUDGET 预算${'后面的文字'.repeat(10)}`;

  beforeEach(async () => {
    await insert('a', '会议纪要 Budget', {
      created: '2024-03-04 09:00:00',
      words: `第一行没有\n${LONG}\n最后一行`,
    });
    await insert('b', '采购单', { created: '2024-03-03 09:00:00', words: '本月budget表' });
    await insert('c', 'budget', { created: '2024-03-02 09:00:00', words: '无关的内容' });
    await insert('d', '读书笔记', { created: '2024-03-01 09:00:00', words: '会心一笑' });
  });

  it('marks the matches in the title and in one line of the words, "…" where the line was cut', async () => {
    await openHistory();
    await expect.element(field()).toHaveAttribute('placeholder', '搜索标题或内容');
    // Under the top bar, above the list.
    const box = rect(field().element());
    expect(box.top).toBeGreaterThanOrEqual(rect(page.getByTestId('history-edit').element()).bottom);
    expect(box.bottom).toBeLessThanOrEqual(rect(page.getByTestId('history-list').element()).top);

    await field().fill('BUDGET');
    await listed(['会议纪要 Budget', '采购单', 'budget']);
    expect(marks('history-entry-title')).toEqual([['Budget'], [], ['budget']]);
    // Only the records whose words match have a line; it shows the match and what is around.
    expect(texts('history-entry-match')).toEqual([
      expect.stringMatching(/^…很长的前文讨论 BUDGET 预算后面的文字.*…$/),
      '本月budget表',
    ]);
    expect(marks('history-entry-match')).toEqual([['BUDGET'], ['budget']]);
    const line = all('history-entry-match')[0] as HTMLElement;
    const style = getComputedStyle(line);
    expect(rect(line).height).toBeCloseTo(Number.parseFloat(style.lineHeight), 0);
    expect(rect(line).right).toBeLessThanOrEqual(390);
    const mark = document.querySelector('[data-testid="history-entry-title"] mark') as Element;
    expect(getComputedStyle(mark).color).not.toBe(
      getComputedStyle(mark.parentElement as Element).color,
    );

    // Two words: both must be there; each is marked.
    await field().fill('会议 budget');
    await listed(['会议纪要 Budget']);
    expect(marks('history-entry-title')).toEqual([['会议', 'Budget']]);

    // Without a search the entries are as before: no marks, no line.
    await field().fill('');
    await listed(['会议纪要 Budget', '采购单', 'budget', '读书笔记']);
    expect(document.querySelectorAll('mark')).toHaveLength(0);
    expect(all('history-entry-match')).toEqual([]);
  });

  it('"×" shows while the field holds text, and empties it to bring the whole list back', async () => {
    await openHistory();
    const clear = page.getByRole('button', { name: '清除' });
    expect(document.querySelector('[data-testid="history-search-clear"]')).toBeNull();
    await field().fill('笔记');
    await listed(['读书笔记']);
    await expect.element(clear).toBeVisible();
    await expect.element(clear).toHaveTextContent('×');
    expect(rect(clear.element()).right).toBeLessThanOrEqual(rect(field().element()).right + 40);

    await commands.tap('[data-testid="history-search-clear"]');
    await expect.element(field()).toHaveValue('');
    await listed(['会议纪要 Budget', '采购单', 'budget', '读书笔记']);
    expect(document.querySelector('[data-testid="history-search-clear"]')).toBeNull();
  });

  it('a search that finds nothing says "无匹配记录" in grey in the middle of the list', async () => {
    await openHistory();
    await field().fill('火星');
    const line = page.getByTestId('history-no-match');
    await expect.element(line).toHaveTextContent(/^无匹配记录$/);
    expect(all('history-entry')).toEqual([]);
    expect(document.body.textContent).not.toContain('暂无记录');
    const list = rect(page.getByTestId('history-list').element());
    const shown = rect(line.element());
    expect(shown.left + shown.width / 2).toBeCloseTo(list.left + list.width / 2, 0);
    expect(shown.top + shown.height / 2).toBeCloseTo(list.top + list.height / 2, 0);
    const [r, g, b] = (getComputedStyle(line.element()).color.match(/\d+/g) ?? []).map(Number);
    expect([r, g].map((c) => Math.abs((c ?? 0) - (b ?? 0)))).toEqual([0, 0]);
    expect(b).toBeGreaterThan(100);
    expect(b).toBeLessThan(200);

    await field().fill('笔');
    await listed(['读书笔记']);
    expect(document.querySelector('[data-testid="history-no-match"]')).toBeNull();
  });

  it('an input method composing: no search for the letters it shows, one once it has composed', async () => {
    const asked: string[] = [];
    const screen = new HistoryPage({
      ...historyRecordStore,
      deleteOcrFlow,
      searchOcrFlow: (query) => {
        asked.push(query);
        return searchOcrFlow(query);
      },
    });
    await openHistory(screen);
    const input = field().element() as HTMLInputElement;
    input.focus();
    // What the browser sends while a pinyin input method turns "hui" into 会.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    input.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    for (const text of ['h', 'hu', 'hui', '会']) {
      setValue?.call(input, text);
      input.dispatchEvent(
        new InputEvent('input', { bubbles: true, isComposing: true, data: text }),
      );
    }
    await expect.element(field()).toHaveValue('会');
    await frames();
    expect(asked).toEqual([]);
    expect(texts('history-entry-title')).toHaveLength(4);
    input.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '会' }));
    await listed(['会议纪要 Budget', '读书笔记']);
    expect(asked).toEqual(['会']);
  });

  it('a failed search says so and keeps the entries shown', async () => {
    const screen = new HistoryPage({
      ...historyRecordStore,
      deleteOcrFlow,
      searchOcrFlow: async (query) => {
        if (query.includes('坏')) throw new Error('database gone');
        return searchOcrFlow(query);
      },
    });
    await openHistory(screen);
    await field().fill('budget');
    await listed(['会议纪要 Budget', '采购单', 'budget']);
    const toasts = recordToasts();
    await field().fill('budget 坏');
    await expect.poll(() => toasts).toEqual(['搜索失败，请重试']);
    expect(texts('history-entry-title')).toEqual(['会议纪要 Budget', '采购单', 'budget']);
    await expect.element(field()).toHaveValue('budget 坏');
  });

  it('edit mode works on the results: "全选" takes those shown, delete removes them from the table', async () => {
    await openHistory();
    await commands.tap('[data-testid="history-edit"]');
    await field().fill('budget');
    await listed(['会议纪要 Budget', '采购单', 'budget']);
    await commands.tap('[data-testid="history-select-all"]');
    await expect.element(page.getByTestId('history-delete')).toHaveTextContent('（3）删除');
    await field().fill('budget 会议');
    await listed(['会议纪要 Budget']);
    await expect.element(page.getByTestId('history-delete')).toHaveTextContent('（1）删除');
    expect((page.getByTestId('history-select-all').element() as HTMLInputElement).checked).toBe(
      false,
    );
    await commands.tap('[data-testid="history-delete"]');
    await commands.tap('[data-testid="confirm-dialog-confirm"]');
    await expect.element(page.getByTestId('history-no-match')).toHaveTextContent('无匹配记录');
    expect((await listOcrFlow()).map((row) => row.id)).toEqual(['b', 'c', 'd']);
    await commands.tap('[data-testid="history-search-clear"]');
    await listed(['采购单', 'budget', '读书笔记']);
  });

  it('"导出" beside "删除" in edit mode only: nothing chosen says so; else a panel of two files', async () => {
    await openHistory();
    expect(document.querySelector('[data-testid="history-export"]')).toBeNull();
    await commands.tap('[data-testid="history-edit"]');
    const exportButton = page.getByTestId('history-export');
    await expect.element(exportButton).toHaveTextContent(/^导出$/);
    const exportBox = rect(exportButton.element());
    const deleteBox = rect(page.getByTestId('history-delete').element());
    expect(exportBox.right).toBeLessThanOrEqual(deleteBox.left);
    expect(exportBox.top + exportBox.height / 2).toBeCloseTo(
      deleteBox.top + deleteBox.height / 2,
      0,
    );

    const toasts = recordToasts();
    await commands.tap('[data-testid="history-export"]');
    await expect.poll(() => toasts).toEqual(['请选择要导出的数据']);
    expect(document.querySelector('[data-testid="history-export-panel"]')).toBeNull();

    // Chosen from the bottom up: the file holds them in the list's order.
    await field().fill('budget');
    await listed(['会议纪要 Budget', '采购单', 'budget']);
    await commands.tap(entry(3, 'history-entry-select'));
    await commands.tap(entry(1, 'history-entry-select'));
    await commands.tap('[data-testid="history-export"]');
    const panel = page.getByTestId('history-export-panel');
    await expect.element(panel).toBeVisible();
    expect(rect(panel.element()).bottom).toBeCloseTo(844, 0);
    await expect
      .element(page.getByTestId('history-export-docx'))
      .toHaveTextContent('导出为Word文档');
    await expect
      .element(page.getByTestId('history-export-txt'))
      .toHaveTextContent('导出为文本文件');

    await commands.tap('[data-testid="history-export-txt"]');
    await expect.poll(() => t.shareSheet.files.length).toBe(1);
    expect(document.querySelector('[data-testid="history-export-panel"]')).toBeNull();
    const text = await (t.shareSheet.files[0] as File).text();
    const first = text.indexOf('会议纪要 Budget');
    expect(first).toBeGreaterThanOrEqual(0);
    expect(text.indexOf('无关的内容')).toBeGreaterThan(first);
    expect(text).not.toContain('采购单');

    await commands.tap('[data-testid="history-export"]');
    await commands.tap('[data-testid="history-export-docx"]');
    // The Word writer loads on its first use.
    await expect
      .poll(() => [t.shareSheet.files.length, toasts], { timeout: 10_000 })
      .toEqual([2, ['请选择要导出的数据']]);
    const word = t.shareSheet.files[1] as File;
    expect(word.name).toMatch(/^会议纪要 Budget-\d{8}-\d{6}\.docx$/);
    // A Word file is a zip: it begins with "PK".
    expect([...new Uint8Array(await word.slice(0, 2).arrayBuffer())]).toEqual([0x50, 0x4b]);
    // The choice stays for more.
    await expect.element(page.getByTestId('history-delete')).toHaveTextContent('（2）删除');
  });
});

describe('a long history', () => {
  it('draws 24 entries, the rest once the list is scrolled to its end; a search draws afresh', async () => {
    // Stored in one transaction, as a restore does.
    const rows = Array.from({ length: 30 }, (_, i) => {
      const n = i + 1;
      const at = `2024-03-01 09:${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`;
      const item = { id: `r${n}-0`, imagePath: '', thumbnailPath: '', words: `第${n}条记录的正文` };
      return {
        id: `r${n}`,
        type: 'kssb',
        title: encodeTitle(`记录${n}`),
        content: encodeContent([item]),
        updated_at: at,
        created_at: at,
      };
    });
    expect((await restoreOcrFlows(rows)).added).toHaveLength(30);
    await openHistory();
    const list = page.getByTestId('history-list').element();
    await expect.poll(() => all('history-entry').length).toBe(24);
    await frames();
    expect(all('history-entry')).toHaveLength(24);
    expect(texts('history-entry-title')[0]).toBe('记录30');

    list.scrollTop = list.scrollHeight;
    await expect.poll(() => all('history-entry').length).toBe(30);
    expect(texts('history-entry-title').at(-1)).toBe('记录1');
    expect(document.querySelector('[data-testid="history-more"]')).toBeNull();

    // All 30 match: the first 24 are drawn, from the top of the list.
    await field().fill('记录');
    await expect.poll(() => all('history-entry-match').length).toBe(24);
    expect(list.scrollTop).toBe(0);
    await frames();
    expect(all('history-entry')).toHaveLength(24);
    list.scrollTop = list.scrollHeight;
    await expect.poll(() => all('history-entry').length).toBe(30);

    // The whole list again: its first 24, from the top.
    await commands.tap('[data-testid="history-search-clear"]');
    await expect.poll(() => all('history-entry').length).toBe(24);
    expect(all('history-entry-match')).toEqual([]);
    expect(list.scrollTop).toBe(0);
  });
});
