/*
 * Runs the move of the app's keys out of `localStorage` into the durable store, with fakes for
 * both sides, through first starts, crashes, a failed transaction and old keys that reappear. Most
 * cases open the store twice on the same backend and older store, so that the second open meets
 * what the first left behind. The order under test is commit first, empty afterwards: a break
 * before the commit must leave the old keys whole, and one after it must lead only to more
 * emptying.
 */
import { describe, expect, it } from 'vitest';
import { type DurableStore, openDurableStore } from '../../src/storage/index.ts';
import { FakeBackend, FakeOlderStore } from './fakeBackend.ts';
import { settle } from './fixtures.ts';

/** What an earlier version left in `localStorage`, beside the body database library's keys. */
const OLDER: Array<[string, string]> = [
  ['sc', '1'],
  ['password-login', '{"salt":"main"}'],
  ['password-panic', '{"salt":"panic"}'],
  ['data-metas', '%7B%22iv%22:%22main list%22%7D'],
  ['data-sec', '%7B%22iv%22:%22decoy list%22%7D'],
];
const LIBRARY: Array<[string, string]> = [
  ['_pouch_check_localstorage', '1'],
  ['notes', 'a'],
];
const APP_KEYS = OLDER.map(([key]) => key);

/**
 * Puts one library key before the app keys and one after them, seven entries in all, so that the
 * move has to pick its five from between keys it must leave.
 */
function olderStore(): FakeOlderStore {
  return new FakeOlderStore([...LIBRARY.slice(0, 1), ...OLDER, ...LIBRARY.slice(1)]);
}

/**
 * Calls backend.stored() anew for each open, so a second open on the same backend begins from what
 * that backend holds by then, as a restart does.
 */
function open(backend: FakeBackend, older: FakeOlderStore): Promise<DurableStore> {
  return openDurableStore(backend, backend.stored(), older);
}

function valuesOf(store: DurableStore, keys: readonly string[] = APP_KEYS) {
  return keys.map((key) => [key, store.getItem(key)]);
}

/** Checks a start that found everything moved: the store holds it, `localStorage` only the rest. */
async function expectMoved(backend: FakeBackend, older: FakeOlderStore): Promise<void> {
  const store = await open(backend, older);
  expect(valuesOf(store)).toEqual(OLDER);
  expect(backend.moved).toEqual(APP_KEYS);
  expect([...older.values]).toEqual(LIBRARY);
}

describe('openDurableStore', () => {
  it('on the first start moves the app keys and the mark in one transaction, then empties them', async () => {
    const backend = new FakeBackend();
    const older = olderStore();
    await expectMoved(backend, older);
    // One element in the outer array means one transaction, holding all five pairs in their order.
    expect(backend.committed.map((values) => [...values])).toEqual([OLDER]);
  });

  it('on a first run with nothing stored marks the move done all the same', async () => {
    const backend = new FakeBackend();
    const store = await open(backend, new FakeOlderStore(LIBRARY));
    expect(valuesOf(store)).toEqual(APP_KEYS.map((key) => [key, null]));
    // An empty list means the move is marked as done with nothing to move; undefined, as in the
    // crash cases below, means there is no mark.
    expect(backend.moved).toEqual([]);
  });

  it('after a crash while the transaction was under way moves everything at the next start', async () => {
    const backend = new FakeBackend();
    const older = olderStore();
    backend.holding = true;
    // Not awaited, because the held transaction keeps this open from finishing.
    void open(backend, older);
    await settle();
    // Makes sure the crash falls inside the transaction and not before it began.
    expect(backend.held).toHaveLength(1);
    // The process ends here: the transaction never completes.
    backend.held.length = 0;
    backend.holding = false;
    expect(backend.moved).toBeUndefined();
    await expectMoved(backend, older);
  });

  it('after a failed transaction leaves localStorage as it was, and the next start moves it', async () => {
    const backend = new FakeBackend();
    const older = olderStore();
    backend.failNext = new DOMException('Disk error.', 'UnknownError');
    await expect(open(backend, older)).rejects.toThrow('Disk error.');
    expect(backend.moved).toBeUndefined();
    // All seven entries are still there, so nothing was removed ahead of the commit.
    expect(older.values.size).toBe(OLDER.length + LIBRARY.length);
    await expectMoved(backend, older);
  });

  // Runs with 0 to 4 removals allowed. With 2, two keys are emptied and the next removal throws,
  // leaving three for the next start.
  it.each(OLDER.map((_, removed) => removed))(
    'after a crash once %i keys were emptied finishes at the next start without copying again',
    async (removed) => {
      const backend = new FakeBackend();
      const older = olderStore();
      older.removalsLeft = removed;
      await expect(open(backend, older)).rejects.toThrow('crash');
      // The mark already names all five keys although some are still in `localStorage`; it was
      // committed before the first removal.
      expect(backend.moved).toEqual(APP_KEYS);
      older.removalsLeft = Number.POSITIVE_INFINITY;
      await expectMoved(backend, older);
      // Counts over both starts: a second commit would mean that the keys were copied again.
      expect(backend.committed).toHaveLength(1);
    },
  );

  it('never copies old keys that came back over newer data, and empties them again', async () => {
    const backend = new FakeBackend();
    const older = olderStore();
    const first = await open(backend, older);
    first.setItem('data-metas', 'newer list');
    first.setItem('password-login', '{"salt":"newer"}');
    // The second open reads the backend, so the newer values must have reached it first.
    await first.persisted();
    // A kill undid the removals: the old keys are back.
    for (const [key, value] of OLDER) older.values.set(key, value);

    const store = await open(backend, older);
    expect(store.getItem('data-metas')).toBe('newer list');
    expect(store.getItem('password-login')).toBe('{"salt":"newer"}');
    // OLDER[4] is data-sec, which was not rewritten, so the value from the first move must still
    // stand.
    expect(store.getItem('data-sec')).toBe(OLDER[4]?.[1]);
    expect([...older.values]).toEqual(LIBRARY);
  });

  it('reads nothing of localStorage once moved', async () => {
    const backend = new FakeBackend();
    await open(backend, olderStore());
    // A second, full older store: the first one was emptied by the move and would offer no old
    // values to read.
    const older = olderStore();
    const reads: string[] = [];
    older.getItem = (key) => {
      reads.push(key);
      return null;
    };
    // Looking up keys by index counts as reading too, so it is recorded beside getItem.
    older.key = () => {
      reads.push('a key');
      return null;
    };
    await open(backend, older);
    expect(reads).toEqual([]);
  });
});
