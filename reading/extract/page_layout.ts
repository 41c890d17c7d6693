/**
 * The layout of a page: its boxes grouped into blocks, in the order people read them. A form
 * holding two blocks side by side (a payer's and a payee's, a ticket's title and its time)
 * is read block by block, not row by row across both; a table, a receipt or a list of
 * labelled values is read row by row, its cells in column order.
 *
 * The page is cut recursively along empty bands (an XY cut). Horizontally, the boxes fall
 * into strips between empty rows; consecutive strips that share an empty vertical band (a
 * gutter: wide against the text, running the height of all of them) stay together, as the
 * rows of a region cut vertically only as a whole (two columns of prose set close part at a
 * narrower band, see cutGutters); a heading under a region's last lines that stands nearer
 * the text below is no part of it. Such a region is cut at a gutter when its
 * two sides read as blocks of their own: their lines do not pair up row by row, or pair only
 * loosely, or both sides start their rows with the same labels, or both run on as prose
 * (a column of row heads, each over a run of the rows beside it, reads as rows). A
 * region cut no further is read row by row, each row's cells split at its gutters (a row
 * head merged over several rows, level with their middle, read with the first), unless its
 * columns are cards (a title over centred lines of text, read card by card). A gutter
 * through the whole of a page that bands across part into regions is cut at first when it is
 * wider than those bands (or its sides' lines mostly stand at heights of their own), both its
 * sides run on in lines of their own and read as blocks, and a region at least reads as
 * blocks there too (a sidebar beside a page's column: a band across both is then a break of
 * neither). Under two columns of prose, a box of Chinese text the detector ran over their
 * gutter is cut there. A margin of labels, each starting level with a section of the block
 * beside it, is read label by label, each before its section. A block running on below the
 * block beside it takes in what carries it on (a menu longer than the table beside it); a
 * label set from top to bottom, even found character by character, heads the block it
 * stands beside.
 *
 * Everything is measured in the page's frame turned level by its tilt, so that the rows and
 * gutters of a tilted photo stay straight.
 */
import { boundsOf, cornersOf } from '../ocr/box_corners.js';
import type { TextBox } from '../ocr/ocr_types.js';
import { isFullWidthBox, splitBox } from './box_split.js';
import { boxHeight, groupLines, median, pageSlope } from './lines.js';

/** A box with its bounds in the levelled frame. */
interface Placed {
  box: TextBox;
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** Height of its text: across the text for a vertical box. */
  size: number;
  /** Slope of its text in the levelled frame, when its shape tells. */
  slope: number | undefined;
  /** A column of text read from top to bottom. */
  vertical: boolean;
}

/** One cell of a line: its column among the block's, and its text lines, top to bottom. */
export interface LayoutCell {
  column: number;
  lines: TextBox[][];
}

/** One line of text in reading order: one cell for running text, one per column in a table. */
export interface LayoutLine {
  cells: LayoutCell[];
}

/** A block of the page: lines read one after the other; `columns` > 1 for rows of cells. */
export interface LayoutBlock {
  columns: number;
  lines: LayoutLine[];
}

/** A gutter's width must pass this many text heights. */
const GUTTER = 0.6;
/** Boxes this many text heights apart in a row of cells are a space apart, in any script. */
export const CELL_GAP = GUTTER;
/** Boxes overlapping down the page by more than this share of the lower one's height share a strip. */
const STRIP_OVERLAP = 0.2;
/**
 * A strip joins the strips above it across at most this many text heights, when one strip is
 * above; below two or more, across this many times their usual gap (but at least the least
 * limit): a wider gap ends a block.
 */
const FIRST_GAP = 1.2;
const GAP_GROWTH = 1.6;
const LEAST_GAP = 0.6;
/** A region under a block carries it on when no further below it than this many of its line gaps. */
const CONTINUED_GAP = 1.5;
/** Rows paired across a gutter that stand this many text heights apart down the page on average are loose. */
const LOOSE = 0.2;
/**
 * Two lines stand in one row as table cells do when they stand at most this many text heights
 * apart down the page and their text sizes differ by at most this factor.
 */
const TIGHT = 0.35;
const SAME_SIZE = 1.6;
/** Fewest rows a gutter's sides must pair up in for their other lines to be wrapped text. */
const FEW_ROWS = 3;
/** Fewest lines each side of a gutter through a whole page holds beyond the rows both share. */
const OWN_LINES = 3;
/** Lines of prose: this many characters long and text heights wide, most lines of a side. */
const PROSE_CHARS = 10;
const PROSE_WIDTH = 6;
/**
 * A band at least this many text heights wide, narrower than a gutter, still parts two
 * columns of prose it runs beside for at least FEW_ROWS lines on either side.
 */
const NARROW_GUTTER = 0.3;
/** Lines of running text stand at most this many text heights apart, centre to centre. */
const SET_CLOSE = 1.2;
/** A vertical box is this many times taller than wide. */
const VERTICAL = 2;
/** Lines of two cells of a strip lie in one row when at most this many text heights apart down the page. */
const SAME_ROW = 0.35;

interface Gap {
  from: number;
  to: number;
}

const centre = (p: Placed) => (p.top + p.bottom) / 2;
const middle = (p: Placed) => (p.left + p.right) / 2;

function placedBoxes(boxes: readonly TextBox[]): Placed[] {
  const slope = pageSlope(boxes);
  const angle = Math.atan(slope);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const level = (x: number, y: number) => ({ u: x * cos + y * sin, v: y * cos - x * sin });
  return boxes.map((box) => {
    const corners = box.points.length >= 4 ? box.points : cornersOf(box);
    const turned = corners.map((p) => level(p.x, p.y));
    const us = turned.map((p) => p.u);
    const vs = turned.map((p) => p.v);
    const left = Math.min(...us);
    const right = Math.max(...us);
    const top = Math.min(...vs);
    const bottom = Math.max(...vs);
    const chars = [...box.text.trim()].length;
    const vertical = chars >= 2 && bottom - top >= VERTICAL * (right - left);
    const [p0, p1] = turned;
    const wide = right - left >= 1.5 * (bottom - top);
    const slope = wide && p0 && p1 && p1.u - p0.u > 0 ? (p1.v - p0.v) / (p1.u - p0.u) : undefined;
    const size = vertical ? right - left : boxHeight(box);
    return { box, left, right, top, bottom, size, slope, vertical };
  });
}

const HAN = /^\p{Script=Han}$/u;
/** Stacked characters stand at most this share of their height apart and cover each other across by this share. */
const STACK_GAP = 0.3;
const STACK_ACROSS = 0.7;

function isLoneCharacter(p: Placed): boolean {
  const height = p.bottom - p.top;
  const width = p.right - p.left;
  return HAN.test(p.box.text.trim()) && width <= 1.6 * height && height <= 1.6 * width;
}

/** The boxes as one column of text from top to bottom: their characters in order, round all of them. */
function columnBox(stack: readonly Placed[]): Placed {
  const boxes = stack.map((p) => p.box);
  const bounds = boundsOf(boxes.flatMap(cornersOf));
  const box: TextBox = {
    text: boxes.map((b) => b.text.trim()).join(''),
    confidence: boxes.reduce((sum, b) => sum + b.confidence, 0) / boxes.length,
    charScores: boxes.map((b) => {
      const at = [...b.text].findIndex((char) => HAN.test(char));
      return b.charScores?.[at] ?? b.confidence;
    }),
    ...bounds,
    points: cornersOf(bounds),
  };
  return {
    box,
    left: leftOf(stack),
    right: rightOf(stack),
    top: topOf(stack),
    bottom: bottomOf(stack),
    size: median(stack.map((p) => p.size)),
    slope: undefined,
    vertical: true,
  };
}

/**
 * True when a stack stands between boxes, text on its left beside it and each of its
 * characters, three or more, level with a box on its right: the cells of a table's column,
 * one a row, not a label set from top to bottom (which heads the block on its right).
 */
function isCellColumn(stack: readonly Placed[], items: readonly Placed[]): boolean {
  const left = leftOf(stack);
  const right = rightOf(stack);
  const others = items.filter((p) => !stack.includes(p));
  const level = (char: Placed, p: Placed) =>
    Math.abs(centre(p) - centre(char)) <= (char.bottom - char.top) / 2;
  const top = topOf(stack);
  const bottom = bottomOf(stack);
  const before = others.some((p) => p.right <= left && p.bottom > top && p.top < bottom);
  const inRows = stack.every((char) => others.some((p) => p.left >= right && level(char, p)));
  return before && inRows && stack.length >= FEW_ROWS;
}

/**
 * Characters the detector found one by one down a column (a form's label set from top to
 * bottom, letter-spaced), close under each other, as one vertical box.
 */
function withStackedColumns(items: readonly Placed[]): Placed[] {
  const lone = items.filter(isLoneCharacter).sort((a, b) => a.top - b.top);
  const used = new Set<Placed>();
  const cells = new Set<Placed>();
  const columns: Placed[] = [];
  for (const start of lone) {
    if (used.has(start) || cells.has(start)) continue;
    const stack = [start];
    for (const next of lone) {
      const last = stack.at(-1) ?? start;
      if (used.has(next) || stack.includes(next) || next.top <= last.top) continue;
      const across = Math.min(last.right, next.right) - Math.max(last.left, next.left);
      const height = Math.min(last.bottom - last.top, next.bottom - next.top);
      const near = next.top - last.bottom <= STACK_GAP * height;
      const width = Math.min(last.right - last.left, next.right - next.left);
      if (near && across >= STACK_ACROSS * width) stack.push(next);
    }
    if (stack.length < 2) continue;
    if (isCellColumn(stack, items)) {
      for (const p of stack) cells.add(p);
      continue;
    }
    for (const p of stack) used.add(p);
    columns.push(columnBox(stack));
  }
  return [...items.filter((p) => !used.has(p)), ...columns];
}

/** The usual height of the text of the boxes. */
function textSize(items: readonly Placed[]): number {
  const across = items.filter((p) => !p.vertical);
  return median((across.length > 0 ? across : items).map((p) => p.size));
}

/** The boxes in strips from top to bottom, boxes overlapping down the page in one strip. */
function stripsOf(items: readonly Placed[]): Placed[][] {
  const sorted = [...items].sort((a, b) => a.top - b.top || a.left - b.left);
  const strips: Placed[][] = [];
  let current: Placed[] = [];
  let lowest: Placed | undefined;
  for (const item of sorted) {
    const overlap = lowest ? lowest.bottom - item.top : Number.NEGATIVE_INFINITY;
    const least = lowest
      ? STRIP_OVERLAP * Math.min(item.bottom - item.top, lowest.bottom - lowest.top)
      : 0;
    if (lowest && overlap > least) {
      current.push(item);
      if (item.bottom > lowest.bottom) lowest = item;
      continue;
    }
    if (current.length > 0) strips.push(current);
    current = [item];
    lowest = item;
  }
  if (current.length > 0) strips.push(current);
  return strips;
}

/** Empty vertical bands between the boxes, at least `least` wide, from left to right. */
function guttersOf(items: readonly Placed[], least: number): Gap[] {
  const spans = items.map((p) => [p.left, p.right] as const).sort((a, b) => a[0] - b[0]);
  const gaps: Gap[] = [];
  let reach = Number.NEGATIVE_INFINITY;
  for (const [left, right] of spans) {
    if (reach > Number.NEGATIVE_INFINITY && left - reach >= least) {
      gaps.push({ from: reach, to: left });
    }
    reach = Math.max(reach, right);
  }
  return gaps;
}

const topOf = (strip: readonly Placed[]) => Math.min(...strip.map((p) => p.top));
const bottomOf = (strip: readonly Placed[]) => Math.max(...strip.map((p) => p.bottom));
const leftOf = (items: readonly Placed[]) => Math.min(...items.map((p) => p.left));
const rightOf = (items: readonly Placed[]) => Math.max(...items.map((p) => p.right));

/**
 * Consecutive strips that share a gutter, as regions: a region starts at a strip holding a
 * gutter of its own (boxes on both sides of it), takes in the strips below while a gutter
 * runs through all of them and the gap above each is no wider than the region's usual one.
 */
function stripRegions(strips: readonly Placed[][], size: number): Placed[][] {
  const regions: Placed[][][] = [];
  for (const strip of strips) {
    const region = regions.at(-1);
    if (region && joins(region, strip, size)) region.push(strip);
    else regions.push([strip]);
  }
  // A heading over the text below: the last strip of a region, one run of text beside its
  // gutter, standing nearer the strip below than the strip above, is a region of its own.
  for (let i = regions.length - 2; i >= 0; i--) {
    const region = regions[i] ?? [];
    const heading = region.at(-1);
    const above = region.at(-2);
    const below = regions[i + 1]?.[0];
    if (!heading || !above || !below) continue;
    if (cutGutters(heading, size).length > 0) continue;
    if (topOf(below) - bottomOf(heading) < topOf(heading) - bottomOf(above)) {
      regions.splice(i + 1, 0, [region.pop() ?? heading]);
    }
  }
  // A line over one side of a region's gutter, as wide as that side, no further above it
  // than the region's lines stand apart, is the first line of that side: it joins the region.
  for (let i = regions.length - 2; i >= 0; i--) {
    const [line, ...more] = regions[i] ?? [];
    const region = regions[i + 1] ?? [];
    if (!line || more.length > 0 || region.length < 2) continue;
    const main = widest(cutGutters(region.flat(), size));
    if (!main || cutGutters(line, size).length > 0) continue;
    const cut = (main.from + main.to) / 2;
    const side = region.flat().filter((p) => middle(p) < cut === middle(line[0] ?? p) < cut);
    const [left, right] = [leftOf(line), rightOf(line)];
    const [sideLeft, sideRight] = [leftOf(side), rightOf(side)];
    const oneSide = right <= main.from || left >= main.to;
    const asWide = Math.abs(left - sideLeft) <= size && Math.abs(right - sideRight) <= size;
    if (oneSide && asWide && topOf(region[0] ?? line) - bottomOf(line) <= joinLimit(region, size)) {
      regions.splice(i, 2, [line, ...region]);
    }
  }
  return regions.map((region) => region.flat());
}

/** The gaps between consecutive groups of boxes (strips, regions), top to bottom. */
function gapsBetween(groups: readonly (readonly Placed[])[]): number[] {
  return groups.slice(1).map((group, i) => topOf(group) - bottomOf(groups[i] ?? group));
}

/**
 * How far below a region's last strip the next may stand to join it: a first gap's width
 * under one strip, else a little more than the region's usual gap.
 */
function joinLimit(region: readonly Placed[][], size: number): number {
  const gaps = gapsBetween(region);
  return gaps.length === 0
    ? FIRST_GAP * size
    : Math.max(LEAST_GAP * size, GAP_GROWTH * median(gaps));
}

function widest(gaps: readonly Gap[]): Gap | undefined {
  return [...gaps].sort((a, b) => b.to - b.from - (a.to - a.from))[0];
}

/**
 * True when the strip continues the region: the region starts at a strip with a gutter, the
 * gap above the strip is not wider than the region's usual gaps, a gutter still runs through
 * them all, and (below two strips or more) the region's widest gutter stays open unless it
 * runs between rows of cells rather than between blocks.
 */
function joins(region: Placed[][], strip: Placed[], size: number): boolean {
  const [first] = region;
  if (!first || cutGutters(first, size).length === 0) return false;
  const above = region.at(-1) ?? first;
  if (topOf(strip) - bottomOf(above) > joinLimit(region, size)) return false;
  const before = region.flat();
  const after = cutGutters([...before, ...strip], size);
  if (after.length === 0) return false;
  const main = region.length >= 2 ? widest(cutGutters(before, size)) : undefined;
  if (!main || after.some((g) => g.from < main.to && g.to > main.from)) return true;
  // A strip across the widest gutter ends the region when that gutter parts two blocks.
  return blockReason(before, main, size) === undefined;
}

/**
 * The bands a region may be cut at: its gutters, and the narrower bands that two columns of
 * prose leave between them (set close, the columns of a printed sheet), each side holding
 * several lines.
 */
function cutGutters(items: readonly Placed[], size: number): Gap[] {
  const gutters = guttersOf(items, GUTTER * size);
  const narrow = guttersOf(items, NARROW_GUTTER * size).filter((gap) => {
    if (gap.to - gap.from >= GUTTER * size) return false;
    const cut = (gap.from + gap.to) / 2;
    const left = sideLines(items.filter((p) => middle(p) < cut));
    const right = sideLines(items.filter((p) => middle(p) >= cut));
    const enough = left.length >= FEW_ROWS && right.length >= FEW_ROWS;
    return enough && isProse(left, size) && isProse(right, size);
  });
  return [...gutters, ...narrow].sort((a, b) => a.from - b.from);
}

/** A line of one side of a gutter, with its band down the page. */
interface SideLine {
  items: Placed[];
  top: number;
  bottom: number;
  centre: number;
  /** The middle of the line across. */
  middle: number;
  /** The slope of its text, when its boxes tell. */
  slope: number | undefined;
}

function sideLine(placed: Placed[]): SideLine {
  const slopes = placed.map((p) => p.slope).filter((s): s is number => s !== undefined);
  return {
    items: placed,
    top: topOf(placed),
    bottom: bottomOf(placed),
    centre: placed.reduce((sum, p) => sum + centre(p), 0) / placed.length,
    middle: placed.reduce((sum, p) => sum + middle(p), 0) / placed.length,
    slope: slopes.length > 0 ? median(slopes) : undefined,
  };
}

function sideLines(items: readonly Placed[]): SideLine[] {
  const across = items.filter((p) => !p.vertical);
  const byBox = new Map(across.map((p) => [p.box, p]));
  return groupLines(across.map((p) => p.box)).map((line) =>
    sideLine(line.map((box) => byBox.get(box)).filter((p): p is Placed => p !== undefined)),
  );
}

/**
 * How far `b` stands below `a` (negative: above), `a`'s height carried to `b` along the
 * slope of their text: on a photo turned in depth each row slopes its own way.
 */
function offsetBetween(a: SideLine, b: SideLine, along?: number): number {
  const slopes = [a.slope, b.slope].filter((s): s is number => s !== undefined);
  const own = slopes.length > 0 ? slopes.reduce((sum, x) => sum + x, 0) / slopes.length : 0;
  const slope = along ?? own;
  return b.centre - (a.centre + slope * (b.middle - a.middle));
}

/** Lines of the two sides lying in one row, each line in one pair at most, closest first. */
function pairLines(left: readonly SideLine[], right: readonly SideLine[]): [SideLine, SideLine][] {
  const candidates: { a: SideLine; b: SideLine; d: number }[] = [];
  for (const a of left) {
    for (const b of right) {
      const d = Math.abs(offsetBetween(a, b));
      const reach = Math.max(a.bottom - a.top, b.bottom - b.top) / 2;
      if (d <= reach) candidates.push({ a, b, d });
    }
  }
  candidates.sort((x, y) => x.d - y.d);
  const taken = new Set<SideLine>();
  const pairs: [SideLine, SideLine][] = [];
  for (const { a, b } of candidates) {
    if (taken.has(a) || taken.has(b)) continue;
    taken.add(a);
    taken.add(b);
    pairs.push([a, b]);
  }
  return pairs;
}

/**
 * How far apart down the page two paired lines stand, in text heights, and how much the text
 * of either is taller than the other's: of their closest boxes, the right one's height
 * carried along the boxes' own slope to it.
 */
function pairFit([a, b]: [SideLine, SideLine]): { offset: number; sizes: number } {
  let best = { offset: Number.POSITIVE_INFINITY, sizes: 1 };
  for (const p of a.items) {
    for (const q of b.items) {
      const slopes = [p.slope, q.slope].filter((s): s is number => s !== undefined);
      const slope = slopes.length > 0 ? slopes.reduce((s, x) => s + x, 0) / slopes.length : 0;
      const expected = centre(p) + slope * (middle(q) - middle(p));
      const offset = Math.abs(centre(q) - expected) / Math.min(p.size, q.size);
      const heights = [p.bottom - p.top, q.bottom - q.top];
      if (offset < best.offset)
        best = { offset, sizes: Math.max(...heights) / Math.min(...heights) };
    }
  }
  return best;
}

function pairOffset(pair: [SideLine, SideLine]): number {
  return pairFit(pair).offset;
}

/** The label a line starts with: its first box's text up to a colon, or the whole of a short one. */
function labelOf(line: SideLine): string {
  const first = [...line.items].sort((a, b) => a.left - b.left)[0];
  const text = first?.box.text.trim() ?? '';
  const colon = text.search(/[:：]/);
  const label = colon >= 0 ? text.slice(0, colon).trim() : text;
  const length = [...label].length;
  return length >= 2 && length <= 8 ? label : '';
}

function textLength(line: SideLine): number {
  return line.items.reduce((sum, p) => sum + [...p.box.text.trim()].length, 0);
}

/**
 * True when most of the lines run on as prose: long, and without a gutter-wide gap inside
 * (the lines of a table's columns are cut by such gaps).
 */
function isProse(lines: readonly SideLine[], size: number): boolean {
  if (lines.length < 2) return false;
  const prose = lines.filter((line) => {
    const left = leftOf(line.items);
    const right = rightOf(line.items);
    return (
      textLength(line) >= PROSE_CHARS &&
      right - left >= PROSE_WIDTH * size &&
      guttersOf(line.items, GUTTER * size).length === 0
    );
  });
  return prose.length * 2 > lines.length;
}

/** True when two paired lines stand in one row as the cells of one table row do. */
function isTight(pair: [SideLine, SideLine]): boolean {
  const { offset, sizes } = pairFit(pair);
  return offset <= TIGHT && sizes <= SAME_SIZE;
}

/**
 * The rows (by their centres down the page, top to bottom) each head (likewise) stands over
 * as a cell merged over them does: consecutive runs of the rows, one for each head, that
 * take in every row, each head level with the middle of its run within `tolerance`. The index of each
 * run's first row; undefined when no such runs are found.
 */
function mergedRuns(
  heads: readonly number[],
  rows: readonly number[],
  tolerance: number,
): number[] | undefined {
  if (heads.length === 0 || heads.length > rows.length) return undefined;
  // worst[i][e]: the least, over the ways of setting the runs of heads 0..i over rows 0..e,
  // of the farthest a head stands from its run's middle; from[i][e]: where head i's run starts.
  const worst = heads.map(() => rows.map(() => Number.POSITIVE_INFINITY));
  const from = heads.map(() => rows.map(() => -1));
  heads.forEach((head, i) => {
    for (let end = i; end < rows.length; end++) {
      let sum = 0;
      for (let start = end; start >= i; start--) {
        sum += rows[start] ?? 0;
        const before =
          i === 0
            ? start === 0
              ? 0
              : Number.POSITIVE_INFINITY
            : (worst[i - 1]?.[start - 1] ?? Number.POSITIVE_INFINITY);
        const off = Math.max(before, Math.abs(sum / (end - start + 1) - head));
        const row = worst[i] ?? [];
        if (off < (row[end] ?? Number.POSITIVE_INFINITY)) {
          row[end] = off;
          (from[i] ?? [])[end] = start;
        }
      }
    }
  });
  const last = heads.length - 1;
  if ((worst[last]?.[rows.length - 1] ?? Number.POSITIVE_INFINITY) > tolerance) return undefined;
  const starts: number[] = [];
  let end = rows.length - 1;
  for (let i = last; i >= 0; i--) {
    const start = from[i]?.[end] ?? 0;
    starts.unshift(start);
    end = start - 1;
  }
  return starts;
}

/**
 * True when the lines of the left side are the heads of a table's rows, some merged over
 * several rows of the right side: no prose, fewer than the right's lines, each level with
 * the middle of a run of them, the runs taking in all of them.
 */
function headsRows(left: readonly SideLine[], right: readonly SideLine[], size: number): boolean {
  if (left.length < 2 || left.length >= right.length || isProse(left, size)) return false;
  const centres = (lines: readonly SideLine[]) => lines.map((l) => l.centre).sort((a, b) => a - b);
  return mergedRuns(centres(left), centres(right), TIGHT * size) !== undefined;
}

/**
 * Why the two sides of the gutter are blocks to be read one after the other, the surest
 * reason first: a vertical label beside a block, the same labels starting the rows of both,
 * prose on both, rows paired only loosely, no rows in common, more lines of one side than
 * wrapped cells explain. Undefined when they read as rows.
 */
enum BlockReason {
  label,
  repeated,
  prose,
  loose,
  apart,
  unpaired,
}

function blockReason(items: readonly Placed[], gutter: Gap, size: number): BlockReason | undefined {
  const cut = (gutter.from + gutter.to) / 2;
  const leftItems = items.filter((p) => middle(p) < cut);
  const rightItems = items.filter((p) => middle(p) >= cut);
  if (leftItems.every((p) => p.vertical) || rightItems.every((p) => p.vertical)) {
    return BlockReason.label;
  }
  const left = sideLines(leftItems);
  const right = sideLines(rightItems);
  const pairs = pairLines(left, right);
  const repeated = pairs.filter(([a, b]) => {
    const label = labelOf(a);
    return label !== '' && label === labelOf(b);
  }).length;
  if (repeated >= 2 && repeated * 2 >= pairs.length) return BlockReason.repeated;
  if (isProse(left, size) && isProse(right, size)) return BlockReason.prose;
  if (pairs.length === 0) return BlockReason.apart;
  const offset = pairs.reduce((sum, pair) => sum + pairOffset(pair), 0) / pairs.length;
  if (pairs.length >= 2 && offset > LOOSE) return BlockReason.loose;
  const paired = new Set(pairs.flat());
  const unpaired = [...left, ...right].filter((line) => !paired.has(line));
  if (unpaired.length === 0) return undefined;
  // Lines of one side beyond the rows both share: wrapped cells of a table between its rows,
  // the rows of a table under a column that ended, the next line of a text whose line had
  // wide gaps, or the rest of a block beside a shorter one.
  if (headsRows(left, right, size)) return undefined;
  if (pairs.length < FEW_ROWS) {
    const rows = unpaired.length <= pairs.length + 1 && pairs.every(isTight);
    return rows ? undefined : BlockReason.unpaired;
  }
  const first = Math.min(...pairs.map(([a, b]) => Math.min(a.centre, b.centre)));
  const last = Math.max(...pairs.map(([a, b]) => Math.max(a.centre, b.centre)));
  const between = unpaired.filter((line) => line.centre > first && line.centre < last).length;
  const tight = pairs.filter(isTight).length;
  const rows =
    between * 2 <= pairs.length && (between === unpaired.length || tight * 3 >= pairs.length * 2);
  return rows ? undefined : BlockReason.unpaired;
}

/**
 * The gutter to cut the region at: of those whose sides read as blocks, the one with the
 * surest reason, the widest of equals.
 */
function blockGutter(
  items: readonly Placed[],
  size: number,
  gutters: readonly Gap[] = cutGutters(items, size),
): Gap | undefined {
  let best: { gutter: Gap; reason: BlockReason } | undefined;
  for (const gutter of gutters) {
    const reason = blockReason(items, gutter, size);
    if (reason === undefined) continue;
    const wider = best && gutter.to - gutter.from > best.gutter.to - best.gutter.from;
    if (!best || reason < best.reason || (reason === best.reason && wider)) {
      best = { gutter, reason };
    }
  }
  return best?.gutter;
}

function lineOf(boxes: readonly Placed[]): TextBox[] {
  return [...boxes].sort((a, b) => a.left - b.left).map((p) => p.box);
}

/** The boxes' text lines, top to bottom, each from left to right. */
function linesOfBoxes(items: readonly Placed[]): TextBox[][] {
  return groupLines(items.map((p) => p.box));
}

/**
 * The rows of a strip, each its cells by column. The strip is one row unless two or more of
 * its columns hold several lines each, in the same rows; then each line of the column with
 * the most is a row, and the other lines join the row they stand nearest.
 */
function stripRows(strip: readonly Placed[], columnOf: (p: Placed) => number): LayoutCell[][] {
  const byColumn = new Map<number, Placed[]>();
  for (const item of strip) {
    const column = columnOf(item);
    byColumn.set(column, [...(byColumn.get(column) ?? []), item]);
  }
  const columns = [...byColumn.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([column, items]) => ({ column, lines: sideLines(items) }));
  const anchor = [...columns].sort((a, b) => b.lines.length - a.lines.length)[0];
  const size = textSize(strip);
  // The rows of a strip slope alike: lines are carried to each other along the slope most
  // of the strip's boxes tell, not one short box's, whose corners may lean.
  const slopes = strip.map((p) => p.slope).filter((s): s is number => s !== undefined);
  const along = slopes.length > 0 ? median(slopes) : undefined;
  const apart = (a: SideLine, line: SideLine) => Math.abs(offsetBetween(a, line, along));
  const aligned = (lines: readonly SideLine[], with_: readonly SideLine[]) =>
    lines.length >= 2 &&
    lines.every((line) => with_.some((a) => apart(a, line) <= SAME_ROW * size));
  const several =
    anchor !== undefined &&
    anchor.lines.length >= 2 &&
    columns.filter((c) => c !== anchor && aligned(c.lines, anchor.lines)).length >= 1;
  const asCell = (column: number, lines: readonly SideLine[]): LayoutCell => ({
    column,
    lines: lines.map((line) => lineOf(line.items)),
  });
  if (!several || !anchor) return [columns.map((c) => asCell(c.column, c.lines))];
  const anchors = [...anchor.lines].sort((a, b) => a.centre - b.centre);
  const rows: LayoutCell[][] = anchors.map(() => []);
  for (const { column, lines } of columns) {
    const byRow = new Map<number, SideLine[]>();
    for (const line of lines) {
      let nearest = 0;
      anchors.forEach((a, i) => {
        const best = anchors[nearest] ?? a;
        if (apart(a, line) < apart(best, line)) nearest = i;
      });
      byRow.set(nearest, [...(byRow.get(nearest) ?? []), line]);
    }
    for (const [row, held] of byRow) rows[row]?.push(asCell(column, held));
  }
  return rows.filter((cells) => cells.length > 0);
}

interface Row {
  top: number;
  bottom: number;
  cells: LayoutCell[];
}

function rowOf(items: readonly Placed[], cells: LayoutCell[]): Row {
  return {
    top: topOf(items),
    bottom: bottomOf(items),
    cells,
  };
}

/** The rows of cells of a region with gutters: each strip's (see stripRows). */
function cellRows(items: readonly Placed[], gutters: readonly Gap[]): Row[] {
  // A cell belongs to the column its left edge stands in (a cell reaching over a gutter to
  // the column it starts in).
  const columnOf = (p: Placed) => gutters.filter((g) => (g.from + g.to) / 2 < p.left).length;
  const byBox = new Map(items.map((p) => [p.box, p]));
  const placed = (cells: readonly LayoutCell[]) =>
    cells
      .flatMap((c) => c.lines.flat())
      .map((box) => byBox.get(box))
      .filter((p): p is Placed => p !== undefined);
  const rows = stripsOf(items).flatMap((strip) =>
    stripRows(strip, columnOf).map((cells) => rowOf(placed(cells), cells)),
  );
  return withMergedHeads(rows, placed, textSize(items));
}

/**
 * The rows with each row head merged over several rows (a cell of the first column standing
 * level with the middle of the rows it spans) read with the first of them.
 */
function withMergedHeads(
  rows: Row[],
  placed: (cells: readonly LayoutCell[]) => Placed[],
  size: number,
): Row[] {
  const heads = rows.filter((row) => row.cells.some((cell) => cell.column === 0));
  if (heads.length < 2 || heads.length === rows.length) return rows;
  const headOf = (row: Row) => row.cells.filter((cell) => cell.column === 0);
  const centreOf = (items: readonly Placed[]) => (topOf(items) + bottomOf(items)) / 2;
  const starts = mergedRuns(
    heads.map((row) => centreOf(placed(headOf(row)))),
    rows.map((row) => (row.top + row.bottom) / 2),
    TIGHT * size,
  );
  if (!starts) return rows;
  const moved = rows.map((row) => ({ ...row, cells: [...row.cells] }));
  heads.forEach((head, i) => {
    const at = rows.indexOf(head);
    const to = moved[starts[i] ?? at];
    const from = moved[at];
    if (!to || !from || to === from) return;
    const cells = headOf(head);
    from.cells = from.cells.filter((cell) => !cells.includes(cell));
    to.cells = [...cells, ...to.cells];
  });
  return moved.filter((row) => row.cells.length > 0);
}

/** The text lines of a region, each one cell. */
function textRows(items: readonly Placed[]): Row[] {
  const byBox = new Map(items.map((p) => [p.box, p]));
  return linesOfBoxes(items).map((line) =>
    rowOf(
      line.map((box) => byBox.get(box)).filter((p): p is Placed => p !== undefined),
      [{ column: 0, lines: [line] }],
    ),
  );
}

/**
 * The gutters between the columns of a region's rows: bands that most of its strips holding
 * a gap of their own leave empty (a strip of one run of text, a title or a note across the
 * columns, is not held to them; a cell reaching over a gutter, as an address across a form's
 * columns, does not close it).
 */
function columnGutters(items: readonly Placed[], size: number): Gap[] {
  const least = GUTTER * size;
  const cut = stripsOf(items).filter((strip) => guttersOf(strip, least).length > 0);
  if (cut.length === 0) return [];
  const covers = cut.map((strip) => {
    const spans: Gap[] = [];
    for (const p of [...strip].sort((a, b) => a.left - b.left)) {
      const last = spans.at(-1);
      if (last && p.left <= last.to) last.to = Math.max(last.to, p.right);
      else spans.push({ from: p.left, to: p.right });
    }
    return spans;
  });
  const edges = [...new Set(covers.flat().flatMap((g) => [g.from, g.to]))].sort((a, b) => a - b);
  const most = Math.floor(cut.length / 3);
  const gutters: Gap[] = [];
  for (let i = 1; i < edges.length; i++) {
    const from = edges[i - 1] ?? 0;
    const to = edges[i] ?? 0;
    const at = (from + to) / 2;
    const covered = covers.filter((spans) => spans.some((g) => g.from < at && g.to > at)).length;
    const last = gutters.at(-1);
    if (covered > most) continue;
    if (last && last.to === from) last.to = to;
    else gutters.push({ from, to });
  }
  const left = edges[0] ?? 0;
  const right = edges.at(-1) ?? 0;
  return gutters.filter((g) => g.to - g.from >= least && g.from > left && g.to < right);
}

/**
 * A row of cards: columns each holding a title over its text, the title's type at least
 * SAME_SIZE times the text's, the text's lines set close, every line centred under the others. The columns' boxes, left
 * to right; undefined when the columns are not such cards (a table's, whose header is no
 * title over text, or whose cells keep to one edge).
 */
function cardColumns(items: readonly Placed[], gutters: readonly Gap[]): Placed[][] | undefined {
  const columns = gutters.map(() => [] as Placed[]).concat([[]]);
  for (const p of items)
    columns[gutters.filter((g) => (g.from + g.to) / 2 < middle(p)).length]?.push(p);
  const card = (column: readonly Placed[]) => {
    const lines = sideLines(column);
    const first = lines[0];
    const last = lines.at(-1);
    if (!first || !last || lines.length < 3) return false;
    const sizeOf = (line: SideLine) => median(line.items.map((p) => p.size));
    const midOf = (line: SideLine) => (leftOf(line.items) + rightOf(line.items)) / 2;
    const axis = median(lines.map(midOf));
    const centred = lines.every((line) => Math.abs(midOf(line) - axis) <= sizeOf(line) / 2);
    // The text under the title (its lines' type nearer the last line's than the title's) runs
    // on: its lines set as close as a paragraph's.
    const text = lines.filter((line) => sizeOf(line) ** 2 < sizeOf(first) * sizeOf(last));
    const close = text.every(
      (line, i) => i === 0 || line.centre - (text[i - 1]?.centre ?? 0) <= SET_CLOSE * sizeOf(last),
    );
    return centred && close && text.length >= 2 && sizeOf(first) >= SAME_SIZE * sizeOf(last);
  };
  return columns.every(card) ? columns : undefined;
}

/**
 * A region cut no further, as a block. With gutters and two rows or more, rows of cells (see
 * stripRows); else its text lines. Columns of vertical text each make a line, read right to
 * left; a vertical label left of the rows heads them, one among them comes before the first
 * row it reaches.
 */
function leafBlock(items: readonly Placed[], size: number): LayoutBlock {
  const vertical = items.filter((p) => p.vertical).sort((a, b) => b.right - a.right);
  const verticalLine = (p: Placed): LayoutLine => ({ cells: [{ column: 0, lines: [[p.box]] }] });
  const across = items.filter((p) => !p.vertical);
  if (across.length === 0) return { columns: 1, lines: vertical.map(verticalLine) };
  const gutters = columnGutters(across, size);
  const cards = gutters.length >= 2 ? cardColumns(across, gutters) : undefined;
  if (cards && vertical.length === 0) {
    return {
      columns: 1,
      lines: cards.flatMap((card) => textRows(card).map((row) => ({ cells: row.cells }))),
    };
  }
  let rows = gutters.length > 0 ? cellRows(across, gutters) : [];
  // One row is cells only when it holds three or more: two boxes apart may be one text.
  const cells = rows.length >= 2 || gutters.length >= 2;
  const columns = cells ? gutters.length + 1 : 1;
  if (!cells) rows = textRows(across);
  // A vertical label left of all the rows heads them; others come where they start.
  const leftmost = leftOf(across);
  const heads = vertical.filter((p) => p.right <= leftmost).sort((a, b) => a.top - b.top);
  const pending = vertical.filter((p) => !heads.includes(p)).sort((a, b) => a.top - b.top);
  const lines: LayoutLine[] = heads.map(verticalLine);
  for (const row of rows) {
    while (pending.length > 0 && (pending[0]?.top ?? 0) < row.bottom) {
      const next = pending.shift();
      if (next) lines.push(verticalLine(next));
    }
    lines.push({ cells: row.cells });
  }
  lines.push(...pending.map(verticalLine));
  return { columns, lines };
}

/** The gaps between the strips of the boxes, top to bottom. */
function stripGaps(items: readonly Placed[]): number[] {
  return gapsBetween(stripsOf(items));
}

/**
 * True when `next` carries on the block `side` down the page: the side already runs on below
 * the block beside it (`other`), and `next` stands under the side's boxes, across them, no
 * further below than the side's own lines stand apart.
 */
function continues(
  side: readonly Placed[],
  other: readonly Placed[],
  next: readonly Placed[],
  size: number,
): boolean {
  if (bottomOf(side) <= bottomOf(other) + size / 2) return false;
  const left = leftOf(side);
  const right = rightOf(side);
  if (next.some((p) => p.left < left - size || p.right > right + size)) return false;
  const gaps = stripGaps(side);
  if (gaps.length === 0) return false;
  return topOf(next) - bottomOf(side) <= CONTINUED_GAP * Math.max(median(gaps), LEAST_GAP * size);
}

/**
 * Reads a region cut at a gutter: the left block, then the right; the regions after it that
 * carry on one of the blocks down the page (a menu longer than the table beside it) are
 * read with that block. Returns how many of `after` were taken in.
 */
function layoutCut(
  items: readonly Placed[],
  gutter: Gap,
  after: readonly Placed[][],
  size: number,
  blocks: LayoutBlock[],
): number {
  const cut = (gutter.from + gutter.to) / 2;
  const left = items.filter((p) => middle(p) < cut);
  const right = items.filter((p) => middle(p) >= cut);
  let taken = 0;
  for (const next of after) {
    if (continues(left, right, next, size)) left.push(...next);
    else if (continues(right, left, next, size)) right.push(...next);
    else break;
    taken += 1;
  }
  const sections = taken === 0 ? headedSections(left, right, size) : undefined;
  for (const [labels, block] of sections ?? [[left, right]]) {
    layoutRegion(labels, blocks);
    layoutRegion(block, blocks);
  }
  return taken;
}

/**
 * A form's margin of labels beside its sections: the right side parts into regions down the
 * page (see stripRegions), and each region has labels beside it that start level with its
 * top, fewer lines than it holds and no prose. The sections, top to bottom, each its labels
 * and its region; undefined unless two or more.
 */
function headedSections(
  left: readonly Placed[],
  right: readonly Placed[],
  size: number,
): [Placed[], Placed[]][] | undefined {
  const regions = stripRegions(stripsOf(right), textSize(right));
  if (regions.length < 2) return undefined;
  const sections = regions.map((region): [Placed[], Placed[]] => [[], region]);
  for (const p of left) {
    const at = regions.findLastIndex((region) => topOf(region) <= centre(p));
    sections[Math.max(0, at)]?.[0].push(p);
  }
  const headed = sections.every(([labels, block]) => {
    const lines = sideLines(labels);
    return (
      labels.length > 0 &&
      Math.abs(topOf(labels) - topOf(block)) <= size / 2 &&
      lines.length < sideLines(block).length &&
      !isProse(lines, size)
    );
  });
  return headed ? sections : undefined;
}

/**
 * True when a region stands cut at the gutter as blocks side by side (see blockReason): its
 * own gutter holds the gutter's middle and its sides read as blocks.
 */
function partsAt(region: readonly Placed[], gutter: Gap): boolean {
  const cut = (gutter.from + gutter.to) / 2;
  const size = textSize(region);
  const own = guttersOf(region, GUTTER * size).find((g) => g.from <= cut && g.to >= cut);
  return own !== undefined && blockReason(region, own, size) !== undefined;
}

/**
 * A gutter running through the whole of a region that bands across it part into regions, to
 * cut it at first: wider than any of those bands, or with sides whose lines mostly stand at
 * heights of their own (a side card beside a screen's column), with sides that each run on in lines of
 * their own beside it, that read as blocks, and that one of the regions at least reads as
 * blocks too (a sidebar beside a page's column, each with its own gaps down the page, where
 * bands across both are no breaks of either). The rows of a table whose cells wrap, each
 * region reading as rows, stay rows.
 */
function gutterThrough(
  items: readonly Placed[],
  regions: readonly Placed[][],
  size: number,
): Gap | undefined {
  const bands = gapsBetween(regions);
  const widestBand = Math.max(...bands);
  const through = guttersOf(items, GUTTER * size).filter((gutter) => {
    const cut = (gutter.from + gutter.to) / 2;
    const left = sideLines(items.filter((p) => middle(p) < cut));
    const right = sideLines(items.filter((p) => middle(p) >= cut));
    const pairs = pairLines(left, right).length;
    // Sides whose lines mostly stand at heights of their own part at a gutter of any width.
    const apart = pairs * 2 < Math.min(left.length, right.length);
    if (gutter.to - gutter.from <= widestBand && !apart) return false;
    const own = left.length - pairs >= OWN_LINES && right.length - pairs >= OWN_LINES;
    return own && regions.some((region) => partsAt(region, gutter));
  });
  return blockGutter(items, size, through);
}

/**
 * The box as it stands beside the gutter: itself when on one side; a box of full-width text
 * over the whole gutter, starting where the lines left of it start (`start`) and reaching a
 * character or more past either edge, cut at the gutter's middle between two characters; one
 * reaching past an edge by less, held to that edge. Undefined when it crosses the gutter
 * otherwise (a heading across both columns).
 */
function besideGutter(p: Placed, gutter: Gap, start: number): Placed[] | undefined {
  if (p.right <= gutter.from || p.left >= gutter.to) return [p];
  if (p.vertical || !isFullWidthBox(p.box)) return undefined;
  const chars = [...p.box.text].length;
  const width = (p.right - p.left) / chars;
  const before = gutter.from - p.left >= width;
  const after = p.right - gutter.to >= width;
  if (before && after) {
    if (Math.abs(p.left - start) > p.size) return undefined;
    const at = Math.min(
      chars - 1,
      Math.max(1, Math.round(((gutter.from + gutter.to) / 2 - p.left) / width)),
    );
    const [head, tail] = splitBox(p.box, at);
    const cut = p.left + at * width;
    return [
      { ...p, box: head, right: cut },
      { ...p, box: tail, left: cut },
    ];
  }
  if (before) return [{ ...p, right: gutter.from }];
  if (after) return [{ ...p, left: gutter.to }];
  return undefined;
}

/**
 * Two columns of prose carried on below the region where they stand apart: under a region
 * that parts at a gutter as prose, the lines close below whose boxes of full-width text run
 * over that gutter (the detector ran the columns' lines together where they are set close)
 * are cut at it (see besideGutter). The items with those boxes cut, or undefined when none is.
 */
function withColumnsCarried(
  items: readonly Placed[],
  regions: readonly Placed[][],
): Placed[] | undefined {
  for (const [i, region] of regions.entries()) {
    const size = textSize(region);
    const gutter = cutGutters(region, size).find(
      (g) => blockReason(region, g, size) === BlockReason.prose,
    );
    if (!gutter) continue;
    const start = leftOf(region.filter((p) => p.right <= gutter.from));
    const cut = new Map<Placed, Placed[]>();
    let bottom = bottomOf(region);
    for (const next of regions.slice(i + 1)) {
      if (topOf(next) - bottom > FIRST_GAP * size) break;
      const parts = next.map((p) => [p, besideGutter(p, gutter, start)] as const);
      if (parts.some(([, beside]) => beside === undefined)) break;
      for (const [p, beside] of parts) if (beside && beside[0] !== p) cut.set(p, beside);
      bottom = bottomOf(next);
    }
    if (cut.size > 0) return items.flatMap((p) => cut.get(p) ?? [p]);
  }
  return undefined;
}

function layoutRegion(items: readonly Placed[], blocks: LayoutBlock[]): void {
  if (items.length === 0) return;
  const size = textSize(items);
  if (items.every((p) => p.vertical)) {
    blocks.push(leafBlock(items, size));
    return;
  }
  const regions = stripRegions(stripsOf(items), size);
  const carried = regions.length > 1 ? withColumnsCarried(items, regions) : undefined;
  if (carried) {
    layoutRegion(carried, blocks);
    return;
  }
  const through = regions.length > 1 ? gutterThrough(items, regions, size) : undefined;
  if (through) {
    layoutCut(items, through, [], size, blocks);
    return;
  }
  if (regions.length > 1) {
    for (let i = 0; i < regions.length; i++) {
      const region = regions[i] ?? [];
      const gutter = region.length > 1 ? blockGutter(region, textSize(region)) : undefined;
      if (gutter) i += layoutCut(region, gutter, regions.slice(i + 1), textSize(region), blocks);
      else layoutRegion(region, blocks);
    }
    return;
  }
  const gutter = blockGutter(items, size);
  if (gutter) layoutCut(items, gutter, [], size, blocks);
  else blocks.push(leafBlock(items, size));
}

/** The page's boxes as blocks in reading order (see the module's comment). */
export function pageLayout(boxes: readonly TextBox[]): LayoutBlock[] {
  const blocks: LayoutBlock[] = [];
  const placed = placedBoxes(boxes.filter((box) => box.text.trim() !== ''));
  layoutRegion(withStackedColumns(placed), blocks);
  return blocks.filter((block) => block.lines.length > 0);
}
