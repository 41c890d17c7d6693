/**
 * Reading a text box either way up. The recogniser reads a box from its first corner, so the
 * box with its corners taken from the opposite one is the same pixels turned half round; a box
 * read unsurely is read that way too and the surer reading kept. When most of a picture's text
 * reads better turned, the picture is upside down, and its boxes are put where they stand on
 * the picture turned half round.
 */
import type { Box } from 'paddleocr';
import { cornersOf } from './box_corners.js';
import type { BoxResult } from './text_engine.js';

/** A box's reading, which may have been read with the box turned half round. */
export type TurnableResult = BoxResult & { turned?: boolean };

/** At or above this confidence an upright reading is taken without a second look. */
export const SURE = 0.9;

/** How much surer a turned reading must be to replace the upright one. */
const TURN_MARGIN = 0.1;

/**
 * Below this chance of the direction classifier that a box is turned half round, an unsure
 * box is not read turned: the classifier alone misjudges a few boxes either way, but turned
 * text it gives less than this is rare, while most unsure upright boxes stay well under it.
 */
export const TURN_CHANCE = 0.1;

/** True when a box the classifier gives this chance of being turned is worth reading turned. */
export function worthTurning(turnedChance: number): boolean {
  return turnedChance >= TURN_CHANCE;
}

/** The box read from its opposite corner: its pixels turned half round. */
export function turnedBox(box: Box): Box {
  const [a, b, c, d] = box.points ?? cornersOf(box);
  if (!a || !b || !c || !d) return box;
  return { ...box, points: [c, d, a, b] };
}

/** True when the box needs no second look. */
export function isSure(result: BoxResult | null): boolean {
  return result !== null && result.confidence >= SURE && result.text.trim().length > 0;
}

/** The reading to keep of a box read upright and turned. */
export function surer(upright: BoxResult | null, turned: BoxResult | null): TurnableResult | null {
  if (!turned?.text.trim()) return upright;
  const uprightConfidence = upright?.text.trim() ? upright.confidence : 0;
  if (turned.confidence <= uprightConfidence + TURN_MARGIN) return upright;
  return { ...turned, box: upright?.box ?? turned.box, turned: true };
}

/** Characters read, weighted by their confidence. */
export function resultScore(result: BoxResult): number {
  return result.confidence * [...result.text.trim()].length;
}

/** Scores of the readings that read better turned and of the others. */
export function turnScores(results: readonly (TurnableResult | null)[]): {
  turned: number;
  upright: number;
} {
  let turned = 0;
  let upright = 0;
  for (const result of results) {
    if (!result) continue;
    if (result.turned) turned += resultScore(result);
    else upright += resultScore(result);
  }
  return { turned, upright };
}

/**
 * A box of a picture `width` × `height` where it stands on the picture turned half round,
 * its corners again clockwise from the top left.
 */
export function boxOnTurnedPicture(box: Box, width: number, height: number): Box {
  const turn = (p: { x: number; y: number }) => ({ x: width - p.x, y: height - p.y });
  const [a, b, c, d] = box.points ?? cornersOf(box);
  return {
    x: width - (box.x + box.width),
    y: height - (box.y + box.height),
    width: box.width,
    height: box.height,
    ...(a && b && c && d ? { points: [turn(c), turn(d), turn(a), turn(b)] } : {}),
  };
}

/**
 * Readings in reading order: by the top of their first corner, a box that starts less than
 * half a line lower but further left going first.
 */
export function inReadingOrder<T extends BoxResult>(results: readonly T[]): T[] {
  const top = (r: T) => r.box.points?.[0]?.y ?? r.box.y;
  const left = (r: T) => r.box.points?.[0]?.x ?? r.box.x;
  const sorted = [...results].sort((a, b) => top(a) - top(b) || left(a) - left(b));
  for (let i = 1; i < sorted.length; i++) {
    for (let j = i; j > 0; j--) {
      const before = sorted[j - 1];
      const here = sorted[j];
      if (!before || !here) break;
      const sameLine =
        Math.abs(top(here) - top(before)) < Math.min(here.box.height, before.box.height) / 2;
      if (!sameLine || left(here) >= left(before)) break;
      sorted[j - 1] = here;
      sorted[j] = before;
    }
  }
  return sorted;
}
