// Stored state of an earlier run of the app, written in a page of the app's origin before the app
// first starts there: the key-value records in localStorage, where versions before the durable
// store kept them and from where the app's first start moves them, and note bodies put through the
// app's own opener.
import PouchDB from 'pouchdb-browser';
import { type NoteBody, pouchDatabaseOpener } from '../src/storage/index.ts';

const NOTES_DATABASE = 'notes';

export async function seedApp(
  records: readonly [string, string][],
  bodies: readonly NoteBody[],
): Promise<void> {
  for (const [key, value] of records) window.localStorage.setItem(key, value);
  const database = pouchDatabaseOpener(PouchDB)(NOTES_DATABASE);
  for (const body of bodies) await database.put(body);
}
