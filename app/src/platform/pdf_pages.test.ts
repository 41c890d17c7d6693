import { describe, expect, it } from 'vitest';
import { isPdfFile, MAX_PAGE_PIXELS, pageScale } from './pdf_pages';

const A4 = { width: 595, height: 842 };

describe('pageScale', () => {
  it.each([
    [1, 4 / 3],
    [1.5, 2],
    [2, 8 / 3],
  ])('draws an A4 page at %s× of 96 dpi as pdf.js scale %d', (scale, expected) => {
    expect(pageScale(A4, scale)).toBeCloseTo(expected, 10);
  });

  it('draws a poster-sized page no larger than the pixel bound, in its proportions', () => {
    const poster = { width: 2384, height: 3370 };
    const scale = pageScale(poster, 2);
    expect(poster.width * scale * poster.height * scale).toBeCloseTo(MAX_PAGE_PIXELS, -2);
    expect(scale).toBeLessThan(8 / 3);
  });
});

describe('isPdfFile', () => {
  it.each([
    [{ type: 'application/pdf', name: 'a' }, true],
    [{ type: 'Application/PDF' }, true],
    [{ type: '', name: 'Report.PDF' }, true],
    [{ type: 'image/png', name: 'shot.png' }, false],
    [{ type: '', name: 'pdf' }, false],
  ])('%j → %s', (file, expected) => {
    expect(isPdfFile(file)).toBe(expected);
  });
});
