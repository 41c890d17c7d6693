/** How the recognition benchmarks print their figures: shares, goals met, tables. */
import { printTable as printRows } from '../bench_support.js';

export function percent(value: number, digits = 2): string {
  return Number.isFinite(value) ? `${(value * 100).toFixed(digits)}%` : '–';
}

export function met(ok: boolean): string {
  return ok ? 'met' : 'NOT met';
}

/** A table and the blank line after it. */
export function printTable(head: readonly string[], rows: readonly (readonly string[])[]): void {
  printRows(head, rows);
  console.log('');
}
