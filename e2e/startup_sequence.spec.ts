/*
 * Starts the app twice in one page, first without the agreement and then with it, and compares the
 * service requests each start sends.
 */
import { expect, test } from '@playwright/test';

test('once the agreement is given, a start asks the configuration, then greets', async ({
  page,
}) => {
  const seen: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/qv-api/')) seen.push(path);
  });
  await page.goto('/');
  await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
  // Without the agreement nothing is sent to the service.
  await page.waitForTimeout(300);
  expect(seen).toEqual([]);

  await page.evaluate(() => localStorage.setItem('lexavo.agreement_key', 'YES'));
  const greeting = page.waitForResponse((r) => r.url().includes('/qv-api/qv-user/get-by-token'));
  await page.reload();
  const reply = await (await greeting).json();
  expect(reply).toMatchObject({ code: 0 });
  // The listener outlives the reload and the list was empty until then, so equality shows each
  // path requested once, the configuration first.
  expect(seen).toEqual(['/qv-api/cfg/get', '/qv-api/qv-user/get-by-token']);
  const headers = (await greeting).request().headers();
  expect(headers.device_token).toMatch(/^ocr_unified_[0-9a-f]{32}$/);
});
