/**
 * The file picker for a backup file. Browsers open a picker only during a user activation, so
 * everything up to `input.click()` runs synchronously in the tap's handler.
 */

export const BACKUP_ACCEPT = '.zip,application/zip';

let open: { abandon(): void } | null = null;

/** Opens the picker; `onPicked` gets the chosen file, and nothing happens when none is chosen. */
export function pickBackupFile(onPicked: (file: File) => void, page: Document = document): void {
  // A picker whose answer never came (a browser without "cancel" events) is given up.
  open?.abandon();
  const input = page.createElement('input');
  input.type = 'file';
  input.accept = BACKUP_ACCEPT;
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');
  input.dataset.testid = 'backup-file-input';
  // Out of sight but laid out: some browsers do not open the picker of a hidden input.
  input.style.cssText =
    'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none;';
  let done = false;
  const close = (file: File | null): void => {
    if (done) return;
    done = true;
    input.removeEventListener('change', onChange);
    input.removeEventListener('cancel', onCancel);
    input.remove();
    if (open === picker) open = null;
    if (file) onPicked(file);
  };
  const onChange = (): void => close(input.files?.[0] ?? null);
  const onCancel = (): void => close(null);
  const picker = { abandon: () => close(null) };
  input.addEventListener('change', onChange);
  input.addEventListener('cancel', onCancel);
  page.body.append(input);
  open = picker;
  input.click();
}
