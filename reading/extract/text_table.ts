/**
 * Tables of a page's text. A text reply holds its tables as rows of its lines with each row's
 * column split, not as a second copy of their text: the text stays the one thing the user
 * edits, and the cells are found again in it (where it still holds them) when a record is
 * written as a document.
 */

/**
 * A table of a text: the rows `line` to `line + cells.length - 1` of its lines (split at line
 * feeds); each row holds its cells' texts in column order, one space between two of them;
 * `cells[r][c]` is the length (UTF-16 units) of row r's cell in column c, 0 where it is empty.
 * Every row has the same number of columns, two or more.
 */
export interface TextTable {
  line: number;
  cells: number[][];
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

function isTable(value: unknown): value is TextTable {
  if (typeof value !== 'object' || value === null) return false;
  const { line, cells } = value as Record<string, unknown>;
  if (!isCount(line) || !Array.isArray(cells) || cells.length === 0) return false;
  const [first] = cells;
  const columns = Array.isArray(first) ? first.length : 0;
  return (
    columns >= 2 &&
    cells.every((row) => Array.isArray(row) && row.length === columns && row.every(isCount))
  );
}

/** The tables `value` holds when it is a well-formed list of them; anything else gives none. */
export function textTablesOf(value: unknown): TextTable[] {
  return Array.isArray(value) && value.every(isTable) ? value : [];
}

/** A row's cells by column when `line` holds them as `lengths` says, else undefined. */
function rowCells(line: string, lengths: readonly number[]): string[] | undefined {
  const cells: string[] = [];
  let at = 0;
  let first = true;
  for (const length of lengths) {
    if (length === 0) {
      cells.push('');
      continue;
    }
    if (!first) {
      if (line[at] !== ' ') return undefined;
      at += 1;
    }
    cells.push(line.slice(at, at + length));
    at += length;
    first = false;
  }
  const filled = cells.filter((cell) => cell !== '');
  const whole = filled.every((cell) => cell.trim() === cell && cell !== '');
  return at === line.length && whole ? cells : undefined;
}

/** The table's rows, each its cells by column, when the lines hold it from line `from`. */
function rowsAt(lines: readonly string[], table: TextTable, from: number): string[][] | undefined {
  const rows: string[][] = [];
  for (const [r, lengths] of table.cells.entries()) {
    const line = lines[from + r];
    const cells = line === undefined ? undefined : rowCells(line, lengths);
    if (!cells) return undefined;
    rows.push(cells);
  }
  return rows;
}

/**
 * Where the text's lines still hold the table, its rows with their cells by column: at its
 * own line, or (lines added or taken out above it since) at the nearest line they do. None
 * when no run of lines holds every row as it was split.
 */
export function tableRowsIn(
  lines: readonly string[],
  table: TextTable,
): { line: number; rows: string[][] } | undefined {
  for (let shift = 0; shift < lines.length; shift++) {
    for (const from of shift === 0 ? [table.line] : [table.line - shift, table.line + shift]) {
      if (from < 0) continue;
      const rows = rowsAt(lines, table, from);
      if (rows) return { line: from, rows };
    }
  }
  return undefined;
}
