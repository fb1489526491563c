import memoryAdapter from 'pouchdb-adapter-memory';
import PouchDB from 'pouchdb-core';
import { createServices } from '../../src/app/index.ts';
import { CryptoService, type KeyValueStore } from '../../src/crypto/index.ts';
import {
  type AllDocsRow,
  type BodyDatabase,
  type BulkResult,
  type Deletion,
  type NoteBody,
  type NotesEventWord,
  NotesService,
  pouchDatabaseOpener,
  type StoredBody,
  type TextOpeningStarter,
  type WriteResult,
} from '../../src/storage/index.ts';
import { MemoryStore } from '../support/memoryStore.ts';
import { NOTES_ONLY_ITERATIONS, TEST_ITERATIONS } from '../support/strength.ts';

export { MemoryStore };

const MemoryPouch = PouchDB.plugin(memoryAdapter).defaults({ adapter: 'memory' });
let databaseCount = 0;

/** An opener of real PouchDB databases in memory, private to one test. */
export function memoryDatabaseOpener(): (name: string) => BodyDatabase {
  const prefix = `test${++databaseCount}`;
  const open = pouchDatabaseOpener(MemoryPouch);
  return (name) => open(`${prefix}-${name}`);
}

type Operation = 'get' | 'put' | 'remove' | 'allDocs' | 'bulkDocs';

class DatabaseError extends Error {
  constructor(readonly status: number) {
    super(`status ${status}`);
  }
}

/**
 * A body database with PouchDB's answers whose calls can be held back and answered later in a
 * chosen order, and made to fail.
 */
export class ControlledDatabase implements BodyDatabase {
  readonly docs = new Map<string, StoredBody>();
  /** Status to fail a call with, or undefined to let it run. */
  failWith: (operation: Operation, id: string) => number | undefined = () => undefined;
  holding = false;
  readonly held: Array<{ operation: Operation; id: string; answer: () => void }> = [];
  #revisions = 0;

  /** Answers the held call at `index` (the oldest by default). */
  async release(index = 0): Promise<void> {
    const [call] = this.held.splice(index, 1);
    call?.answer();
    await settle();
  }

  async releaseAll(): Promise<void> {
    while (this.held.length > 0) await this.release();
  }

  get(id: string): Promise<StoredBody> {
    return this.#answer('get', id, () => {
      const doc = this.docs.get(id);
      if (doc === undefined) throw new DatabaseError(404);
      return { ...doc };
    });
  }

  put(body: NoteBody): Promise<WriteResult> {
    return this.#answer('put', body._id, () => this.#write(body));
  }

  remove(body: StoredBody): Promise<WriteResult> {
    return this.#answer('remove', body._id, () => {
      this.#checkRevision(body._id, body._rev);
      this.docs.delete(body._id);
      return { ok: true, id: body._id, rev: this.#nextRevision() };
    });
  }

  allDocs(options?: { keys: string[]; include_docs?: boolean }): Promise<{ rows: AllDocsRow[] }> {
    return this.#answer('allDocs', '', () => ({
      rows: (options?.keys ?? [...this.docs.keys()]).map((key): AllDocsRow => {
        const doc = this.docs.get(key);
        if (doc === undefined) return { key, error: 'not_found' };
        const row = { id: key, key, value: { rev: doc._rev } };
        return options?.include_docs ? { ...row, doc: { ...doc } } : row;
      }),
    }));
  }

  /** Each write or deletion fails on its own, as `failWith` says for a put or a remove. */
  bulkDocs(docs: Array<Deletion | NoteBody>): Promise<BulkResult[]> {
    return this.#answer('bulkDocs', '', () =>
      docs.map((doc): BulkResult => {
        const deletion = '_deleted' in doc;
        const status = this.failWith(deletion ? 'remove' : 'put', doc._id);
        if (status !== undefined) return { id: doc._id, error: true, status };
        if (deletion) {
          this.docs.delete(doc._id);
          return { ok: true, id: doc._id, rev: this.#nextRevision() };
        }
        try {
          return this.#write(doc);
        } catch (error) {
          return { id: doc._id, error: true, status: (error as DatabaseError).status };
        }
      }),
    );
  }

  #nextRevision(): string {
    return `${++this.#revisions}-rev`;
  }

  #checkRevision(id: string, rev: string | undefined): void {
    const current = this.docs.get(id);
    if (current === undefined) throw new DatabaseError(404);
    if (current._rev !== rev) throw new DatabaseError(409);
  }

  #write(body: NoteBody): WriteResult {
    if (body._rev === undefined) {
      if (this.docs.has(body._id)) throw new DatabaseError(409);
    } else {
      this.#checkRevision(body._id, body._rev);
    }
    const rev = this.#nextRevision();
    this.docs.set(body._id, { _id: body._id, _rev: rev, data: body.data });
    return { ok: true, id: body._id, rev };
  }

  #answer<T>(operation: Operation, id: string, run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const answer = () => {
        const status = this.failWith(operation, id);
        if (status !== undefined) {
          reject(new DatabaseError(status));
          return;
        }
        try {
          resolve(run());
        } catch (error) {
          reject(error);
        }
      };
      if (this.holding) this.held.push({ operation, id, answer });
      else answer();
    });
  }
}

/** Lets every pending promise callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Waits, letting callbacks run, until `condition` holds; fails after many rounds. */
export async function eventually(condition: () => boolean): Promise<void> {
  for (let round = 0; round < 200; round++) {
    if (condition()) return;
    await settle();
  }
  throw new Error('condition never held');
}

/** A clock that moves one millisecond forward on every reading. */
export function tickingClock(start = 1_700_000_000_000) {
  let now = start;
  return () => now++;
}

/** A settable clock. */
export function manualClock(start = 1_700_000_000_000) {
  const clock = () => clock.now;
  clock.now = start;
  return clock;
}

/** A notes service over a fresh store and the given database, recording its events. */
export function notesFixture(
  options: {
    database?: (name: string) => BodyDatabase;
    store?: MemoryStore;
    clock?: () => number;
    startOpening?: TextOpeningStarter;
  } = {},
) {
  const store = options.store ?? new MemoryStore();
  const crypto = new CryptoService(store, NOTES_ONLY_ITERATIONS);
  const openDatabase = options.database ?? memoryDatabaseOpener();
  const notes = new NotesService(
    crypto,
    openDatabase,
    options.clock,
    undefined,
    options.startOpening,
  );
  const events: NotesEventWord[] = [];
  notes.notesEvent.subscribe((word) => events.push(word));
  return { store, crypto, notes, events, openDatabase };
}

/** Adds a note and waits for its id. */
export function addNote(
  notes: NotesService,
  text: string,
  password: string,
  type: 'all' | 'business' | 'personal' | 'study' = 'all',
): Promise<string> {
  return new Promise((resolve, reject) =>
    notes.add(text, type, password, resolve, () => reject(new Error('add failed'))),
  );
}

/** The services of one run of the app over stores that outlive it, and its lock cycle. */
export function appRun(store: KeyValueStore, database: BodyDatabase, clock: () => number) {
  const services = createServices(store, () => database, {
    passwordIterations: TEST_ITERATIONS,
    clock,
  });
  const { crypto, utility, notes, passwords, backup } = services;
  /** What a trip to the background does: the password and the open list are dropped. */
  const lock = () => services.session.lock();
  /** What the login and lock screens do with a password: false when it is refused. */
  const unlock = async (password: string): Promise<boolean> => {
    const outcome = await services.session.signIn(password);
    if (outcome === 'damaged') throw new Error('a password record is damaged');
    if (outcome !== 'opened') return false;
    notes.load(utility.isAuthenticated());
    return true;
  };
  const signIn = (password: string): Promise<boolean> => {
    lock();
    return unlock(password);
  };
  /** Records the panic password with the main list open, as the more menu does. */
  const setPanicPassword = async (main: string, panic: string) =>
    passwords.setPanicPassword(main, panic, panic, () => {});
  const texts = () => notes.getAll().map((meta) => meta.excerpt);
  return {
    crypto,
    utility,
    notes,
    passwords,
    backup,
    lock,
    unlock,
    signIn,
    setPanicPassword,
    texts,
  };
}

export type AppRun = ReturnType<typeof appRun>;
