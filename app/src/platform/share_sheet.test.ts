import { describe, expect, it } from 'vitest';
import { textFileName } from './share_sheet';

const AT = new Date(2026, 11, 20, 6, 59, 17);
const STAMP = '-20261220-065917.txt';

describe('the name a text is saved under', () => {
  it.each([
    { title: '会议纪要😀', name: `会议纪要😀${STAMP}` },
    { title: '季度报告 第2版', name: `季度报告 第2版${STAMP}` },
    // What file systems refuse goes; the words it stood between stay apart.
    { title: '报告/草稿\\v2: 终稿*?"<>|', name: `报告 草稿 v2 终稿${STAMP}` },
    { title: '第一行\n第二行\t\u0000\u007f\u0085尾', name: `第一行 第二行 尾${STAMP}` },
    // No dots or spaces at either end, inner ones kept.
    { title: ' .. .隐藏的.文件. . ', name: `隐藏的.文件${STAMP}` },
    { title: '\u3000全角空格\u3000', name: `全角空格${STAMP}` },
    // Nothing left: the name without a title.
    { title: '', name: `lexavo${STAMP}` },
    { title: ' . ', name: `lexavo${STAMP}` },
    { title: '/:*?|\n', name: `lexavo${STAMP}` },
  ])('"$title" is saved as "$name"', ({ title, name }) => {
    expect(textFileName(AT, title)).toBe(name);
  });

  it.each([
    { title: '长'.repeat(80), kept: '长'.repeat(50) },
    // Characters outside the basic plane count one each and are never cut in half.
    { title: `a${'😀'.repeat(80)}`, kept: `a${'😀'.repeat(49)}` },
    // A cut that leaves a space or a dot at the end takes it away too.
    { title: `${'字'.repeat(49)} .后面的字`, kept: '字'.repeat(49) },
    // A pasted page of text is cut just the same.
    { title: `${' '.repeat(100_000)}正文${' a'.repeat(100_000)}`, kept: `正文${' a'.repeat(24)}` },
  ])('keeps at most 50 characters of a long title', ({ title, kept }) => {
    const name = textFileName(AT, title);
    expect(name).toBe(`${kept}${STAMP}`);
    // A half of a surrogate pair left alone would not encode.
    expect(() => encodeURIComponent(name)).not.toThrow();
  });
});
