/** Whether an address names its scheme as "http://" or "https://", in any letter case. */
export function hasHttpScheme(address: string): boolean {
  return /^https?:\/\//i.test(address);
}
