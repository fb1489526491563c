/**
 * The work on a backup file that needs its whole text: reading it, opening its list and every
 * body with the password, sealing the bodies under the keys that the import gives them, and
 * writing them. In the app it runs in a worker, off the page's thread: one 100 MB file takes a
 * second to parse, one 60 MB note as long to decrypt and a fifth of a second to write. Every
 * answer is plain data, which a message carries as it is.
 *
 * The decrypted texts stay here, and only here, from `open` until `close`.
 */
import type { CryptoService } from '../crypto/index.ts';
import { CryptoError, PASSWORD_ITERATIONS } from '../crypto/index.ts';
import {
  type BodyDatabase,
  DamagedNoteListError,
  excerptOf,
  type MetaStoreName,
  type NoteMeta,
  readNoteList,
  type WrittenBodies,
  writeImportedBodies,
} from '../storage/index.ts';
import { type BackupFile, isNoteId, NotABackupError, readBackup } from './backupFile.ts';
import { issuedKey } from './issuedKeys.ts';
import type { BackupNote } from './mergePlan.ts';

/** What the opening needs of the crypto service: nothing of it reaches a store. */
export type BackupCipher = Pick<
  CryptoService,
  'iterationsOf' | 'openText' | 'decryptNatively' | 'encryptNatively'
>;

/** A note of the opened backup, with the size of its text for the caller to share work out by. */
export interface OpenedNote extends BackupNote {
  textLength: number;
}

/** A body to write: the note's id in the file, the id it goes under, and its entry's key. */
export interface Sealing {
  from: string;
  id: string;
  key: string;
}

/** The bodies an import writes: new documents for added notes, new revisions for replaced ones. */
export interface Sealings {
  added: readonly Sealing[];
  replaced: readonly Sealing[];
}

/** The work on one file, where it runs; each step answers once it is done. */
export interface BackupReading {
  /** Reads the file's text and refuses anything but a backup (`NotABackupError`). */
  read(source: Blob | string): Promise<void>;
  /**
   * The list, opened with `password`, each note with the excerpt of its decrypted body and its key
   * in `list`. Refuses a wrong password (`WrongBackupPasswordError`), a body that does not open
   * under its note's key, and any body that the list does not name (`NotABackupError`).
   */
  open(password: string, list: MetaStoreName): Promise<OpenedNote[]>;
  /**
   * Seals the bodies under the keys given (a body already under its key goes as it is) and writes
   * them all to `database`, or where it runs apart, to a connection of its own to the same one.
   * `signal` stops the writes between two calls: what was written is undone, and it rejects.
   */
  write(sealings: Sealings, database: BodyDatabase, signal?: AbortSignal): Promise<void>;
  /** Takes back what `write` wrote: added bodies removed, replaced ones written back. */
  undo(): Promise<void>;
  /** Stops whatever runs and forgets the file and its texts. */
  close(): void;
}

/** Refusal of the password a backup's list does not open with. */
export class WrongBackupPasswordError extends Error {
  constructor() {
    super('wrong password for this backup');
    this.name = 'WrongBackupPasswordError';
  }
}

/** The answer of every call of a reading once it is closed. */
export class ReadingClosedError extends Error {
  constructor() {
    super('the backup reading is closed');
    this.name = 'ReadingClosedError';
  }
}

/** The most iterations a backup's list may ask for: more would hold the device for minutes. */
const MAX_LIST_ITERATIONS = 10 * PASSWORD_ITERATIONS;
/** The most a body may ask for: bodies are written at 1000, and there may be thousands of them. */
const MAX_BODY_ITERATIONS = 10_000;

/**
 * Bodies opened or sealed side by side: each waits on a key derivation of its own, and the
 * platform's derivations do not wait on one another's answers.
 */
const AT_ONCE = 16;

interface OpenedBody {
  /** The body's `data` in the file, and the key it is under there. */
  data: string;
  key: string;
  text: string;
}

export class BackupOpening implements BackupReading {
  readonly #cipher: BackupCipher;
  #file: BackupFile | undefined;
  #bodies = new Map<string, OpenedBody>();
  #closed = false;
  #written: WrittenBodies | undefined;

  constructor(cipher: BackupCipher) {
    this.#cipher = cipher;
  }

  async read(source: Blob | string): Promise<void> {
    let text: string;
    try {
      text = typeof source === 'string' ? source : await source.text();
    } catch {
      throw new NotABackupError('unreadable');
    }
    this.#refuseClosed();
    this.#file = readBackup(text);
  }

  async open(password: string, list: MetaStoreName): Promise<OpenedNote[]> {
    const file = this.#file;
    if (file === undefined) throw new Error('no backup read');
    const entries = await this.#openList(file.list, password);
    const ids = new Set(entries.map((entry) => entry._id));
    if (
      ids.size !== entries.length ||
      ids.size !== file.bodies.size ||
      !entries.every((entry) => isNoteId(entry._id) && file.bodies.has(entry._id))
    ) {
      throw new NotABackupError('the bodies are not those of the list');
    }
    const opened = await this.#inGroups(entries, async (entry) => {
      const data = file.bodies.get(entry._id) ?? '';
      const text = await this.#openBody(data, entry.key);
      this.#bodies.set(entry._id, { data, key: entry.key, text });
      return {
        meta: { ...entry, excerpt: excerptOf(text) },
        issuedKey: issuedKey(entry.key, list, entry._id),
        textLength: text.length,
      };
    });
    this.#file = undefined;
    return opened;
  }

  async write(sealings: Sealings, database: BodyDatabase, signal?: AbortSignal): Promise<void> {
    const seal = ({ from, id, key }: Sealing) =>
      this.#sealed(from, key).then((data) => ({ id, data }));
    const bodies = {
      added: await this.#inGroups(sealings.added, seal),
      replaced: await this.#inGroups(sealings.replaced, seal),
    };
    this.#written = await writeImportedBodies(database, bodies, signal);
  }

  async undo(): Promise<void> {
    await this.#written?.undo();
    this.#written = undefined;
  }

  close(): void {
    this.#closed = true;
    this.#file = undefined;
    this.#bodies = new Map();
  }

  /** `run` of every item, `AT_ONCE` at a time, in their order; refused once closed. */
  async #inGroups<T, R>(items: readonly T[], run: (item: T) => Promise<R>): Promise<R[]> {
    const results: R[] = [];
    for (let start = 0; start < items.length; start += AT_ONCE) {
      this.#refuseClosed();
      results.push(...(await Promise.all(items.slice(start, start + AT_ONCE).map(run))));
    }
    this.#refuseClosed();
    return results;
  }

  /** The body of `id` in the file under `key`: as it is where that is its key there. */
  async #sealed(id: string, key: string): Promise<string> {
    const body = this.#bodies.get(id);
    if (body === undefined) throw new Error(`no opened body ${id}`);
    return key === body.key ? body.data : this.#cipher.encryptNatively(body.text, key);
  }

  #refuseClosed(): void {
    if (this.#closed) throw new ReadingClosedError();
  }

  async #openList(envelope: string, password: string): Promise<NoteMeta[]> {
    const iterations = this.#cipher.iterationsOf(envelope, 'plain');
    if (iterations === undefined || iterations > MAX_LIST_ITERATIONS) {
      throw new NotABackupError('a malformed list');
    }
    try {
      return readNoteList(await this.#cipher.openText(envelope, password));
    } catch (error) {
      if (error instanceof CryptoError && error.kind === 'corrupt') {
        throw new WrongBackupPasswordError();
      }
      if (error instanceof DamagedNoteListError || error instanceof CryptoError) {
        throw new NotABackupError('a malformed list');
      }
      throw error;
    }
  }

  /** The text of a body of the file; refuses one that does not open under `key`. */
  async #openBody(data: string, key: string): Promise<string> {
    const iterations = this.#cipher.iterationsOf(data, 'uri-encoded');
    if (iterations === undefined || iterations > MAX_BODY_ITERATIONS) {
      throw new NotABackupError('a malformed body');
    }
    try {
      return await this.#cipher.decryptNatively(data, key);
    } catch {
      throw new NotABackupError('a body that does not open');
    }
  }
}
