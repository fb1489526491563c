import { describe, expect, it } from 'vitest';
import { isStorageFull, reopeningDatabase } from '../../src/storage/index.ts';
import { ControlledDatabase } from './fixtures.ts';

/** PouchDB's answers to a full disk: the failed call, then every call on the closed connection. */
const QUOTA = { status: 500, name: 'indexed_db_went_bad', reason: 'QuotaExceededError' };
const CLOSED = Object.assign(new DOMException('Closing.', 'InvalidStateError'), {
  reason: new DOMException('Full.', 'QuotaExceededError'),
});

/** Databases that, like PouchDB's, stay closed after a failed transaction. */
function dyingDatabases() {
  const opened: ControlledDatabase[] = [];
  const open = () => {
    const database = new ControlledDatabase();
    let closed = false;
    database.failWith = (operation) => {
      if (closed) return 500;
      if (operations.shift() === 'fail' && operation === 'put') {
        closed = true;
        return 500;
      }
      return undefined;
    };
    opened.push(database);
    return database;
  };
  const operations: string[] = [];
  return { opened, open, operations };
}

describe('reopeningDatabase', () => {
  it('opens the database anew for the next call after a failure, not before', async () => {
    const { opened, open, operations } = dyingDatabases();
    const database = reopeningDatabase(open);
    operations.push('fail');
    await expect(database.put({ _id: 'n1', data: 'x' })).rejects.toMatchObject({ status: 500 });
    expect(opened).toHaveLength(1);
    await expect(database.put({ _id: 'n1', data: 'x' })).resolves.toMatchObject({ ok: true });
    expect(opened).toHaveLength(2);
    expect(await database.get('n1')).toMatchObject({ data: 'x' });
  });

  it('keeps the database after a missing id or a stale revision', async () => {
    const { opened, open } = dyingDatabases();
    const database = reopeningDatabase(open);
    await database.put({ _id: 'n1', data: 'x' });
    await expect(database.get('n2')).rejects.toMatchObject({ status: 404 });
    await expect(database.put({ _id: 'n1', data: 'y' })).rejects.toMatchObject({ status: 409 });
    expect(opened).toHaveLength(1);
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
