import { expect, type Page, test } from '@playwright/test';
import { agreeBeforeStart, openHome } from './support/app_steps.js';

const STORAGE_LOCK = 'lexavo-database';
const CFG = '/qv-api/cfg/get';
const GREETING = '/qv-api/qv-user/get-by-token';

test('a second tab says the app is open elsewhere and takes over once the first closes', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('open-elsewhere')).toContainText('已在另一个标签页中打开');
  await expect(second.getByTestId('index-page')).toHaveCount(0);

  // The first tab keeps working: its storage was never touched by the second.
  await expect(first.getByTestId('index-page')).toBeVisible();

  // Nothing reloads the second tab after this, so it has to notice the close by itself.
  await first.close();
  await expect(second.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
  await expect(second.getByTestId('open-elsewhere')).toHaveCount(0);
});

/** The storage lock as the origin sees it: how many hold it and how many wait for it. */
function storageLock(page: Page): Promise<{ held: number; pending: number }> {
  return page.evaluate(async (name) => {
    const { held = [], pending = [] } = await navigator.locks.query();
    return {
      held: held.filter((lock) => lock.name === name).length,
      pending: pending.filter((lock) => lock.name === name).length,
    };
  }, STORAGE_LOCK);
}

test('a reload while the page before still lets go of the storage goes straight on, started once', async ({
  context,
}) => {
  const page = await context.newPage();
  const seen: string[] = [];
  page.on('request', (request) => seen.push(new URL(request.url()).pathname));
  const calls = (path: string) => seen.filter((p) => p === path).length;
  let loads = 0;
  page.on('load', () => {
    loads += 1;
  });
  let noticesElsewhere = 0;
  await page.exposeFunction('noteOpenElsewhere', () => {
    noticesElsewhere += 1;
  });
  await page.addInitScript(() => {
    const note = (window as unknown as { noteOpenElsewhere(): void }).noteOpenElsewhere;
    let noted = false;
    new MutationObserver(() => {
      if (noted || !document.querySelector('[data-testid="open-elsewhere"]')) return;
      noted = true;
      note();
    }).observe(document, { subtree: true, childList: true });
  });
  await agreeBeforeStart(page);
  await openHome(page);

  // A page of the same origin queues for the storage lock the app holds: it gets the lock the
  // moment the app's page goes and keeps it a while, as a page still letting go would.
  const standIn = await context.newPage();
  await standIn.goto('/ocr/ocr.html?name=Lexavo');
  await expect.poll(() => storageLock(standIn)).toEqual({ held: 1, pending: 0 });
  await standIn.evaluate((name) => {
    const slot = window as unknown as { granted: Promise<void>; letGo(): void };
    slot.granted = new Promise<void>((granted) => {
      void navigator.locks.request(name, () => {
        granted();
        return new Promise<void>((release) => {
          slot.letGo = release;
        });
      });
    });
  }, STORAGE_LOCK);
  await expect.poll(() => storageLock(standIn)).toEqual({ held: 1, pending: 1 });

  await page.reload();
  await standIn.evaluate(() => (window as unknown as { granted: Promise<void> }).granted);
  // The reloaded page asks for the lock while the stand-in holds it, then the stand-in lets go.
  await expect.poll(() => storageLock(standIn)).toEqual({ held: 1, pending: 1 });
  await standIn.evaluate(() => (window as unknown as { letGo(): void }).letGo());

  // The reloaded page took the storage over: never a word of another tab, no reload of its own.
  await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
  expect(noticesElsewhere).toBe(0);
  await expect.poll(() => storageLock(standIn)).toEqual({ held: 1, pending: 0 });
  await expect.poll(() => [calls(CFG), calls(GREETING)]).toEqual([2, 2]);
  expect(loads).toBe(2);
  await expect(page.getByTestId('open-elsewhere')).toHaveCount(0);
});
