/** Ids unique in the page, for labels, descriptions and headings a control points at. */
let next = 0;
export function uid(prefix: string): string {
  next += 1;
  return `${prefix}-${next}`;
}
