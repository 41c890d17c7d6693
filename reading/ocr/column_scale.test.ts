import { describe, expect, it } from 'vitest';
import { columnEnlargement, enlargedFrame } from './column_scale.js';

const column = { width: 60, height: 900 };
const line = { width: 900, height: 60 };

describe('columnEnlargement', () => {
  it.each([
    ['columns on a wide page', [column, column, column], 2400, 1500, 1.9],
    ['columns on a small page, held to twice', [column, column], 600, 700, 2],
    [
      'columns on a large photo, held to the pixels the detector may take',
      [column, column],
      4000,
      3000,
      1.73,
    ],
  ])('enlarges %s', (_name, boxes, width, height, factor) => {
    expect(columnEnlargement(boxes, width, height)).toBeCloseTo(factor, 1);
  });

  it.each([
    ['lines', [line, line, line], 2400, 1500],
    ['a single column', [column, line], 2400, 1500],
  ])('leaves %s as they are', (_name, boxes, width, height) => {
    expect(columnEnlargement(boxes, width, height)).toBeUndefined();
  });
});

describe('enlargedFrame', () => {
  it('scales the picture by the factor, in sides of multiples of 32', () => {
    const frame = enlargedFrame(2400, 1500, 2);
    expect(frame.scaleX).toBeCloseTo(0.8);
    expect(frame.innerWidth).toBe(1920);
    expect(frame.width % 32).toBe(0);
    expect(frame.height).toBe(1216);
  });
});
