/**
 * SQLite refuses statements with more bound values than its limit (999 in older builds), so long
 * IN lists are split into statements of at most this many values.
 */
export const IN_LIST_CHUNK = 500;

/** The distinct values in first-seen order, cut into lists of at most `size`. */
export function inChunks<T extends string | number>(values: readonly T[], size = IN_LIST_CHUNK): T[][] {
  const distinct = [...new Set(values)];
  const chunks: T[][] = [];
  for (let i = 0; i < distinct.length; i += size) chunks.push(distinct.slice(i, i + size));
  return chunks;
}

/** "?, ?, ?" for a list of that many values. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}
