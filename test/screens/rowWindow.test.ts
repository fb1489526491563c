/*
 * Checks the arithmetic that decides which rows of a long list are drawn at a scroll position.
 * rowsOnScreen gives the rows in view, rowWindow a wider range around them, and grownToward leads
 * from the first to the second in small steps. Ranges run from first up to but not including end.
 */
import { describe, expect, it } from 'vitest';
import { grownToward, keptToward, rowsOnScreen, rowWindow } from '../../src/screens/rowWindow.ts';

const ROW = 48;
const SCREEN = 700;

describe('rowWindow', () => {
  // The figures fit blocks of 8 rows with one block to spare on each side. At row 100 the view
  // ends within row 114, so 100 goes down to 96 and 115 up to 120, and the spare blocks give 88
  // and 128.
  it.each([
    ['no rows', 0, 0, { first: 0, end: 0 }],
    ['fewer rows than a screen', 0, 5, { first: 0, end: 5 }],
    ['the top of a long list', 0, 10_000, { first: 0, end: 24 }],
    ['scrolled into the list', 100 * ROW, 10_000, { first: 88, end: 128 }],
    ['the end of the list', 9_990 * ROW, 10_000, { first: 9_976, end: 10_000 }],
    ['a scroll position past a list that shrank', 500 * ROW, 20, { first: 20, end: 20 }],
  ])('%s', (_, scrollTop, rows, expected) => {
    expect(rowWindow(scrollTop, SCREEN, ROW, rows)).toEqual(expected);
  });

  it('always covers every row on screen', () => {
    // 37 shares no factor with 48, so the steps reach each pixel offset within a row.
    for (let scrollTop = 0; scrollTop < 400 * ROW; scrollTop += 37) {
      const { first, end } = rowWindow(scrollTop, SCREEN, ROW, 10_000);
      expect(first * ROW).toBeLessThanOrEqual(scrollTop);
      expect(end * ROW).toBeGreaterThanOrEqual(scrollTop + SCREEN);
    }
  });

  it('stays put while the scroll stays within a block', () => {
    const start = rowWindow(100 * ROW, SCREEN, ROW, 10_000);
    expect(rowWindow(100 * ROW + 2 * ROW, SCREEN, ROW, 10_000)).toEqual(start);
  });
});

describe('rowsOnScreen', () => {
  // A screen of 700 shows parts of 15 rows of 48. A position of -30 counts as 0; taken as it is,
  // the view would end after 14 rows.
  it.each([
    ['no rows', 0, 0, { first: 0, end: 0 }],
    ['fewer rows than a screen', 0, 5, { first: 0, end: 5 }],
    ['the top of a long list', 0, 10_000, { first: 0, end: 15 }],
    ['scrolled into the list', 100 * ROW + 10, 10_000, { first: 100, end: 115 }],
    ['pulled down above the top', -30, 10_000, { first: 0, end: 15 }],
    ['a scroll position past a list that shrank', 500 * ROW, 20, { first: 20, end: 20 }],
  ])('%s', (_, scrollTop, rows, expected) => {
    expect(rowsOnScreen(scrollTop, SCREEN, ROW, rows)).toEqual(expected);
  });

  it('covers every row on screen, within the window drawn later', () => {
    for (let scrollTop = 0; scrollTop < 400 * ROW; scrollTop += 37) {
      const { first, end } = rowsOnScreen(scrollTop, SCREEN, ROW, 10_000);
      const window = rowWindow(scrollTop, SCREEN, ROW, 10_000);
      expect(first * ROW).toBeLessThanOrEqual(scrollTop);
      expect(end * ROW).toBeGreaterThanOrEqual(scrollTop + SCREEN);
      expect(first).toBeGreaterThanOrEqual(window.first);
      expect(end).toBeLessThanOrEqual(window.end);
    }
  });
});

describe('grownToward', () => {
  const wanted = { first: 88, end: 128 };
  const onScreen = { first: 100, end: 115 };
  // With a step of 4, 100 to 115 becomes 96 to 119, while 90 to 126 stops at the window's edges.
  // Where growing would not cover the screen, as with 88 to 96 reaching just 100, the whole window
  // comes at once.
  it.each([
    ['the rows on screen, grown on both sides', onScreen, { first: 96, end: 119 }],
    ['grown up to the window and no further', { first: 90, end: 126 }, wanted],
    ['the whole window, kept', wanted, wanted],
    ['nothing drawn', { first: 0, end: 0 }, wanted],
    ['rows outside the window, as after a scroll', { first: 80, end: 100 }, wanted],
    ['rows that miss some on screen once grown', { first: 88, end: 96 }, wanted],
  ])('%s', (_, drawn, expected) => {
    expect(grownToward(drawn, wanted, onScreen, 4)).toEqual(expected);
  });

  it.each([
    ['the rows on screen', onScreen, true],
    ['the whole window', wanted, true],
    ['nothing drawn', { first: 0, end: 0 }, false],
    ['rows outside the window', { first: 80, end: 100 }, false],
    ['rows that miss some on screen', { first: 88, end: 110 }, false],
  ])('keptToward keeps %s: %s', (_, drawn, kept) => {
    expect(keptToward(drawn, wanted, onScreen)).toBe(kept);
  });

  it('reaches the window from the rows on screen, each step covering them', () => {
    let drawn = rowsOnScreen(0, SCREEN, ROW, 10_000);
    const window = rowWindow(0, SCREEN, ROW, 10_000);
    let steps = 0;
    while (drawn.end !== window.end || drawn.first !== window.first) {
      drawn = grownToward(drawn, window, rowsOnScreen(0, SCREEN, ROW, 10_000), 4);
      // The bound also counts the step. From 15 rows the range grows to 19, 23 and 24, so three
      // steps suffice, and a jump straight to 24 would break the first bound of 19.
      expect(drawn.end - drawn.first).toBeLessThanOrEqual(15 + 4 * ++steps);
    }
    expect(steps).toBe(3);
  });
});
