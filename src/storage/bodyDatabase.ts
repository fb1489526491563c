/**
 * The part of PouchDB's API that the notes service uses, with PouchDB's semantics: a put without
 * `_rev` of an existing id and a stale `_rev` fail with status 409, a missing id with 404.
 * A PouchDB instance satisfies it as it stands.
 */
import type { SpareRoom } from './durableStore.ts';
import { isStorageFull } from './storageFull.ts';
import type { NoteBody } from './types.ts';

/** The body database, by the name it is opened with. */
export const NOTES_DATABASE = 'notes';
/** The IndexedDB database in which PouchDB keeps it. */
export const NOTES_DATABASE_IN_INDEXEDDB = `_pouch_${NOTES_DATABASE}`;

export interface StoredBody extends NoteBody {
  _rev: string;
}

export interface WriteResult {
  ok: boolean;
  id: string;
  rev: string;
}

/**
 * A row of `allDocs`: a live or deleted document's revision, or an error for a missing id. Asked
 * with `include_docs`, a live document comes with its row; a deleted one comes as null.
 */
export type AllDocsRow =
  | { id: string; key: string; value: { rev: string; deleted?: boolean }; doc?: StoredBody | null }
  | { key: string; error: string };

/** One answer of `bulkDocs`, in the order of the documents given. */
export type BulkResult = WriteResult | { id: string; error: boolean | string; status?: number };

export interface Deletion {
  _id: string;
  _rev: string;
  _deleted: true;
}

export interface BodyDatabase {
  get(id: string): Promise<StoredBody>;
  put(body: NoteBody): Promise<WriteResult>;
  remove(body: StoredBody): Promise<WriteResult>;
  allDocs(options?: { keys: string[]; include_docs?: boolean }): Promise<{ rows: AllDocsRow[] }>;
  /** Writes or deletes each document on its own: one can fail while the others go through. */
  bulkDocs(docs: Array<Deletion | NoteBody>): Promise<BulkResult[]>;
}

/** The shape of a PouchDB constructor, the browser's or one bound to another adapter. */
export type PouchConstructor = new (
  name: string,
  options: { auto_compaction: boolean; deterministic_revs?: boolean },
) => BodyDatabase;

/** Whether a failed call is an answer of a working database: a missing id or a stale revision. */
function isAnswer(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return status === 404 || status === 409;
}

/**
 * A database that opens itself anew for the next call after any failure other than an answer:
 * PouchDB closes its connection for good once a transaction of it has failed, as on a full disk.
 * Opening it writes too, so on a full disk nothing could be read or deleted any more: a read or a
 * deletion refused for lack of space gets the spare room freed and is tried once more. A save
 * never is: the spare room is for taking notes out.
 */
export function reopeningDatabase(open: () => BodyDatabase, spareRoom: SpareRoom): BodyDatabase {
  let current: BodyDatabase | undefined = open();
  const once = async <T>(run: (database: BodyDatabase) => Promise<T>): Promise<T> => {
    current ??= open();
    const database = current;
    try {
      return await run(database);
    } catch (error) {
      if (!isAnswer(error) && current === database) current = undefined;
      throw error;
    }
  };
  const freeing = async <T>(run: (database: BodyDatabase) => Promise<T>): Promise<T> => {
    try {
      return await once(run);
    } catch (error) {
      if (!isStorageFull(error) || !(await spareRoom.freeSpareRoom())) throw error;
      return once(run);
    }
  };
  return {
    get: (id) => freeing((database) => database.get(id)),
    put: (body) => once((database) => database.put(body)),
    remove: (body) => freeing((database) => database.remove(body)),
    allDocs: (options) =>
      freeing((database) =>
        options === undefined ? database.allDocs() : database.allDocs(options),
      ),
    bulkDocs: (docs) => freeing((database) => database.bulkDocs(docs)),
  };
}

/**
 * An opener of PouchDB databases. Compaction runs after every write, so that replaced and deleted
 * note bodies do not linger on disk. Revisions are random rather than a hash of the document: the
 * hash of a large note held the page's thread for most of a second, and nothing here replicates.
 */
export function pouchDatabaseOpener(Pouch: PouchConstructor): (name: string) => BodyDatabase {
  return (name) => new Pouch(name, { auto_compaction: true, deterministic_revs: false });
}

/** Whether a failed database call failed because the document does not exist. */
export function isNotFound(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 404
  );
}
