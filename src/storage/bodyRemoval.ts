/**
 * Removing bodies from the body database: one at a time, or many in few transactions. A body
 * found missing counts as gone; a call that fails leaves the bodies it did not remove in place.
 */
import { type BodyDatabase, type Deletion, isNotFound } from './bodyDatabase.ts';

/**
 * Bodies removed per transaction: on a full disk each one's new records must fit in the room that
 * the removals before it freed.
 */
const REMOVAL_CHUNK = 100;

/** Whether the body of `id` is gone: removed now, or found missing. */
export async function removeBody(database: BodyDatabase, id: string): Promise<boolean> {
  try {
    await database.remove(await database.get(id));
    return true;
  } catch (error) {
    return isNotFound(error);
  }
}

/** The ids among `ids` whose bodies are gone afterwards; a failed call leaves the rest named. */
export async function removeBodies(
  database: BodyDatabase,
  ids: readonly string[],
): Promise<Set<string>> {
  const gone = new Set<string>();
  for (let start = 0; start < ids.length; start += REMOVAL_CHUNK) {
    await removeChunk(database, ids.slice(start, start + REMOVAL_CHUNK), gone);
  }
  return gone;
}

/** Removes the bodies of `ids` in one call, adding those that are gone to `gone`. */
async function removeChunk(
  database: BodyDatabase,
  ids: string[],
  gone: Set<string>,
): Promise<void> {
  try {
    const { rows } = await database.allDocs({ keys: ids });
    const deletions: Deletion[] = [];
    for (const row of rows) {
      if ('error' in row) {
        if (row.error === 'not_found') gone.add(row.key);
      } else if (row.value.deleted) {
        gone.add(row.id);
      } else {
        deletions.push({ _id: row.id, _rev: row.value.rev, _deleted: true });
      }
    }
    if (deletions.length > 0) {
      const results = await database.bulkDocs(deletions);
      results.forEach((result, index) => {
        const deletion = deletions[index];
        if ('ok' in result && result.ok && deletion !== undefined) gone.add(deletion._id);
      });
    }
  } catch {
    // What was found gone is gone; every other entry keeps naming its body.
  }
}
