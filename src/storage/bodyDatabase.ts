/**
 * The part of PouchDB's API that the notes service uses, with PouchDB's semantics: a put without
 * `_rev` of an existing id and a stale `_rev` fail with status 409, a missing id with 404.
 * A PouchDB instance satisfies it as it stands.
 */
import type { NoteBody } from './types.ts';

export interface StoredBody extends NoteBody {
  _rev: string;
}

export interface WriteResult {
  ok: boolean;
  id: string;
  rev: string;
}

/** A row of `allDocs`: a live or deleted document's revision, or an error for a missing id. */
export type AllDocsRow =
  | { id: string; key: string; value: { rev: string; deleted?: boolean } }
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
  allDocs(options?: { keys: string[] }): Promise<{ rows: AllDocsRow[] }>;
  bulkDocs(docs: Deletion[]): Promise<BulkResult[]>;
}

/** The shape of a PouchDB constructor, the browser's or one bound to another adapter. */
export type PouchConstructor = new (
  name: string,
  options: { auto_compaction: boolean },
) => BodyDatabase;

/** Whether a failed call is an answer of a working database: a missing id or a stale revision. */
function isAnswer(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return status === 404 || status === 409;
}

/**
 * A database that opens itself anew for the next call after any failure other than an answer:
 * PouchDB closes its connection for good once a transaction of it has failed, as on a full disk,
 * and opening it writes too, so it reopens only once it is needed again, after space was freed.
 */
export function reopeningDatabase(open: () => BodyDatabase): BodyDatabase {
  let current: BodyDatabase | undefined = open();
  const call = async <T>(run: (database: BodyDatabase) => Promise<T>): Promise<T> => {
    current ??= open();
    const database = current;
    try {
      return await run(database);
    } catch (error) {
      if (!isAnswer(error) && current === database) current = undefined;
      throw error;
    }
  };
  return {
    get: (id) => call((database) => database.get(id)),
    put: (body) => call((database) => database.put(body)),
    remove: (body) => call((database) => database.remove(body)),
    allDocs: (options) =>
      call((database) => (options === undefined ? database.allDocs() : database.allDocs(options))),
    bulkDocs: (docs) => call((database) => database.bulkDocs(docs)),
  };
}

/**
 * An opener of PouchDB databases that reopen after a failure. Compaction runs after every write,
 * so that replaced and deleted note bodies do not linger on disk.
 */
export function pouchDatabaseOpener(Pouch: PouchConstructor): (name: string) => BodyDatabase {
  return (name) => reopeningDatabase(() => new Pouch(name, { auto_compaction: true }));
}

/** Whether a failed database call failed because the document does not exist. */
export function isNotFound(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 404
  );
}
