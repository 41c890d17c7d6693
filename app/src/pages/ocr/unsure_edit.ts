/**
 * How the marked unsure places follow the edits of a text: a place whose characters were not
 * touched stays over them (moved by what was inserted or deleted before it); a place that was
 * edited, inside or right at its edge, is dropped. No DOM: the editor hands in its texts.
 */
import type { UnsureRange } from '../../records/unsure_ranges';

/** One edit: the code units `[start, oldEnd)` of the old text became `[start, newEnd)`. */
export interface TextEdit {
  start: number;
  oldEnd: number;
  newEnd: number;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The edit that turned `before` into `after`: the span between their common start and common
 * end. `caret`, when known, is where the editor's caret stood after the edit (the end of what
 * was typed or pasted, or the place of a deletion); the text after it was not touched, which
 * places an edit among repeated characters where it really happened. The span never splits a
 * character outside the basic plane.
 */
export function editBetween(before: string, after: string, caret?: number): TextEdit | null {
  if (before === after) return null;
  const shorter = Math.min(before.length, after.length);
  let suffix = 0;
  while (
    suffix < shorter &&
    before.charCodeAt(before.length - 1 - suffix) === after.charCodeAt(after.length - 1 - suffix)
  ) {
    suffix += 1;
  }
  if (caret !== undefined && Number.isInteger(caret) && caret >= 0 && caret <= after.length) {
    suffix = Math.min(suffix, after.length - caret);
  }
  let prefix = 0;
  const prefixLimit = shorter - suffix;
  while (prefix < prefixLimit && before.charCodeAt(prefix) === after.charCodeAt(prefix)) {
    prefix += 1;
  }
  // Whole characters only: a common start ending inside a pair gives that pair to the edit.
  if (
    prefix > 0 &&
    (isLowSurrogate(before.charCodeAt(prefix)) || isLowSurrogate(after.charCodeAt(prefix)))
  ) {
    prefix -= 1;
  }
  if (suffix > 0 && isLowSurrogate(before.charCodeAt(before.length - suffix))) {
    suffix -= 1;
  }
  return { start: prefix, oldEnd: before.length - suffix, newEnd: after.length - suffix };
}

/**
 * The ranges after one edit: those ending before it stay, those starting after it move by the
 * change in length, those it reaches (inside, overlapping or touching an edge) are dropped.
 */
export function rangesAfterEdit(ranges: readonly UnsureRange[], edit: TextEdit): UnsureRange[] {
  const shift = edit.newEnd - edit.oldEnd;
  const kept: UnsureRange[] = [];
  for (const [start, end] of ranges) {
    if (end < edit.start) kept.push([start, end]);
    else if (start > edit.oldEnd) kept.push([start + shift, end + shift]);
  }
  return kept;
}

/** The ranges of `before` carried over to `after` (see `editBetween` for `caret`). */
export function moveRanges(
  before: string,
  after: string,
  ranges: readonly UnsureRange[],
  caret?: number,
): UnsureRange[] {
  const edit = editBetween(before, after, caret);
  return edit ? rangesAfterEdit(ranges, edit) : [...ranges];
}

/**
 * The marks of one editor as it is edited: every change moves them; a text back to the one the
 * editor started with (every edit undone) has the marks it started with.
 */
export class UnsureTracker {
  private text: string;
  private current: UnsureRange[];

  constructor(
    private readonly originalText: string,
    private readonly original: readonly UnsureRange[],
  ) {
    this.text = originalText;
    this.current = [...original];
  }

  get ranges(): readonly UnsureRange[] {
    return this.current;
  }

  /** The editor's text is now `text`; `caret` as in `editBetween`. */
  edit(text: string, caret?: number): readonly UnsureRange[] {
    if (text === this.originalText) this.current = [...this.original];
    else this.current = moveRanges(this.text, text, this.current, caret);
    this.text = text;
    return this.current;
  }
}

/**
 * The mark the jump goes to from a selection ending at `from`: the first starting at or after
 * it, or the first of all after the last. `ranges` must not be empty.
 */
export function nextMark(ranges: readonly UnsureRange[], from: number): number {
  const index = ranges.findIndex(([start]) => start >= from);
  return index === -1 ? 0 : index;
}
