/**
 * Browser test files run side by side in one browser and share its clipboard: a test that
 * writes it and reads it back holds this lock meanwhile, so that no other file's write comes
 * between (Web Locks are shared by every page of the origin).
 */
export async function withSystemClipboard(use: () => Promise<void>): Promise<void> {
  await navigator.locks.request('lexavo-test-system-clipboard', use);
}
