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

/**
 * The positions in a list of shown tiles whose tiles are drawn: the rows in view and one more, as
 * [first, end). `rowHeight` is a tile's height with its margins and `tileWidth` its width in percent of
 * the list's width; null while the list is not laid out (every tile is drawn).
 */
export function tilesInView(rowHeight: number, visibleHeight: number, scrollTop: number, tileWidth: number): [number, number] | null {
  if (!(tileWidth > 0) || !Number.isFinite(visibleHeight) || !Number.isFinite(scrollTop)) return null;
  const span = rowSpan(rowHeight, visibleHeight, scrollTop);
  if (!span) return null;
  const perRow = Math.max(1, Math.floor(100 / tileWidth));
  return [span.first * perRow, span.last * perRow];
}
