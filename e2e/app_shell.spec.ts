/*
 * Loads the app once and checks that the home screen gets ready with the expected title, language
 * and theme colour.
 */
import { expect, test } from '@playwright/test';

test.describe('app shell', () => {
  test('opens on the home screen with the app title and status bar colour', async ({ page }) => {
    const errors: string[] = [];
    // Attached before the navigation, so uncaught exceptions during loading are collected for the
    // final check.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await expect(page.getByTestId('index-page')).toBeVisible();
    await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
    await expect(page).toHaveTitle('Lexavo');
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute(
      'content',
      'rgba(0, 139, 240, 1)',
    );
    expect(errors).toEqual([]);
  });
});
