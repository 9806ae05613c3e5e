/** The Russian plural word form for n: one (1, 21), few (2–4, 22) or many (0, 5–20, 11–14). */
export function ruPlural(n: number, one: string, few: string, many: string): string {
  const whole = Math.trunc(n);
  const d = ((whole % 10) + 10) % 10;
  const h = ((whole % 100) + 100) % 100;
  if (d === 1 && h !== 11) return one;
  if (d >= 2 && d <= 4 && (h < 12 || h > 14)) return few;
  return many;
}

/** "1 часть", "3 части", "11 частей". */
export function countOf(n: number, one: string, few: string, many: string): string {
  return `${n} ${ruPlural(n, one, few, many)}`;
}
