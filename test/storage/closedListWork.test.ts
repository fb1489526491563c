/*
 * Tests that waiting for the discards of a list ends only when those under way for that list have
 * ended, whether by reaching the disk or by being given up.
 */
import { describe, expect, it } from 'vitest';
import { ClosedListWork } from '../../src/storage/closedListWork.ts';

/** Whether `promise` has settled once everything already queued has run. */
async function settledYet(promise: Promise<void>): Promise<boolean> {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  // `setImmediate` fires after the promise callbacks already queued, so a promise resolved by now
  // has set the flag.
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

describe('ClosedListWork: the end of the discards of a list', () => {
  it('answers at once for a list that no discard is under way for', async () => {
    const work = new ClosedListWork();
    // The name only starts with 'sec': a discard of one list must not hold up another.
    work.discarding('sec-2');
    expect(await settledYet(work.discardsEnded('sec'))).toBe(true);
  });

  it.each([
    ['that reaches the disk', (work: ClosedListWork) => work.discard('sec')],
    ['that does not reach the disk', (work: ClosedListWork) => work.kept('sec')],
  ])('waits for a discard %s', async (_, end) => {
    const work = new ClosedListWork();
    work.discarding('sec');
    const ended = work.discardsEnded('sec');
    expect(await settledYet(ended)).toBe(false);
    end(work);
    expect(await settledYet(ended)).toBe(true);
    expect(work.isDiscarding('sec')).toBe(false);
  });

  it('waits for every one of two discards under way at once', async () => {
    const work = new ClosedListWork();
    work.discarding('sec');
    work.discarding('sec');
    const ended = work.discardsEnded('sec');
    // Two discards were begun, so ending one leaves one open; the promise settles at the second
    // end.
    work.kept('sec');
    expect(await settledYet(ended)).toBe(false);
    work.discard('sec');
    expect(await settledYet(ended)).toBe(true);
  });
});
