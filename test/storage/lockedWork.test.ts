/**
 * Work under way at a lock holds nothing of its list in the clear while the lock screen shows: the
 * entries it adds, the excerpts it writes and the entries it would put back are sealed under the
 * list's password, and opened again at the next load of that list, where the work goes on. Heap
 * snapshots show what is left; the texts looked for are made as they are used, so that only the
 * service can hold them.
 */
import { getHeapSnapshot } from 'node:v8';
import { describe, expect, it, vi } from 'vitest';
import { MAIN, PANIC, twoLists, World } from '../faults/world.ts';
import { HEAVY_WORK_TIMEOUT } from '../support/timeouts.ts';
import { addNote, settle } from './fixtures.ts';

const secretOf = (n: number) => ['Qx', n * 7919, 'Vb'].join('');

/** How many of the texts that `needles` makes are in memory once a heap snapshot is taken. */
async function countInMemory(needles: () => string[]): Promise<number> {
  const chunks: string[] = [];
  for await (const chunk of getHeapSnapshot()) chunks.push(String(chunk));
  const snapshot = chunks.join('');
  return needles().filter((needle) => snapshot.includes(needle)).length;
}

describe('work under way at a lock', { timeout: HEAVY_WORK_TIMEOUT }, () => {
  it('is sealed under the lock, and goes on once its list is open again', async () => {
    const world = await twoLists();
    const { app, database } = world;
    await app.signIn(MAIN);
    const deletedId = await addNote(app.notes, `to delete ${secretOf(3)}`, MAIN);
    const editedId = world.expected.idOf('metas', 'real one');
    database.holding = true;
    app.notes.add(`added ${secretOf(1)}`, 'study', MAIN, () => {});
    app.notes.edit(editedId, `edited ${secretOf(2)}`, 'personal', MAIN, () => {});
    app.notes.delete(deletedId, MAIN);
    await settle();
    const needles = () => [1, 2, 3].map(secretOf);
    expect(await countInMemory(needles)).toBe(3);

    app.lock();
    // Some of the work answers under the lock, the rest once the other list is open.
    await database.release();
    expect(await countInMemory(needles)).toBe(0);
    await app.unlock(PANIC);
    await database.releaseAll();
    expect(await countInMemory(needles)).toBe(0);
    expect(app.texts()).toEqual(['decoy one', 'decoy two']);

    database.holding = false;
    await app.signIn(MAIN);
    await app.notes.settled();
    expect(app.texts()).toEqual([`edited ${secretOf(2)}`, 'real two', `added ${secretOf(1)}`]);
  });

  it('leaves no key after a lock to a sign-in begun before it, to open what it sealed', async () => {
    const world = await twoLists();
    const { app, database } = world;
    await app.signIn(MAIN);
    database.holding = true;
    app.notes.add(`added ${secretOf(6)}`, 'study', MAIN, () => {});
    await settle();
    app.lock();
    // The lock comes once the sign-in has checked the password, before it prepares the load.
    const prepareOpen = app.crypto.prepareOpen.bind(app.crypto);
    const preparing = vi.spyOn(app.crypto, 'prepareOpen').mockImplementationOnce((...args) => {
      app.lock();
      return prepareOpen(...args);
    });

    expect(await app.unlock(MAIN)).toBe(false);

    expect(preparing).toHaveBeenCalled();
    // What was sealed is under the list's own key: that key would open the stored list.
    expect(() => app.crypto.getData('metas', MAIN)).toThrow('pbkdf2: more than 10000 iterations');
    await world.releaseAll();
    database.holding = false;
    await app.unlock(MAIN);
    await app.notes.settled();
    expect(app.texts()).toEqual(['real one', 'real two', `added ${secretOf(6)}`]);
  });

  it('opens again where its list was never stored, under a salt of its own', async () => {
    const world = new World();
    const { app, database } = world;
    await app.utility.setPassword(MAIN);
    app.notes.load(MAIN);
    database.holding = true;
    app.notes.add(`first ${secretOf(4)}`, 'all', MAIN, () => {});
    await settle();
    app.lock();
    await database.releaseAll();
    database.holding = false;
    await app.unlock(MAIN);
    await app.notes.settled();
    expect(app.texts()).toEqual([`first ${secretOf(4)}`]);
  });

  it('keeps no more of a note than its excerpt once added, and nothing of what follows', async () => {
    const world = await twoLists();
    const { app } = world;
    await app.signIn(MAIN);
    // The text is made in the call: no closure of the test holds it.
    await new Promise((resolve) => {
      app.notes.add(`${'x'.repeat(200)} ${secretOf(5)}`, 'all', MAIN, resolve);
    });
    await app.notes.settled();
    expect(app.texts()).toHaveLength(3);
    expect(await countInMemory(() => [secretOf(5)])).toBe(0);
  });
});
