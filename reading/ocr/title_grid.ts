/**
 * A title of large characters set in a square grid beside columns of vertical writing (two
 * columns of two, "荷塘" beside "月色"), which a reader reads as the columns are read: each
 * column top to bottom, the columns right to left. The detector finds the grid's rows as
 * lines ("月荷", "色塘"); they are put back into one box read the way the columns beside it
 * are.
 */
import { boundsOf, cornersOf } from './box_corners.js';
import type { RecognizedPage, TextBox } from './ocr_types.js';
import { standsAsColumn } from './vertical_marks.js';

const HAN = /^\p{Script=Han}$/u;

/** Least and most a row's width may be, in its characters' height times their count: square cells. */
const LEAST_CELLS = 0.8;
const MOST_CELLS = 1.3;

/** How far the rows of a grid may stand apart or askew, in a cell's side. */
const ASKEW = 0.25;
const MOST_ROW_GAP = 0.5;

/** Widest gap between the grid and a column beside it, in a cell's side. */
const BESIDE = 1;

/** Least times the page's usual line height a grid's characters stand: a title's. */
const LARGE = 2;

interface Row {
  box: TextBox;
  characters: string[];
}

/** The box as a row of a grid: Chinese characters only, two at least, in square cells. */
function asRow(box: TextBox): Row | undefined {
  if (standsAsColumn(box)) return undefined;
  const characters = [...box.text.trim()];
  if (characters.length < 2 || !characters.every((char) => HAN.test(char))) return undefined;
  const cells = box.width / (box.height * characters.length);
  return cells >= LEAST_CELLS && cells <= MOST_CELLS ? { box, characters } : undefined;
}

/** The rows below `first`, one under the other, as many as it has characters: a square grid. */
function gridFrom(first: Row, rows: readonly Row[]): Row[] | undefined {
  const size = first.characters.length;
  const grid = [first];
  const cell = first.box.height;
  while (grid.length < size) {
    const above = grid[grid.length - 1] as Row;
    const below = rows.find(
      (row) =>
        row.characters.length === size &&
        Math.abs(row.box.x - above.box.x) <= ASKEW * cell &&
        Math.abs(row.box.width - above.box.width) <= ASKEW * cell &&
        row.box.y - (above.box.y + above.box.height) >= -ASKEW * cell &&
        row.box.y - (above.box.y + above.box.height) <= MOST_ROW_GAP * cell,
    );
    if (!below) return undefined;
    grid.push(below);
  }
  return grid;
}

/** True when a column of Chinese stands right beside the grid, level with it. */
function besideColumn(grid: readonly Row[], boxes: readonly TextBox[]): boolean {
  const first = grid[0] as Row;
  const last = grid[grid.length - 1] as Row;
  const left = Math.min(...grid.map((row) => row.box.x));
  const right = Math.max(...grid.map((row) => row.box.x + row.box.width));
  const top = first.box.y;
  const bottom = last.box.y + last.box.height;
  const cell = first.box.height;
  return boxes.some((box) => {
    if (!standsAsColumn(box) || ![...box.text].some((char) => HAN.test(char))) return false;
    const gap = Math.max(box.x - right, left - (box.x + box.width));
    const level = Math.min(bottom, box.y + box.height) - Math.max(top, box.y) > 0;
    return gap >= 0 && gap <= BESIDE * cell && level;
  });
}

/** The grid as one box, its characters column by column from the right, each top to bottom. */
function gridBox(grid: readonly Row[]): TextBox {
  const size = grid[0]?.characters.length ?? 0;
  let text = '';
  for (let column = size - 1; column >= 0; column--) {
    for (const row of grid) text += row.characters[column] ?? '';
  }
  const bounds = boundsOf(grid.flatMap((row) => cornersOf(row.box)));
  const confidence = grid.reduce((sum, row) => sum + row.box.confidence, 0) / grid.length;
  return { text, confidence, ...bounds, points: cornersOf(bounds) };
}

/**
 * The page with each square grid of Chinese characters beside columns of vertical writing,
 * at least twice as high as the page's other lines, as one box read in columns, right to
 * left; any other page as it is.
 */
export function withTitleGrids(page: RecognizedPage): RecognizedPage {
  const boxes = page.lines.flat();
  // The usual height of the page's other lines.
  const heights = boxes
    .filter((box) => !standsAsColumn(box) && !asRow(box))
    .map((box) => box.height)
    .sort((a, b) => a - b);
  const usual = heights[heights.length >> 1];
  if (usual === undefined) return page;
  const rows = boxes.flatMap((box) => {
    const row = asRow(box);
    return row && box.height >= LARGE * usual ? [row] : [];
  });
  if (rows.length < 2) return page;
  const replaced = new Map<TextBox, TextBox | null>();
  for (const row of [...rows].sort((a, b) => a.box.y - b.box.y)) {
    if (replaced.has(row.box)) continue;
    const grid = gridFrom(
      row,
      rows.filter((other) => other !== row && !replaced.has(other.box)),
    );
    if (!grid || !besideColumn(grid, boxes)) continue;
    grid.forEach((member, i) => {
      replaced.set(member.box, i === 0 ? gridBox(grid) : null);
    });
  }
  if (replaced.size === 0) return page;
  const lines = page.lines
    .map((line) =>
      line.flatMap((box) => {
        const instead = replaced.get(box);
        if (instead === undefined) return [box];
        return instead ? [instead] : [];
      }),
    )
    .filter((line) => line.length > 0);
  return { ...page, lines };
}
