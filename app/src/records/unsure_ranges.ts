/**
 * Marked unsure characters of a recognised text: character ranges `[start, end)` of the text in
 * UTF-16 code units, sorted, apart (each starts after the one before ends) and not empty.
 */

/** One marked place: `[start, end)` in UTF-16 code units of the text it belongs to. */
export type UnsureRange = readonly [start: number, end: number];

/**
 * The ranges `value` holds when it is a well-formed list for `text`: an array of
 * `[start, end]` pairs of integers with 0 <= start < end <= text.length, each starting after
 * the previous one ends. Anything else (a stray value, a range out of bounds, overlapping or
 * out of order) gives null: the whole list is dropped rather than guessed at.
 */
export function validUnsure(value: unknown, text: string): UnsureRange[] | null {
  if (!Array.isArray(value)) return null;
  const ranges: UnsureRange[] = [];
  let previousEnd = -1;
  for (const range of value) {
    if (!Array.isArray(range) || range.length !== 2) return null;
    const [start, end] = range as unknown[];
    if (!Number.isInteger(start) || !Number.isInteger(end)) return null;
    const a = start as number;
    const b = end as number;
    if (a < 0 || b > text.length || a >= b || a <= previousEnd) return null;
    ranges.push([a, b]);
    previousEnd = b;
  }
  return ranges;
}

/** The well-formed ranges of `value` for `text`, or none. */
export function unsureOf(value: unknown, text: unknown): UnsureRange[] {
  return typeof text === 'string' ? (validUnsure(value, text) ?? []) : [];
}
