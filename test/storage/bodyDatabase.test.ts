/*
 * Tests when a reopening database replaces the one it wraps, and how a full disk is told from
 * other errors. Both fixtures pass in an opener that records what it opens, so the length of
 * `opened` shows whether a replacement was made. The state of the disk is shared by the databases
 * of a fixture, while a closed connection belongs to one of them. The last block checks the
 * classifier alone, on plain error values.
 */
import { describe, expect, it } from 'vitest';
import { isStorageFull, reopeningDatabase, type SpareRoom } from '../../src/storage/index.ts';
import { ControlledDatabase } from './fixtures.ts';

/** PouchDB's answers to a full disk: the failed call, then every call on the closed connection. */
const QUOTA = { status: 500, name: 'indexed_db_went_bad', reason: 'QuotaExceededError' };
/**
 * The quota error is found only under `reason`; the exception's own name is InvalidStateError, so
 * a check of that name alone would miss it.
 */
const CLOSED = Object.assign(new DOMException('Closing.', 'InvalidStateError'), {
  reason: new DOMException('Full.', 'QuotaExceededError'),
});

const NO_SPARE_ROOM: SpareRoom = { freeSpareRoom: async () => false };

/** Databases that, like PouchDB's, stay closed after a failed call, failing while `disk.failing`. */
function dyingDatabases() {
  const disk = { failing: false };
  const opened: ControlledDatabase[] = [];
  const open = () => {
    const database = new ControlledDatabase();
    let closed = false;
    // Once a call fails, `closed` stays true for this database, so it answers 500 even after
    // `disk.failing` is reset. Only a newly opened one can succeed.
    database.failWith = () => {
      if (disk.failing) closed = true;
      return closed ? 500 : undefined;
    };
    // Carries the documents over from the previous database, as a reopened one would find them.
    // This must run before the push, while `at(-1)` is still the predecessor.
    for (const doc of opened.at(-1)?.docs.values() ?? []) database.docs.set(doc._id, doc);
    opened.push(database);
    return database;
  };
  return { disk, opened, database: reopeningDatabase(open, NO_SPARE_ROOM) };
}

describe('reopeningDatabase', () => {
  it('opens the database anew for the next call after a failure, not before', async () => {
    const { disk, opened, database } = dyingDatabases();
    disk.failing = true;
    await expect(database.put({ _id: 'n1', data: 'x' })).rejects.toMatchObject({ status: 500 });
    // Still one: the failure itself opens nothing, and the next call does.
    expect(opened).toHaveLength(1);
    disk.failing = false;
    await expect(database.put({ _id: 'n1', data: 'x' })).resolves.toMatchObject({ ok: true });
    expect(opened).toHaveLength(2);
    expect(await database.get('n1')).toMatchObject({ data: 'x' });
  });

  it('keeps the database after a missing id or a stale revision', async () => {
    const { opened, database } = dyingDatabases();
    await database.put({ _id: 'n1', data: 'x' });
    await expect(database.get('n2')).rejects.toMatchObject({ status: 404 });
    // A put without `_rev` on an id that exists is a conflict. Like the 404, it says nothing about
    // the connection, so no second database may be opened.
    await expect(database.put({ _id: 'n1', data: 'y' })).rejects.toMatchObject({ status: 409 });
    expect(opened).toHaveLength(1);
  });
});

describe('reopeningDatabase on a full disk', () => {
  /** A database whose calls fail as PouchDB's do on a full disk, with the spare room to free. */
  function fullDisk() {
    let full = true;
    let spareRoom = 1;
    const opened: ControlledDatabase[] = [];
    const docs = new ControlledDatabase().docs;
    docs.set('n1', { _id: 'n1', _rev: '1-a', data: 'kept' });
    const open = () => {
      const database = new ControlledDatabase();
      for (const [id, doc] of docs) database.docs.set(id, doc);
      // Bound before `Object.assign` replaces `get`; looked up later, it would call the
      // replacement and recurse.
      const answer = database.get.bind(database);
      const failing = <T>(run: () => Promise<T>) => (full ? Promise.reject(QUOTA) : run());
      Object.assign(database, {
        get: (id: string) => failing(() => answer(id)),
        // Fails even when `full` is false, so a save cannot succeed by a retry here.
        put: () => Promise.reject(QUOTA),
      });
      opened.push(database);
      return database;
    };
    const database = reopeningDatabase(open, {
      async freeSpareRoom() {
        if (spareRoom === 0) return false;
        spareRoom = 0;
        full = false;
        return true;
      },
    });
    return { database, opened, spareRoom: () => spareRoom };
  }

  it('frees the spare room for a read that opening the database made fail, and reads', async () => {
    const { database, opened, spareRoom } = fullDisk();
    // The first database rejects with QUOTA, the spare room goes from 1 to 0, and the second
    // database answers the repeated read.
    expect(await database.get('n1')).toMatchObject({ data: 'kept' });
    expect(spareRoom()).toBe(0);
    expect(opened).toHaveLength(2);
  });

  it('never frees it for a save', async () => {
    const { database, spareRoom } = fullDisk();
    await expect(database.put({ _id: 'n2', data: 'new' })).rejects.toBe(QUOTA);
    expect(spareRoom()).toBe(1);
  });
});

describe('isStorageFull', () => {
  it.each([
    ['a refused transaction', new DOMException('Full.', 'QuotaExceededError'), true],
    ["PouchDB's error of one", QUOTA, true],
    ['a call on the connection it closed', CLOSED, true],
    ['a disk error', new DOMException('IO error.', 'UnknownError'), false],
    ['a conflict', { status: 409, name: 'conflict', reason: 'Document update conflict' }, false],
    ['no error at all', undefined, false],
    ['a text', 'QuotaExceeded', false],
  ])('tells %s', (_, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});
