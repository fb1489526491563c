/**
 * Opening the durable store at start-up, with the one-time move of what earlier versions of the
 * app kept in `localStorage`.
 *
 * Whether the move has happened is told by a mark in the store's own database, written in the
 * same transaction as the copies, and never by what `localStorage` holds: its removals reach the
 * disk late, and after a kill the old keys come back, to be copied over newer data if they were
 * trusted. A crash before the transaction completes leaves everything where it was, to be moved
 * at the next start; once it has completed, `localStorage` is never read again, only emptied of
 * the keys moved, at every start.
 */
import { DurableStore, type StoreBackend } from './durableStore.ts';

/** What the store's database holds when it is opened. */
export interface StoredState {
  values: ReadonlyMap<string, string>;
  /** The keys moved from `localStorage`; undefined while nothing has moved. */
  moved: readonly string[] | undefined;
}

export interface MovingBackend extends StoreBackend {
  /** Stores the values moved and the mark naming their keys, in one durable transaction. */
  writeMoved(values: ReadonlyMap<string, string>): Promise<void>;
}

/** The part of `localStorage` the move uses. */
export type OlderStore = Pick<Storage, 'length' | 'key' | 'getItem' | 'removeItem'>;

/**
 * The keys the app wrote there: the set-up flag, the password records and the note lists. The
 * body database's library keeps keys of its own beside them, which stay.
 */
function isAppKey(key: string): boolean {
  return key === 'sc' || key.startsWith('password-') || key.startsWith('data-');
}

function appValues(older: OlderStore): Map<string, string> {
  const values = new Map<string, string>();
  for (let index = 0; index < older.length; index++) {
    const key = older.key(index);
    const value = key === null ? null : older.getItem(key);
    if (key !== null && value !== null && isAppKey(key)) values.set(key, value);
  }
  return values;
}

/**
 * The durable store over `backend`, which holds `stored`, once anything the app kept in `older`
 * has moved there. Run only while this window holds the app: two windows starting together would
 * both move.
 */
export async function openDurableStore(
  backend: MovingBackend,
  stored: StoredState,
  older: OlderStore,
): Promise<DurableStore> {
  let { values, moved } = stored;
  if (moved === undefined) {
    values = appValues(older);
    await backend.writeMoved(values);
    moved = [...values.keys()];
  }
  for (const key of moved) older.removeItem(key);
  const store = new DurableStore(backend, values);
  void store.keepSpareRoom();
  return store;
}
