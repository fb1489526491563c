/**
 * Which rows of a long list of equal-height rows to draw: those on screen and a margin on either
 * side. The window moves in whole blocks of rows, so that small scrolls redraw nothing. A list
 * drawn from none may show the rows on screen alone first.
 */

/** Rows from `first` up to, not including, `end`. */
export interface RowWindow {
  first: number;
  end: number;
}

const ROWS_PER_BLOCK = 8;

export function rowWindow(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  rowCount: number,
): RowWindow {
  const firstVisible = Math.max(0, Math.floor(scrollTop / rowHeight));
  const lastVisible = Math.floor((Math.max(0, scrollTop) + viewportHeight) / rowHeight);
  const firstBlock = Math.max(0, Math.floor(firstVisible / ROWS_PER_BLOCK) - 1);
  const endBlock = Math.floor(lastVisible / ROWS_PER_BLOCK) + 2;
  return {
    first: Math.min(rowCount, firstBlock * ROWS_PER_BLOCK),
    end: Math.min(rowCount, endBlock * ROWS_PER_BLOCK),
  };
}

/** The rows on screen alone, without a margin. */
export function rowsOnScreen(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  rowCount: number,
): RowWindow {
  const top = Math.max(0, scrollTop);
  return {
    first: Math.min(rowCount, Math.floor(top / rowHeight)),
    end: Math.min(rowCount, Math.ceil((top + viewportHeight) / rowHeight)),
  };
}
