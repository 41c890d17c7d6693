/** The folder that holds the copies of picked pictures, one folder per pick below it. */
export const PICKED_DIRECTORY = '/picked';

/** How many pictures "selectImgMore" lets the user pick when its argument gives no count. */
export const DEFAULT_PICK_COUNT = 20;

/** The longest stem kept of a picked file's name, in characters. */
const MAX_STEM_LENGTH = 64;

/** Extensions for picture types whose file came without one. */
const EXTENSION_OF_TYPE = new Map([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/webp', 'webp'],
  ['image/gif', 'gif'],
  ['image/bmp', 'bmp'],
  ['image/heic', 'heic'],
  ['image/heif', 'heif'],
  ['image/avif', 'avif'],
]);

/** The count in the argument of "selectImgMore" (a text such as "20"), else the default. */
export function pickCount(argument: unknown): number {
  const count =
    typeof argument === 'number'
      ? argument
      : typeof argument === 'string' && /^\s*\d+\s*$/.test(argument)
        ? Number(argument)
        : Number.NaN;
  return Number.isSafeInteger(count) && count > 0 ? count : DEFAULT_PICK_COUNT;
}

/**
 * A file name safe to use as the last piece of a path: letters, digits, "_", "-" and inner
 * dots only, every other character "_", the stem cut to a bounded length, the extension kept
 * (or taken from the picture type when the name has none).
 */
export function safeFileName(name: string, type = ''): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  const rawStem = dot > 0 ? base.slice(0, dot) : base;
  const rawExtension = dot > 0 ? base.slice(dot + 1) : '';
  const extension =
    rawExtension.replace(/[^\p{L}\p{N}]/gu, '').slice(0, 10) ||
    EXTENSION_OF_TYPE.get(type.toLowerCase()) ||
    '';
  const stem =
    Array.from(rawStem.replace(/[^\p{L}\p{N}_.-]/gu, '_').replace(/^[.]+|[.]+$/g, ''))
      .slice(0, MAX_STEM_LENGTH)
      .join('') || 'picture';
  return extension ? `${stem}.${extension}` : stem;
}

/** The listing of a folder handle (typed in a DOM library this app does not load). */
interface ListableFolder {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/**
 * Removes the pick folders below `/picked` that are empty (their pictures were used), except
 * those named in `keep`. Best effort: what cannot be listed or removed stays.
 */
export async function removeEmptyPickFolders(
  root: FileSystemDirectoryHandle,
  keep: ReadonlySet<string>,
): Promise<void> {
  let picked: FileSystemDirectoryHandle;
  try {
    picked = await root.getDirectoryHandle(PICKED_DIRECTORY.slice(1));
  } catch {
    return;
  }
  const names: string[] = [];
  try {
    for await (const [name, handle] of (picked as unknown as ListableFolder).entries()) {
      if (handle.kind === 'directory' && !keep.has(name)) names.push(name);
    }
  } catch {
    return;
  }
  for (const name of names) {
    // Without `recursive` the removal fails for a folder that still holds files.
    await picked.removeEntry(name).catch(() => undefined);
  }
}
