import { describe, expect, it } from 'vitest';
import { withoutStampInk } from './stamp_ink.js';
import type { RgbPicture } from './text_engine.js';

const PAPER = [244, 241, 234];

/** A picture of paper, its first pixels as given. */
function paperWith(pixels: readonly (readonly number[])[], size = 40): RgbPicture {
  const data = new Uint8Array(size * size * 3);
  for (let i = 0; i < size * size; i++) data.set(pixels[i] ?? PAPER, i * 3);
  return { width: size, height: size, data };
}

function pixel(picture: RgbPicture, i: number): number[] {
  return [...picture.data.subarray(i * 3, i * 3 + 3)];
}

describe('withoutStampInk', () => {
  // Red at 60% over paper, red at 60% over black print, blue print, black print.
  const inked = paperWith([
    [227, 117, 119],
    [138, 29, 33],
    [58, 110, 165],
    [20, 20, 20],
    [227, 117, 119],
    [227, 117, 119],
    [227, 117, 119],
    [227, 117, 119],
  ]);
  const washed = withoutStampInk(inked);

  it.each([
    ['red ink on paper becomes the ground', 0, [244, 244, 244]],
    ['print under red ink stays dark', 1, [138, 138, 138]],
    ['blue print is kept', 2, [58, 110, 165]],
    ['black print is kept', 3, [20, 20, 20]],
    ['paper is kept', 9, PAPER],
  ])('%s', (_name, i, expected) => {
    expect(pixel(washed, i)).toEqual(expected);
  });

  it('gives a picture with hardly any red back as it is', () => {
    const face = paperWith([[227, 117, 119]]);
    expect(withoutStampInk(face)).toBe(face);
  });
});
