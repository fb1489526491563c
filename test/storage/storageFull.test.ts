/*
 * Checks that isStorageFull finds QuotaExceededError whether it comes as the error's name, as its
 * reason, within its message or on an error nested under `error`, and that it answers false for a
 * conflict, an ordinary write failure and undefined.
 */
import { describe, expect, it } from 'vitest';
import { isStorageFull } from '../../src/storage/index.ts';

describe('telling a full disk from other failures', () => {
  it.each([
    [
      'the browser quota error',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      true,
    ],
    [
      'PouchDB passing it on as its reason',
      { status: 500, name: 'indexed_db_went_bad', reason: 'QuotaExceededError' },
      true,
    ],
    [
      'PouchDB naming it in its message',
      new Error('Database has a global failure QuotaExceededError'),
      true,
    ],
    [
      'a bulk answer wrapping it',
      { id: 'n1', error: new DOMException('full', 'QuotaExceededError') },
      true,
    ],
    ['a conflict', { status: 409, name: 'conflict', message: 'Document update conflict' }, false],
    ['any other error', new Error('write failed'), false],
    ['nothing', undefined, false],
  ])('%s', (_, error, full) => {
    // toBe asks for a real boolean, so a merely falsy answer to undefined would fail.
    expect(isStorageFull(error)).toBe(full);
  });
});
