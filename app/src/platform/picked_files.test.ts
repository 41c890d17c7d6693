import { describe, expect, it } from 'vitest';
import { normaliseFilePath } from './files';
import { DEFAULT_PICK_COUNT, pickCount, safeFileName } from './picked_files';

describe('pickCount', () => {
  it.each([
    ['20', 20],
    ['2', 2],
    [' 7 ', 7],
    [5, 5],
    [undefined, DEFAULT_PICK_COUNT],
    [null, DEFAULT_PICK_COUNT],
    ['', DEFAULT_PICK_COUNT],
    ['0', DEFAULT_PICK_COUNT],
    ['-3', DEFAULT_PICK_COUNT],
    ['2.5', DEFAULT_PICK_COUNT],
    ['zwei', DEFAULT_PICK_COUNT],
    ['99999999999999999999', DEFAULT_PICK_COUNT],
    [0, DEFAULT_PICK_COUNT],
    [1.5, DEFAULT_PICK_COUNT],
    [Number.NaN, DEFAULT_PICK_COUNT],
    [{ count: 3 }, DEFAULT_PICK_COUNT],
  ])('reads %j as %i', (argument, count) => {
    expect(pickCount(argument)).toBe(count);
  });
});

describe('safeFileName', () => {
  it.each([
    ['IMG_0001.JPG', '', 'IMG_0001.JPG'],
    ['照片 1.png', 'image/png', '照片_1.png'],
    ['a,b,c.jpg', 'image/jpeg', 'a_b_c.jpg'],
    ['../../etc/passwd.png', '', 'passwd.png'],
    ['dir\\inner.webp', '', 'inner.webp'],
    ['..', '', 'picture'],
    ['.hidden.jpeg', '', 'hidden.jpeg'],
    ['no extension', 'image/heic', 'no_extension.heic'],
    ['no extension', '', 'no_extension'],
    ['', 'image/jpeg', 'picture.jpg'],
    ['x\u0000y\n.jpg', '', 'x_y_.jpg'],
    ['weird.j,p g', '', 'weird.jpg'],
    ['a.b.c.png', '', 'a.b.c.png'],
  ])('makes %j (%s) into %j', (name, type, expected) => {
    expect(safeFileName(name, type)).toBe(expected);
  });

  it('bounds the length of long names and keeps the extension', () => {
    const made = safeFileName(`${'长'.repeat(300)}.jpg`);
    expect(made).toBe(`${'长'.repeat(64)}.jpg`);
  });

  it.each(['a,b.jpg', '/../x.jpg', '\\\\server\\share\\p.png', '....', ' , '])(
    'gives a name that is a valid last piece of a path for %j',
    (name) => {
      const path = `/picked/p/1_${safeFileName(name, 'image/png')}`;
      expect(normaliseFilePath(path)).toBe(path);
    },
  );
});
