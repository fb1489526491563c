// The app's two stores in a benchmark page: the durable key-value store opened as the app opens it
// at start-up, and both databases deleted between figures, so that each starts from nothing.
import {
  type DurableStore,
  IndexedDbBackend,
  NOTES_DATABASE_IN_INDEXEDDB,
  openDurableStore,
} from '../../src/storage/index.ts';

/** The IndexedDB database that holds the durable key-value store. */
const STORE_DATABASE = 'quillnest';

/** The durable key-value store, opened and loaded into memory as at the app's start. */
export async function openAppStore(): Promise<DurableStore> {
  const { backend, stored } = await IndexedDbBackend.open(indexedDB);
  return openDurableStore(backend, stored, window.localStorage);
}

function deleted(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

/** Deletes the key-value store's and the bodies' databases; close every connection first. */
export async function deleteAppStores(): Promise<void> {
  await deleted(STORE_DATABASE);
  await deleted(NOTES_DATABASE_IN_INDEXEDDB);
}
