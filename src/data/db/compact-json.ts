/**
 * Compact JSON text with members in the order given: objects by their own key order, a Map by insertion
 * order (a plain object would put integer-like keys first). Members whose value is undefined are left out.
 */
export function compactJson(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Map) {
    const members: string[] = [];
    for (const [key, member] of value as Map<string, unknown>) {
      if (member !== undefined) members.push(`${JSON.stringify(String(key))}:${compactJson(member)}`);
    }
    return `{${members.join(',')}}`;
  }
  if (Array.isArray(value))
    return `[${value.map((item) => (item === undefined ? 'null' : compactJson(item))).join(',')}]`;
  if (typeof value === 'object') {
    const members: string[] = [];
    for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
      if (member !== undefined) members.push(`${JSON.stringify(key)}:${compactJson(member)}`);
    }
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}
