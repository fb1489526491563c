// Stored state of an earlier run of the app, written in a page of the app's origin before the app
// first starts there: the key-value records in localStorage, where versions before the durable
// store kept them and from where the app's first start moves them, or in the durable store
// itself, and note bodies put through the app's own opener.
import PouchDB from 'pouchdb-browser';
import { NOTES_DATABASE, type NoteBody, pouchDatabaseOpener } from '../../src/storage/index.ts';
import { openAppStore } from './appStores.ts';

/** Bodies written in one call: one transaction each, instead of one per body. */
const BODIES_PER_WRITE = 1000;

export async function seedApp(
  records: readonly [string, string][],
  bodies: readonly NoteBody[],
): Promise<void> {
  for (const [key, value] of records) window.localStorage.setItem(key, value);
  const database = pouchDatabaseOpener(PouchDB)(NOTES_DATABASE);
  for (let start = 0; start < bodies.length; start += BODIES_PER_WRITE) {
    await database.bulkDocs(bodies.slice(start, start + BODIES_PER_WRITE));
  }
}

/**
 * Writes `records` into the app's durable key-value store, where this version keeps them: for
 * state larger than localStorage holds, such as two lists of 10,000 notes.
 */
export async function seedDurableStore(records: readonly [string, string][]): Promise<void> {
  const store = await openAppStore();
  for (const [key, value] of records) store.setItem(key, value);
  await store.persisted();
  store.close();
}
