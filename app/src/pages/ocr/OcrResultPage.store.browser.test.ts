import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { route } from '../../platform/navigation';
import { closeAllDatabasesForTests, openDatabase } from '../../records/database';
import {
  deleteOcrFlow,
  getOcrFlowById,
  insertOcrFlow,
  listOcrFlow,
  RECORD_DATABASE_FILE,
} from '../../records/my_ocr_flows';
import { decodeContent, decodeTitle, encodeContent, encodeTitle } from '../../records/record_codec';
import { initDb } from '../../sys/sys_init';
import { installBlankTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { OcrResultPage } from './OcrResultPage';

let t: TestPlatform;

beforeAll(async () => {
  await initDb();
});

beforeEach(async () => {
  t = installBlankTestPlatform();
  const db = await openDatabase(RECORD_DATABASE_FILE);
  await db.execute('DELETE FROM my_ocr_flows');
});

afterAll(async () => {
  await closeAllDatabasesForTests();
});

async function insert(id: string, at: string, texts: string[]): Promise<void> {
  const items = texts.map((words, n) => ({
    id: `${id}-${n}`,
    imagePath: `/picked/${id}/${n}.jpg`,
    thumbnailPath: `/picked/${id}/${n}_t.jpg`,
    words,
  }));
  await insertOcrFlow(id, 'kssb', encodeTitle(`标题${id}`), encodeContent(items), at, at);
}

/** Opens the screen on the app's record store and waits until it has read the record. */
async function opened(id: string): Promise<OcrResultPage> {
  const screen = new OcrResultPage(id);
  void t.navigation.push(route(screen, () => null));
  screen.firstFrame();
  return screen;
}

describe('the general result screen on the record store', () => {
  it('saves title and text; the record then lists first and reopens as saved', async () => {
    await insert('old', '2020-01-01 00:00:00', ['第一张', '第二张']);
    await insert('new', '2024-01-01 00:00:00', ['别的']);
    const screen = await opened('old');
    await expect.poll(() => screen.state.loaded).toBe(true);
    expect(screen.state.editorText).toBe('第一张');

    screen.setTitleText('新的标题');
    screen.editContent('第一张 改过');
    expect(await screen.save()).toBe(true);

    const [row] = await getOcrFlowById('old');
    expect(row && decodeTitle(row.title)).toBe('新的标题');
    expect(row && decodeContent(row.content).map((item) => item.words)).toEqual([
      '第一张 改过',
      '第二张',
    ]);
    expect(row?.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await listOcrFlow()).map((r) => r.id)).toEqual(['old', 'new']);

    const again = await opened('old');
    await expect.poll(() => again.state.loaded).toBe(true);
    expect([again.state.titleText, again.state.editorText]).toEqual(['新的标题', '第一张 改过']);
  });

  it('an empty title stores nothing and leaves updated_at alone', async () => {
    await insert('a', '2020-01-01 00:00:00', ['文字']);
    const screen = await opened('a');
    await expect.poll(() => screen.state.loaded).toBe(true);
    screen.setTitleText('');
    screen.editContent('改过');
    expect(await screen.save()).toBe(false);
    const [row] = await getOcrFlowById('a');
    expect(row?.updated_at).toBe('2020-01-01 00:00:00');
    expect(row && decodeContent(row.content)[0]?.words).toBe('文字');
  });

  it('a deleted record shows "历史记录已损坏" and stays empty', async () => {
    await insert('gone', '2020-01-01 00:00:00', ['文字']);
    await deleteOcrFlow(['gone']);
    const toast = vi.spyOn(t.dialogs, 'toast');
    const screen = await opened('gone');
    await expect.poll(() => toast.mock.calls.length).toBe(1);
    expect(toast.mock.calls[0]?.[0]).toBe('历史记录已损坏');
    expect(screen.state.loaded).toBe(false);
  });
});
