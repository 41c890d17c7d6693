import { describe, expect, it } from 'vitest';
import { type PictureShape, pictureShape } from './picture_shape.js';

describe('what a picture of this shape may hold', () => {
  it.each([
    [1, 3000, 'blank'],
    [3000, 1, 'blank'],
    [2, 5000, 'blank'],
    [5000, 3, 'blank'],
    [3, 5000, 'blank'],
    [7, 7, 'blank'],
    [8, 8, 'page'],
    [1920, 1080, 'page'],
    [1080, 30000, 'page'],
    [5000, 30, 'page'],
    [2000, 10, 'page'],
    [2010, 10, 'line'],
    [10, 4000, 'line'],
    [4010, 10, 'blank'],
    [8000, 8, 'blank'],
    [0, 100, 'blank'],
  ] as const)('%i×%i: %s', (width, height, shape: PictureShape) => {
    expect(pictureShape(width, height)).toBe(shape);
  });
});
