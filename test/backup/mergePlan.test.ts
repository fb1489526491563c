import { describe, expect, it } from 'vitest';
import { planMerge } from '../../src/backup/index.ts';
import type { NoteMeta } from '../../src/storage/index.ts';

const NOW = 1_800_000_000_000;

function note(id: number, lastedited = id, overrides: Partial<NoteMeta> = {}): NoteMeta {
  return {
    _id: `n${id}`,
    excerpt: `note ${id}`,
    type: 'all',
    lastedited,
    key: `key${id}`.padEnd(16, 'k'),
    ...overrides,
  };
}

function plan(open: NoteMeta[], backup: NoteMeta[], taken: string[] = []) {
  let keys = 0;
  return planMerge(open, backup, {
    taken: new Set([...taken, ...open.map((meta) => meta._id)]),
    now: NOW,
    newKey: () => `new key ${++keys}`.padEnd(16, 'x'),
  });
}

describe('planning a merge', () => {
  it('adds what the list lacks, as it is', () => {
    expect(plan([note(1)], [note(1), note(2)])).toEqual({
      added: [{ entry: note(2), from: note(2) }],
      replaced: [],
    });
  });

  it.each([
    ['a later copy replaces, keeping the entry key', 5, true],
    ['an equal time keeps the entry', 3, false],
    ['an earlier copy keeps the entry', 2, false],
  ])('%s', (_, lastedited, replaces) => {
    const present = note(1, 3);
    const copy = note(1, lastedited, {
      excerpt: 'changed',
      type: 'study',
      key: 'another key 1234',
    });
    expect(plan([present], [copy]).replaced).toEqual(
      replaces ? [{ entry: { ...copy, key: present.key }, from: copy }] : [],
    );
  });

  it('gives an id that a body holds a new id and key, past every taken one', () => {
    const copy = note(1);
    const { added } = plan([], [copy, note(NOW)], ['n1', `n${NOW + 1}`]);
    expect(added).toEqual([
      { entry: { ...copy, _id: `n${NOW + 2}`, key: 'new key 1'.padEnd(16, 'x') }, from: copy },
      { entry: note(NOW), from: note(NOW) },
    ]);
  });

  it('finds a note added under a new id before by its contents, and adds nothing', () => {
    const copy = note(1);
    const earlier = { ...copy, _id: 'n99', key: 'another key 1234' };
    expect(plan([earlier], [copy], ['n1'])).toEqual({ added: [], replaced: [] });
    const edited = note(1, 1, { excerpt: 'edited elsewhere' });
    expect(plan([earlier], [edited], ['n1']).added).toHaveLength(1);
  });

  it('deletes nothing: entries the backup lacks stay where they are', () => {
    expect(plan([note(1), note(2)], [])).toEqual({ added: [], replaced: [] });
  });
});
