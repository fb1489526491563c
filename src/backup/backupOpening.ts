/**
 * The work on a backup file that needs its whole text: reading it, opening its list and every
 * body with the password, sealing the bodies under the keys that the import gives them, and
 * writing them. In the app it runs in a worker, off the page's thread: one 100 MB file takes a
 * second to parse, one 60 MB note as long to decrypt and a fifth of a second to write. Every
 * answer is plain data, which a message carries as it is.
 *
 * The list stands for the whole file: a wrong password, a list that does not read, or bodies that
 * are not those of the list refuse it. A body stands for its note alone: one that does not open
 * under its note's key (damaged in storage before an export copied it, or since) leaves that note
 * out, and the others come in. Only the list holds the keys, so a changed body never opens as
 * other text; a file none of whose bodies opens is refused, as nothing of it could come in.
 *
 * The decrypted texts stay here, and only here, from `open` until `close`.
 */
import type { CryptoService } from '../crypto/index.ts';
import { CryptoError, PASSWORD_ITERATIONS } from '../crypto/index.ts';
import { taskTurns } from '../runtime/index.ts';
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
import type { BackupNote, OpenedNotes } from './mergePlan.ts';

/** What the opening needs of the crypto service: nothing of it reaches a store. */
export type BackupCipher = Pick<
  CryptoService,
  'iterationsOf' | 'openText' | 'decrypt' | 'decryptNatively' | 'encrypt' | 'encryptNatively'
>;

/** A note of the opened backup, with the size of its text for the caller to share work out by. */
export interface OpenedNote extends BackupNote {
  textLength: number;
}

/** The opened backup: the notes whose bodies opened, and the ids of those that did not. */
export interface OpenedBackup extends OpenedNotes {
  notes: OpenedNote[];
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
   * The list, opened with `password`, each note whose body opens under its note's key with the
   * excerpt of its decrypted body and its key in `list`; the ids of the others, left out.
   * Refuses a wrong password (`WrongBackupPasswordError`), a list that does not read, a note
   * without its body, any body that the list does not name, and a list none of whose bodies opens
   * (`NotABackupError`).
   */
  open(password: string, list: MetaStoreName): Promise<OpenedBackup>;
  /**
   * Seals the bodies under the keys given (a body already under its key goes as it is) and writes
   * them all to `database`, or where it runs apart, to a connection of its own to the same one.
   * `signal` stops it between two bodies sealed or two calls: what was written is undone, and it
   * rejects.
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
 * Bodies opened or sealed natively side by side: each waits on a key derivation of its own, and
 * the platform's derivations do not wait on one another's answers.
 */
const AT_ONCE = 16;
/**
 * The longest text or body that the script's lane takes: its cipher then holds this thread for
 * less than a millisecond, and the native answers that come in meanwhile wait no longer.
 */
const SCRIPT_LANE_MAX_LENGTH = 16 * 1024;

/**
 * Where a body is opened or sealed: natively, with this thread waiting, or by script on it. The
 * platform derives on a thread of its own, and this one would otherwise wait for it.
 */
type Lane = 'native' | 'script';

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

  async open(password: string, list: MetaStoreName): Promise<OpenedBackup> {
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
    const opened = await this.#inLanes(entries, async (entry, lane) => {
      const data = file.bodies.get(entry._id) ?? '';
      const text = await this.#openBody(data, entry.key, lane);
      // A body that opens after a close is not kept: the close has forgotten the others.
      this.#refuseClosed();
      if (text === undefined) return undefined;
      this.#bodies.set(entry._id, { data, key: entry.key, text });
      return {
        meta: { ...entry, excerpt: excerptOf(text) },
        issuedKey: issuedKey(entry.key, list, entry._id),
        textLength: text.length,
      };
    });
    const notes = opened.filter((note) => note !== undefined);
    // Such a file is refused rather than taken for an empty backup, which a restore would set up.
    if (notes.length === 0 && entries.length > 0) throw new NotABackupError('no body opens');
    this.#file = undefined;
    const leftOut = entries.filter((_, at) => opened[at] === undefined).map((entry) => entry._id);
    return { notes, leftOut };
  }

  async write(sealings: Sealings, database: BodyDatabase, signal?: AbortSignal): Promise<void> {
    const seal = async ({ from, id, key }: Sealing, lane: Lane) => {
      // A stop ends the sealing too, before any write: there is nothing to undo yet.
      signal?.throwIfAborted();
      return { id, data: await this.#sealed(from, key, lane) };
    };
    const bodies = {
      added: await this.#inLanes(sealings.added, seal),
      replaced: await this.#inLanes(sealings.replaced, seal),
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

  /**
   * `run` of every item, answered in their order: `AT_ONCE` lanes keep items under way natively,
   * and one more runs them on this thread by script meanwhile. Refused once closed; the first
   * failure ends it, and no item starts after it.
   */
  async #inLanes<T, R>(
    items: readonly T[],
    run: (item: T, lane: Lane) => Promise<R>,
  ): Promise<R[]> {
    const results: R[] = [];
    let next = 0;
    let failed = false;
    const work = async (lane: Lane) => {
      const turns = lane === 'script' ? taskTurns() : undefined;
      try {
        while (next < items.length && !failed) {
          this.#refuseClosed();
          const index = next++;
          results[index] = await run(items[index] as T, lane);
          // The native answers that came in meanwhile take their next items.
          await turns?.next();
        }
      } catch (error) {
        failed = true;
        throw error;
      } finally {
        turns?.end();
      }
    };
    await Promise.all([work('script'), ...Array.from({ length: AT_ONCE }, () => work('native'))]);
    this.#refuseClosed();
    return results;
  }

  /** The body of `id` in the file under `key`: as it is where that is its key there. */
  async #sealed(id: string, key: string, lane: Lane): Promise<string> {
    const body = this.#bodies.get(id);
    if (body === undefined) throw new Error(`no opened body ${id}`);
    if (key === body.key) return body.data;
    return byScript(lane, body.text)
      ? this.#cipher.encrypt(body.text, key)
      : this.#cipher.encryptNatively(body.text, key);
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
      return readNoteList(await this.#cipher.openText(envelope, password, () => !this.#closed));
    } catch (error) {
      // A close meanwhile leaves no key to open the list with: that is the refusal, not the file.
      this.#refuseClosed();
      if (error instanceof CryptoError && error.kind === 'corrupt') {
        throw new WrongBackupPasswordError();
      }
      if (error instanceof DamagedNoteListError || error instanceof CryptoError) {
        throw new NotABackupError('a malformed list');
      }
      throw error;
    }
  }

  /**
   * The text of a body of the file; undefined where it does not open under `key`, and where it
   * asks for more iterations than a body may, which are not paid for.
   */
  async #openBody(data: string, key: string, lane: Lane): Promise<string | undefined> {
    const iterations = this.#cipher.iterationsOf(data, 'uri-encoded');
    if (iterations === undefined || iterations > MAX_BODY_ITERATIONS) return undefined;
    try {
      return byScript(lane, data)
        ? this.#cipher.decrypt(data, key)
        : await this.#cipher.decryptNatively(data, key);
    } catch (error) {
      // Anything else is no fault of the body's, and fails the reading.
      if (error instanceof CryptoError) return undefined;
      throw error;
    }
  }
}

/** Whether the lane given runs its work on `text` by script: only a short text goes that way. */
function byScript(lane: Lane, text: string): boolean {
  return lane === 'script' && text.length <= SCRIPT_LANE_MAX_LENGTH;
}
