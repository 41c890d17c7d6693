// The stored ids and times of the records the browser halves of the record benchmarks write.
// Plain JavaScript, like the pages that import it.

/** The i-th record's id: i in hexadecimal, then zeros to the 32 digits of a record id. */
export function recordId(i) {
  return `${i.toString(16).padStart(8, '0')}${'0'.repeat(24)}`;
}

/** The i-th record's save time: one second after the one before, from 2024-01-01 00:00:00. */
export function stamp(i) {
  const s = String(i % 60).padStart(2, '0');
  const m = String(Math.floor(i / 60) % 60).padStart(2, '0');
  const h = String(Math.floor(i / 3600) % 24).padStart(2, '0');
  return `2024-01-01 ${h}:${m}:${s}`;
}
