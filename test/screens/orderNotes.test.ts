/*
 * Checks that notes are ordered by time of last edit, newest first, with ties going to the note
 * that stands later in the given list.
 */
import { describe, expect, it } from 'vitest';
import { orderNotes } from '../../src/screens/index.ts';
import type { NoteMeta } from '../../src/storage/index.ts';

/**
 * The id doubles as the excerpt; the tests tell notes apart by id and order them by time.
 */
function note(id: string, lastedited: number): NoteMeta {
  return { _id: id, excerpt: id, type: 'all', lastedited, key: 'k' };
}

describe('orderNotes', () => {
  it.each([
    ['an empty list', [], []],
    ['most recently edited first', [note('a', 1), note('b', 3), note('c', 2)], ['b', 'c', 'a']],
    ['an edit moves an old note to the top', [note('old', 9), note('new', 5)], ['old', 'new']],
    [
      'of equal times, the later created first',
      [note('a', 4), note('b', 4), note('c', 4)],
      ['c', 'b', 'a'],
    ],
  ])('%s', (_, notes, ids) => {
    expect(orderNotes(notes).map((entry) => entry._id)).toEqual(ids);
  });

  it('yields the same entries and leaves the given list as it was', () => {
    const notes = [note('a', 1), note('b', 2)];
    const ordered = orderNotes(notes);
    expect(notes.map((entry) => entry._id)).toEqual(['a', 'b']);
    // toContain compares by identity, so a copied entry would fail here.
    expect(ordered).toContain(notes[0]);
    expect(ordered).toHaveLength(2);
  });
});
