import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { route } from '../../platform/navigation';
import { Screen } from '../../screen/screen';
import { initDb } from '../../sys/sys_init';
import { drawApp } from '../../testing/draw_app';
import { installTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { closeAllDatabasesForTests, openDatabase } from '../../utils/db/database';
import {
  deleteOcrFlow,
  insertOcrFlow,
  listOcrFlow,
  RECORD_DATABASE_FILE,
  searchOcrFlow,
} from '../../utils/db/my_ocr_flows';
import { encodeContent, encodeTitle, type ImageWords } from '../../utils/db/record_codec';
import { HistoryPage } from './HistoryPage';
import { HistoryPageView } from './HistoryPageView';
import '../../main_app.css';

declare module 'vitest/browser' {
  interface BrowserCommands {
    tap: (selector: string) => Promise<void>;
  }
}

class Home extends Screen<object> {
  constructor() {
    super({});
  }
}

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
  t = installTestPlatform(route(new Home(), () => null));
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
  times: { type?: string; created?: string; updated?: string } = {},
): Promise<void> {
  const { type = 'kssb', created = '2024-03-01 09:30:15' } = times;
  const updated = times.updated ?? created;
  const item = {
    id: `${id}-0`,
    imagePath: `/picked/${id}.jpg`,
    thumbnailPath: `/picked/${id}_t.jpg`,
    words: WORDS[type] ?? `${title}的正文`,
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
