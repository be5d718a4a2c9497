// Long file lists draw only the rows in view: the others keep their place and height but stay empty,
// so the scroll range is that of the whole list.

export interface RowRange {
  first: number;
  last: number;
}

/**
 * The rows to draw, both ends included: h is the height of one row with its margins, V the visible
 * height of the list and S its scroll offset, in pixels. Null when there are no rows or no row height.
 */
export function rowsInView(rowCount: number, h: number, V: number, S: number): RowRange | null {
  if (rowCount <= 0 || !(h > 0)) return null;
  const first = Math.max(0, Math.floor(Math.max(0, S) / h));
  const count = Math.ceil(Math.max(0, V) / h) + 1;
  return { first, last: first + count };
}
