/**
 * Stored state written in the page through the app's own services, as an earlier run of the app
 * would have left it. Built into a script of its own and loaded only by the end-to-end tests.
 */
import PouchDB from 'pouchdb-browser';
import { UtilityService } from '../../src/auth/index.ts';
import { CryptoService } from '../../src/crypto/index.ts';
import {
  type MetaStoreName,
  type NoteCategory,
  type NoteMeta,
  NotesService,
  pouchDatabaseOpener,
} from '../../src/storage/index.ts';

export interface SeedNote {
  text: string;
  type: NoteCategory;
}

const crypto = new CryptoService(window.localStorage);

/** Records the main password and, if given, the panic password. */
export function setUp(main: string, panic?: string): void {
  const utility = new UtilityService(crypto, window.localStorage);
  utility.setPassword(main);
  if (panic !== undefined) utility.setPanicPassword(panic);
}

/** Adds notes to a list, one millisecond apart, with their bodies in the body database. */
export async function addNotes(
  store: MetaStoreName,
  password: string,
  notes: readonly SeedNote[],
  start = Date.now(),
): Promise<void> {
  let now = start;
  const service = new NotesService(crypto, pouchDatabaseOpener(PouchDB), () => now++);
  service.setMetaStore(store);
  service.load(password);
  for (const { text, type } of notes) {
    await new Promise<void>((resolve, reject) =>
      service.add(
        text,
        type,
        password,
        () => resolve(),
        () => reject(new Error('add failed')),
      ),
    );
  }
}

/** Stores a list of `count` entries without bodies: enough to draw it. */
export function storeList(store: MetaStoreName, password: string, count: number): void {
  const list: NoteMeta[] = [];
  const start = 1_700_000_000_000;
  const types: NoteCategory[] = ['all', 'business', 'personal', 'study'];
  for (let index = 0; index < count; index++) {
    list.push({
      _id: `n${start + index}`,
      excerpt: `Note ${index} `.padEnd(100, 'lorem ipsum dolor sit amet '),
      type: types[index % types.length] ?? 'all',
      lastedited: start + index,
      key: crypto.generateKey(),
    });
  }
  crypto.storeData(store, JSON.stringify(list), password);
}
