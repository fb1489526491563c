/*
 * Tests the store that answers reads from memory and writes to its database behind them. Writes
 * change the memory at once and are gathered into transactions, which the fake backend can hold,
 * release or refuse. The tests compare three views: what the store reads back, what the fake's
 * disk holds, and how the promises of `persisted` settle. After a refusal the first two must agree
 * again. The last block covers the room kept in reserve on the disk.
 */
import { describe, expect, it } from 'vitest';
import { DurableStore, isStorageFull, StoreClosedError } from '../../src/storage/index.ts';
import { FakeBackend, quotaExceeded } from './fakeBackend.ts';
import { settle } from './fixtures.ts';

/**
 * Seeds the disk and the store's memory with the same values, without a transaction, so
 * `committed` starts empty. `stored` is iterated twice and so must be an array or the like, not a
 * generator.
 */
function storeOn(backend = new FakeBackend(), stored: Iterable<[string, string]> = []) {
  for (const [key, value] of stored) backend.disk.set(key, value);
  return { backend, store: new DurableStore(backend, new Map(stored)) };
}

/** Whether `promise` has settled, and how, after the callbacks ready to run have run. */
async function state(promise: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  let outcome: 'pending' | 'resolved' | 'rejected' = 'pending';
  // Handling both outcomes also keeps a rejected promise from being reported as unhandled.
  promise.then(
    () => {
      outcome = 'resolved';
    },
    () => {
      outcome = 'rejected';
    },
  );
  await settle();
  return outcome;
}

describe('DurableStore', () => {
  it('reads what it was opened with and every write at once, before the disk has it', async () => {
    const { backend, store } = storeOn(new FakeBackend(), [['sc', '1']]);
    backend.holding = true;
    store.setItem('data-metas', 'list');
    expect(store.getItem('sc')).toBe('1');
    expect(store.getItem('data-metas')).toBe('list');
    expect(store.getItem('data-sec')).toBeNull();
    const persisted = store.persisted();
    expect(await state(persisted)).toBe('pending');
    // Nothing is on disk yet: the fake applies the values of a held transaction only when it is
    // released.
    expect(backend.disk.has('data-metas')).toBe(false);
    await backend.release();
    expect(await state(persisted)).toBe('resolved');
    expect(backend.disk.get('data-metas')).toBe('list');
  });

  it('counts as persisted at once with nothing written', async () => {
    const { store } = storeOn();
    expect(await state(store.persisted())).toBe('resolved');
  });

  it('writes the writes of one synchronous run in one transaction, and later runs in later ones, in order', async () => {
    const { backend, store } = storeOn();
    backend.holding = true;
    store.setItem('password-login', 'record');
    store.setItem('sc', '1');
    store.setItem('sc', '1');
    await settle();
    store.setItem('data-metas', 'first');
    await settle();
    store.setItem('data-metas', 'second');
    store.setItem('data-sec', 'decoy');
    // Only the first run is held; the two later ones wait in the store while it is under way. They
    // then share one transaction, in which 'second' has replaced 'first', so 'first' never reaches
    // the disk.
    expect(backend.held).toHaveLength(1);
    await backend.release();
    expect(backend.held).toHaveLength(1);
    await backend.release();
    expect(backend.committed.map((values) => Object.fromEntries(values))).toEqual([
      { 'password-login': 'record', sc: '1' },
      { 'data-metas': 'second', 'data-sec': 'decoy' },
    ]);
  });

  it('removes keys in the same transaction as the other writes of their run', async () => {
    const stored: Array<[string, string]> = [
      ['password-panic-2', 'record'],
      ['data-sec-2', 'list'],
      ['data-sec', 'decoy'],
    ];
    const { backend, store } = storeOn(new FakeBackend(), stored);
    backend.holding = true;
    store.setItem('data-sec', 'emptied');
    store.removeItem('password-panic-2');
    store.removeItem('data-sec-2');
    // A removed key reads as null at once, though the disk still has it.
    expect(store.getItem('password-panic-2')).toBeNull();
    await settle();
    expect(backend.held).toHaveLength(1);
    await backend.release();
    // Null marks a removal among the changes. One transaction for all three means that the disk
    // cannot end up with the list emptied and the record still there.
    expect(backend.committed.map((changes) => Object.fromEntries(changes))).toEqual([
      { 'data-sec': 'emptied', 'password-panic-2': null, 'data-sec-2': null },
    ]);
    expect([...backend.disk]).toEqual([['data-sec', 'emptied']]);
  });

  it('takes a removal back, with the writes of its run, when their transaction fails', async () => {
    const { backend, store } = storeOn(new FakeBackend(), [
      ['password-panic-2', 'record'],
      ['data-sec', 'decoy'],
    ]);
    // Only the next transaction fails; the fake clears this error as it uses it.
    backend.failNext = quotaExceeded();
    store.setItem('data-sec', 'emptied');
    store.removeItem('password-panic-2');
    await expect(store.persisted()).rejects.toSatisfy(isStorageFull);
    expect([store.getItem('password-panic-2'), store.getItem('data-sec')]).toEqual([
      'record',
      'decoy',
    ]);
    expect([...backend.disk]).toEqual([
      ['password-panic-2', 'record'],
      ['data-sec', 'decoy'],
    ]);
  });

  it('waits only for the writes made before the call', async () => {
    const { backend, store } = storeOn();
    backend.holding = true;
    store.setItem('a', '1');
    // Lets the transaction with 'a' start, so that 'b' falls into the next one.
    await settle();
    const first = store.persisted();
    store.setItem('b', '2');
    const second = store.persisted();
    await backend.release();
    expect(await state(first)).toBe('resolved');
    // The first release answered only the transaction of 'a'; that of 'b' began afterwards and is
    // held in turn.
    expect(await state(second)).toBe('pending');
    await backend.release();
    expect(await state(second)).toBe('resolved');
  });

  it.each([
    ['a rejected transaction', () => quotaExceeded()],
    ['a failure of another kind', () => new DOMException('Connection lost.', 'UnknownError')],
  ])(
    'on %s fails every write not on disk and goes back to what the disk holds',
    async (_, error) => {
      const { backend, store } = storeOn(new FakeBackend(), [['sc', '1']]);
      // Puts a value on disk after opening, so the rollback below must return to the last
      // completed write, not to what the store was opened with.
      store.setItem('data-metas', 'on disk');
      await store.persisted();
      backend.holding = true;
      store.setItem('data-metas', 'refused');
      store.setItem('password-login', 'refused record');
      await settle();
      const refused = store.persisted();
      // Written while the failing transaction is under way, on top of what it holds.
      store.setItem('data-sec', 'after');
      const later = store.persisted();
      const heard: string[] = [];
      store.onReset(() => heard.push(`reset, map: ${store.getItem('data-metas')}`));
      // Attached before the release, so that the rejections are handled when they come and their
      // order against the reset is recorded.
      refused.catch(() => heard.push('refused'));
      later.catch(() => heard.push('later'));

      const failure = error();
      await backend.release(failure);

      await expect(refused).rejects.toBe(failure);
      await expect(later).rejects.toBe(failure);
      // The listener runs before either promise rejects, and it already reads the restored value.
      // Code that reacts to the rejection therefore finds the store rolled back.
      expect(heard).toEqual(['reset, map: on disk', 'refused', 'later']);
      // The write made during the failing transaction is dropped with it, not sent on its own: it
      // was built on values that the disk refused.
      expect(backend.held).toEqual([]);
      expect([...backend.disk]).toEqual([
        ['sc', '1'],
        ['data-metas', 'on disk'],
      ]);
      // Keys that never reached the disk read as null again, and 'data-metas' returns to its last
      // persisted value.
      expect(
        ['sc', 'data-metas', 'password-login', 'data-sec'].map((k) => store.getItem(k)),
      ).toEqual(['1', 'on disk', null, null]);

      // A failure does not end the store: the next write goes through.
      backend.holding = false;
      store.setItem('data-sec', 'next');
      await expect(store.persisted()).resolves.toBeUndefined();
      expect(backend.disk.get('data-sec')).toBe('next');
    },
  );

  it('writes what a reset listener writes after the failure', async () => {
    const { backend, store } = storeOn();
    store.onReset(() => store.setItem('written', 'by the listener'));
    backend.failNext = quotaExceeded();
    store.setItem('refused', 'x');
    await expect(store.persisted()).rejects.toSatisfy(isStorageFull);
    // The first promise covers the refused write. A second call is needed to wait for the
    // listener's write, which succeeds because the fake fails only once.
    await store.persisted();
    expect([...backend.disk]).toEqual([['written', 'by the listener']]);
  });

  it('refuses writes once closed and closes its database', () => {
    const { backend, store } = storeOn(new FakeBackend(), [['sc', '1']]);
    store.close();
    expect(backend.closed).toBe(true);
    expect(() => store.setItem('sc', '0')).toThrow(StoreClosedError);
    expect(() => store.removeItem('sc')).toThrow(StoreClosedError);
    // Closing stops writes, but reads still come from memory.
    expect(store.getItem('sc')).toBe('1');
  });
});

describe('DurableStore spare room', () => {
  // The expected sizes fit the longest value plus one step, rounded up to whole steps. A value of
  // 10 characters gives 262154, rounded up to 524288; one of exactly a step gives 524288 with no
  // rounding.
  const STEP = 256 * 1024;

  it.each([
    ['nothing stored', 0, STEP],
    ['a short value', 10, 2 * STEP],
    ['a value of exactly one step', STEP, 2 * STEP],
    ['a value of a step and one', STEP + 1, 3 * STEP],
  ])(
    'with %s holds the longest value and a margin, rounded up to a step',
    async (_, longest, room) => {
      const { backend, store } = storeOn(new FakeBackend(), [['data-metas', 'x'.repeat(longest)]]);
      await store.keepSpareRoom();
      expect(backend.spareRoom).toBe(room);
    },
  );

  it('keeps room that is long enough, and leaves it as it is on a full disk', async () => {
    const { backend, store } = storeOn(new FakeBackend(), [['data-metas', 'x'.repeat(STEP)]]);
    // More than the two steps this value needs; room already held is not shrunk.
    backend.spareRoom = 5 * STEP;
    await store.keepSpareRoom();
    expect(backend.spareRoom).toBe(5 * STEP);
    backend.spareRoom = STEP;
    // Two steps are wanted but only one is free, so the fake refuses with a quota error. The call
    // must still resolve and leave the smaller room in place.
    backend.room = STEP;
    await store.keepSpareRoom();
    expect(backend.spareRoom).toBe(STEP);
  });

  it('gives the room back once, and answers false when there is none', async () => {
    const { backend, store } = storeOn();
    await store.keepSpareRoom();
    // The fake's free room is infinite by default, which would hide the step given back; from 0 it
    // rises to exactly STEP.
    backend.room = 0;
    expect(await store.freeSpareRoom()).toBe(true);
    expect(backend.room).toBe(STEP);
    expect(await store.freeSpareRoom()).toBe(false);
  });
});
