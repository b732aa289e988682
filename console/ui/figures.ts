/** "45%" of `part` in `whole`, rounded; "—" when the whole is nobody. */
export function percent(part: number, whole: number): string {
  return whole > 0 ? `${Math.round((part / whole) * 100)}%` : '—';
}
