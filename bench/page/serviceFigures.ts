// Sign-in, load and note operations of the real services over a given key-value store and body
// database, with a note list seeded directly in its stored form; runs in Node and in a browser page.
import { createServices } from '../../src/app/services.ts';
import type { KeyValueStore } from '../../src/crypto/index.ts';
import type { BodyDatabase, NoteMeta, NotesService } from '../../src/storage/index.ts';
import { median } from './measure.ts';

export const MAIN_PASSWORD = 'a main password';
export const ROUNDS = 7;

export interface ServiceFigure {
  size: number;
  /** Checking the password, with the native derivations of its records and list. */
  signIn: number;
  /** The rest of a sign-in, as the session runs it: the preparation of the load, then the load. */
  load: number;
  add: number;
  edit: number;
  get: number;
  delete: number;
  /** Characters of the stored "data-metas". */
  stored: number;
}

function syntheticList(size: number): NoteMeta[] {
  return Array.from({ length: size }, (_, i) => ({
    _id: `n${1_600_000_000_000 + i}`,
    excerpt: 'x'.repeat(100),
    type: 'business',
    lastedited: 1_600_000_000_000 + i,
    key: 'k'.repeat(16),
  }));
}

/** Sets up the main password in `store` and stores a main list of `size` entries, bodies left out. */
export async function seedList(store: KeyValueStore, size: number): Promise<void> {
  const { crypto, utility } = createServices(store, () => {
    throw new Error('no notes are written here');
  });
  await utility.setPassword(MAIN_PASSWORD);
  crypto.storeData('metas', JSON.stringify(syntheticList(size)), MAIN_PASSWORD);
}

async function timed(run: (finish: () => void) => void): Promise<number> {
  const start = performance.now();
  await new Promise<void>((resolve) => run(resolve));
  return performance.now() - start;
}

/** Median times of each operation with the list of `size` entries that `seedList` put in `store`. */
export async function measureList(
  size: number,
  store: KeyValueStore,
  openDatabase: (name: string) => BodyDatabase,
): Promise<ServiceFigure> {
  const signIn: number[] = [];
  const load: number[] = [];
  let notes: NotesService | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    const services = createServices(store, openDatabase);
    await services.utility.authenticate(MAIN_PASSWORD);
    const signedIn = performance.now();
    notes = services.notes;
    await notes.prepareLoad('metas', MAIN_PASSWORD, () => true);
    notes.load(services.utility.isAuthenticated());
    signIn.push(signedIn - start);
    load.push(performance.now() - signedIn);
  }
  const service = notes as NotesService;
  const add: number[] = [];
  const edit: number[] = [];
  const get: number[] = [];
  const remove: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let id = '';
    add.push(
      await timed((finish) =>
        service.add('a new note of some length '.repeat(8), 'study', MAIN_PASSWORD, (newId) => {
          id = newId;
          finish();
        }),
      ),
    );
    edit.push(
      await timed((finish) =>
        service.edit(id, 'an edited note', 'personal', MAIN_PASSWORD, () => finish()),
      ),
    );
    get.push(await timed((finish) => service.get(id, () => finish())));
    remove.push(
      await timed((finish) => {
        const subscription = service.notesEvent.subscribe((word) => {
          if (word !== 'delete') return;
          subscription.unsubscribe();
          finish();
        });
        service.delete(id, MAIN_PASSWORD);
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return {
    size,
    signIn: median(signIn),
    load: median(load),
    add: median(add),
    edit: median(edit),
    get: median(get),
    delete: median(remove),
    stored: store.getItem('data-metas')?.length ?? 0,
  };
}
