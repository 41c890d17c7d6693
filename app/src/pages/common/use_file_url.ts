import { useEffect, useState } from 'react';
import { platform } from '../../platform';

/** The picture type of a file, by its name; browsers sniff pictures, so this is a hint. */
function typeOf(path: string): string {
  const name = path.toLowerCase();
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/**
 * An object URL for the picture file at `path` (read through the files facility), or null
 * while it is read or when it cannot be. The URL is let go when the path changes or the
 * caller goes away.
 */
export function useFileUrl(path: string): string | null {
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (path === '') return;
    let gone = false;
    let made: string | null = null;
    platform()
      .files.read(path)
      .then(
        (bytes) => {
          if (gone) return;
          made = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: typeOf(path) }));
          setShown({ path, url: made });
        },
        () => {
          if (!gone) setShown(null);
        },
      );
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return shown?.path === path ? shown.url : null;
}
