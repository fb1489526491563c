// The stored state of a set-up app as an earlier run would have left it, made in Node for the
// browser figures: the key-value records of the main password and of its list, at full strength,
// and the encrypted bodies of the notes asked for.
import { createServices } from '../../src/app/services.ts';
import { DEFAULT_ITERATIONS, keyDerivationCache } from '../../src/crypto/keyDerivation.ts';
import type { NoteBody, NoteCategory, NoteMeta } from '../../src/storage/index.ts';
import { excerptOf } from '../../src/storage/noteList.ts';

const TYPES: readonly NoteCategory[] = ['all', 'business', 'personal', 'study'];
const FIRST_ID = 1_700_000_000_000;

export interface StoredVault {
  records: [string, string][];
  /** The list's entries, oldest first, as stored. */
  list: NoteMeta[];
  bodies: NoteBody[];
}

/**
 * A vault opened by `password` whose main list holds a note for each of `texts`, in that order,
 * each a millisecond after the one before, of the four categories in turn; `withBody` picks the
 * notes whose bodies are stored. The note keys are derived natively, all at once, as only a
 * benchmark needs thousands of them.
 */
export async function storedVault(
  password: string,
  texts: readonly string[],
  withBody: (index: number) => boolean,
): Promise<StoredVault> {
  const store = new Map<string, string>();
  const keyValues = {
    getItem: (key: string) => store.get(key) ?? null,
    setItem: (key: string, value: string) => void store.set(key, value),
    removeItem: (key: string) => void store.delete(key),
  };
  const { crypto, utility } = createServices(keyValues, () => {
    throw new Error('no notes are written here');
  });
  await utility.setPassword(password);
  const list: NoteMeta[] = texts.map((text, index) => ({
    _id: `n${FIRST_ID + index}`,
    excerpt: excerptOf(text),
    type: TYPES[index % TYPES.length] as NoteCategory,
    lastedited: FIRST_ID + index,
    key: crypto.generateKey(),
  }));
  crypto.storeData('metas', JSON.stringify(list), password);
  const stored = list.flatMap((entry, index) => (withBody(index) ? [{ entry, index }] : []));
  await Promise.all(
    stored.map(({ entry }) =>
      keyDerivationCache.prepare(entry.key, DEFAULT_ITERATIONS, undefined, () => true),
    ),
  );
  return {
    records: [...store],
    list,
    bodies: stored.map(({ entry, index }) => ({
      _id: entry._id,
      data: crypto.encrypt(texts[index] as string, entry.key),
    })),
  };
}
