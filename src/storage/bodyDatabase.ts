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
  options: { auto_compaction: boolean },
) => BodyDatabase;

/**
 * An opener of PouchDB databases. Compaction runs after every write, so that replaced and deleted
 * note bodies do not linger on disk.
 */
export function pouchDatabaseOpener(Pouch: PouchConstructor): (name: string) => BodyDatabase {
  return (name) => new Pouch(name, { auto_compaction: true });
}

/** Whether a failed database call failed because the document does not exist. */
export function isNotFound(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 404
  );
}
