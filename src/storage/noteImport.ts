/**
 * The body side of an import: notes that come from elsewhere with their bodies ready, written to
 * the body database in calls of a bounded size, and undone as a whole where any part of the import
 * fails. The bodies may be written by whoever holds them (a worker, off the page's thread), through
 * a connection of its own to the same database: the plan carries its own writer.
 *
 * A replaced note's old body is read before anything is written and kept in memory until the import
 * is over: bodies are compacted at once, so the old text exists nowhere else.
 */
import type { BodyDatabase, Deletion, StoredBody } from './bodyDatabase.ts';
import type { NoteBody, NoteMeta } from './types.ts';

/** A body to import: the id it goes under, and its `data`, encrypted under its entry's key. */
export interface ImportedBody {
  id: string;
  data: string;
}

/** The bodies of an import: new documents for added notes, new revisions for replaced ones. */
export interface ImportedBodies {
  added: readonly ImportedBody[];
  replaced: readonly ImportedBody[];
}

/** What an import does to a list: entries appended with new bodies, and entries replaced by id. */
export interface ImportPlan {
  added: readonly NoteMeta[];
  replaced: readonly NoteMeta[];
  /**
   * Writes the bodies of these entries to `database`, or to another connection to it, as
   * `writeImportedBodies` does; `signal` stops it between two calls, undoing what it wrote.
   */
  writeBodies(database: BodyDatabase, signal?: AbortSignal): Promise<WrittenBodies>;
}

/** The user's stop of an import, heard until it commits, and who hears that it commits. */
export interface ImportCancel {
  readonly signal: AbortSignal;
  /** Called once the import can no longer be stopped: its list, or record, is being stored. */
  committing(): void;
}

/** Bodies an import has written, until its list is stored. */
export interface WrittenBodies {
  /** Removes the added bodies and writes the replaced ones back; what cannot be undone stays. */
  undo(): Promise<void>;
}

/** Bodies per database call: large enough to be quick, small enough not to hold the thread. */
const BATCH = 100;
/** The most characters of bodies per database call; a larger body goes alone. */
const BATCH_CHARS = 256 * 1024;

/** Refusal of an import that found a body missing or changed under it. */
export class BodyConflictError extends Error {
  constructor(id: string) {
    super(`the body of ${id} could not be written`);
    this.name = 'BodyConflictError';
  }
}

function batches<T>(items: readonly T[]): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += BATCH) {
    result.push(items.slice(start, start + BATCH));
  }
  return result;
}

/** The stored bodies of those of `ids` that have one, by id, read a batch at a time. */
export async function readBodies(
  database: BodyDatabase,
  ids: readonly string[],
): Promise<Map<string, StoredBody>> {
  const bodies = new Map<string, StoredBody>();
  for (const keys of batches(ids)) {
    const { rows } = await database.allDocs({ keys, include_docs: true });
    for (const row of rows) {
      if (!('error' in row) && row.doc !== undefined && row.doc !== null)
        bodies.set(row.id, row.doc);
    }
  }
  return bodies;
}

/** The stored bodies of `ids`, by id; throws where one is missing. */
export async function readEveryBody(
  database: BodyDatabase,
  ids: readonly string[],
): Promise<Map<string, StoredBody>> {
  const bodies = await readBodies(database, ids);
  const missing = ids.find((id) => !bodies.has(id));
  if (missing !== undefined) throw new BodyConflictError(missing);
  return bodies;
}

/** `list` with the plan applied: replaced entries in their places, added ones at the end. */
export function appliedImport(list: readonly NoteMeta[], plan: ImportPlan): NoteMeta[] {
  const replacements = new Map(plan.replaced.map((entry) => [entry._id, entry]));
  return [...list.map((meta) => replacements.get(meta._id) ?? meta), ...plan.added];
}

/** `list` with an applied plan taken back out: added entries gone, replaced ones as `before`. */
export function revertedImport(
  list: readonly NoteMeta[],
  plan: ImportPlan,
  before: ReadonlyMap<string, NoteMeta>,
): NoteMeta[] {
  const added = new Set(plan.added.map((entry) => entry._id));
  return list.filter((meta) => !added.has(meta._id)).map((meta) => before.get(meta._id) ?? meta);
}

/** `docs` in database calls of at most `BATCH` bodies and `BATCH_CHARS` characters. */
function writeBatches<T extends Deletion | NoteBody>(docs: readonly T[]): T[][] {
  const result: T[][] = [];
  let batch: T[] = [];
  let chars = 0;
  for (const doc of docs) {
    const length = 'data' in doc ? doc.data.length : 0;
    if (batch.length === BATCH || (batch.length > 0 && chars + length > BATCH_CHARS)) {
      result.push(batch);
      batch = [];
      chars = 0;
    }
    batch.push(doc);
    chars += length;
  }
  if (batch.length > 0) result.push(batch);
  return result;
}

/**
 * Writes every body: new documents for the added notes, new revisions for the replaced ones. Where
 * any write fails, or `signal` aborts between two calls, what was written is undone and the
 * failure thrown.
 */
export async function writeImportedBodies(
  database: BodyDatabase,
  bodies: ImportedBodies,
  signal?: AbortSignal,
): Promise<WrittenBodies> {
  const old = await readEveryBody(
    database,
    bodies.replaced.map(({ id }) => id),
  );
  const added: Deletion[] = [];
  const replaced: NoteBody[] = [];
  const undo = async () => {
    for (const docs of writeBatches<Deletion | NoteBody>([...added, ...replaced])) {
      try {
        await database.bulkDocs(docs);
      } catch {
        // What stays is at worst an unnamed body, or a replaced note's new text under its entry.
      }
    }
  };
  const docs: NoteBody[] = [
    ...bodies.added.map(({ id, data }) => ({ _id: id, data })),
    ...bodies.replaced.map(({ id, data }) => {
      const { _rev } = old.get(id) as StoredBody;
      return { _id: id, _rev, data };
    }),
  ];
  try {
    for (const batch of writeBatches(docs)) {
      signal?.throwIfAborted();
      const results = await database.bulkDocs(batch);
      let failure: unknown =
        results.length === batch.length ? undefined : new BodyConflictError(batch[0]?._id ?? '');
      results.forEach((result, index) => {
        const doc = batch[index] as NoteBody;
        if (!('ok' in result && result.ok)) {
          failure ??= result;
          return;
        }
        const previous = old.get(doc._id);
        if (previous === undefined) added.push({ _id: doc._id, _rev: result.rev, _deleted: true });
        else replaced.push({ _id: doc._id, _rev: result.rev, data: previous.data });
      });
      if (failure !== undefined) throw failure;
    }
  } catch (error) {
    await undo();
    throw error;
  }
  return { undo };
}
