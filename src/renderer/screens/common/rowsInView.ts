// Long lists draw only the rows in view: the others keep their place and height but stay empty, so
// the scroll range is that of the whole list.

export interface RowRange {
  first: number;
  last: number;
}

/**
 * The rows in view and one more, both ends included: h is the height of one row with its margins, V
 * the visible height of the list and S its scroll offset, in pixels. Null with no row height.
 */
export function rowSpan(h: number, V: number, S: number): RowRange | null {
  if (!(h > 0)) return null;
  const first = Math.floor(Math.max(0, S) / h);
  const count = Math.ceil(Math.max(0, V) / h) + 1;
  return { first, last: first + count };
}

/** The rows to draw of a list of rowCount rows (see rowSpan); null when there are no rows. */
export function rowsInView(rowCount: number, h: number, V: number, S: number): RowRange | null {
  return rowCount <= 0 ? null : rowSpan(h, V, S);
}
