/*
 * Opens two pages in one browser context, so that they share the origin's storage, and checks that
 * the second shows a notice until the first is closed.
 */
import { expect, test } from '@playwright/test';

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
