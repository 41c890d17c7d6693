/*
 * Checks the geometry and the choices behind reading a box upside down, without running a
 * recogniser. One slanted box and a small factory of readings feed the cases, so expected corners
 * and confidences can be worked out by hand.
 */
import type { Box } from 'paddleocr';
import { describe, expect, it } from 'vitest';
import { boxOnTurnedPicture, inReadingOrder, surer, turnedBox } from './box_turn.js';
import type { BoxResult } from './text_engine.js';

const box: Box = {
  x: 10,
  y: 20,
  width: 100,
  height: 30,
  points: [
    { x: 10, y: 20 },
    { x: 110, y: 22 },
    { x: 110, y: 50 },
    { x: 10, y: 48 },
  ],
};

const reading = (text: string, confidence: number, at: Box = box): BoxResult => ({
  text,
  confidence,
  box: at,
});

describe('boxes turned half round', () => {
  it('reads a box from its opposite corner, and stands it where it is on the turned picture', () => {
    expect(turnedBox(box).points).toEqual([
      { x: 110, y: 50 },
      { x: 10, y: 48 },
      { x: 10, y: 20 },
      { x: 110, y: 22 },
    ]);
    // On a 200 × 100 picture the left edge becomes 200 - (10 + 100) = 90 and the top 100 - (20 +
    // 30) = 50.
    const turned = boxOnTurnedPicture(box, 200, 100);
    expect(turned).toMatchObject({ x: 90, y: 50, width: 100, height: 30 });
    expect(turned.points?.[0]).toEqual({ x: 90, y: 50 });
    // Two half turns must cancel out, corner order included.
    expect(boxOnTurnedPicture(turned, 200, 100)).toEqual(box);
  });

  // A turned reading must win by more than 0.1: 0.85 against 0.8 is too little, while a missing
  // upright reading counts as 0. Blank turned text loses whatever its confidence.
  it.each([
    [
      'an unsure upright reading against a sure turned one',
      reading('zz', 0.55),
      reading('营业额', 0.98),
      '营业额',
      true,
    ],
    ['no upright reading at all', null, reading('营业额', 0.8), '营业额', true],
    ['a turned reading hardly surer', reading('合计', 0.8), reading('共甘', 0.85), '合计', false],
    ['a turned reading of nothing', reading('合计', 0.6), reading(' ', 0.99), '合计', false],
  ] as const)('keeps the better of %s', (_name, upright, turned, text, isTurned) => {
    const kept = surer(upright, turned);
    expect(kept?.text).toBe(text);
    expect(kept && 'turned' in kept ? kept.turned : false).toBe(isTurned);
    // The box stays the one detected, whichever way it was read.
    if (upright) expect(kept?.box).toBe(upright.box);
  });

  it('orders readings line by line, left to right within a line', () => {
    const at = (x: number, y: number): Box => ({ x, y, width: 40, height: 20 });
    const results = [
      reading('c', 1, at(0, 40)),
      reading('b', 1, at(60, 3)),
      reading('a', 1, at(0, 6)),
      reading('d', 1, at(60, 41)),
    ];
    // Sorting by top alone puts b (3) before a (6); their gap is under half the height of 20, so
    // the one further left goes first.
    expect(inReadingOrder(results).map((r) => r.text)).toEqual(['a', 'b', 'c', 'd']);
  });
});
