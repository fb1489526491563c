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

/**
 * The next window to draw on the way from `drawn` to `wanted`: `drawn` grown by at most `rows` on
 * each side, so that a margin is drawn a few rows per turn. `wanted` itself where `drawn` does not
 * lie within it, or the grown window would miss a row of `onScreen`, as after a scroll.
 */
export function grownToward(
  drawn: RowWindow,
  wanted: RowWindow,
  onScreen: RowWindow,
  rows: number,
): RowWindow {
  const within = drawn.first >= wanted.first && drawn.end <= wanted.end && drawn.first < drawn.end;
  if (!within) return wanted;
  const grown = {
    first: Math.max(wanted.first, drawn.first - rows),
    end: Math.min(wanted.end, drawn.end + rows),
  };
  return covers(grown, onScreen) ? grown : wanted;
}

/** Whether `drawn` may stay as it is on the way to `wanted`: `grownToward` by no rows keeps it. */
export function keptToward(drawn: RowWindow, wanted: RowWindow, onScreen: RowWindow): boolean {
  const kept = grownToward(drawn, wanted, onScreen, 0);
  return kept.first === drawn.first && kept.end === drawn.end;
}

function covers(window: RowWindow, rows: RowWindow): boolean {
  return window.first <= rows.first && window.end >= rows.end;
}
