/**
 * Export, import and restore of backups, each as one operation that the screens start and whose
 * outcome they show. Everything is checked before anything is written: the file's shape, the
 * password, every body against its note's key. The writes themselves are the notes service's
 * all-or-nothing import, or, for a restore, the bodies, then the main record with the list, then
 * the set-up flag last: a restore stopped anywhere leaves the setup screen, never a half-set vault.
 *
 * The file itself is read, opened, sealed and its bodies written by a `BackupReading`: in a worker
 * in the app, so that no step holds the page's thread for long, whatever the file holds. An import or a restore
 * can be cancelled until it commits; what it wrote is then removed, as for any failure. A lock ends
 * it as a cancel does, at once: the reading is closed, or its writes stopped, and nothing of the
 * password or the file goes to it after the lock.
 */
import {
  isPanicPassword,
  MAIN_LIST,
  MAIN_RECORD,
  type StillWanted,
  type UtilityService,
  type WorkSession,
} from '../auth/index.ts';
import { type CryptoService, isSameSecret } from '../crypto/index.ts';
import { type Subscription, slicer, yieldToPage } from '../runtime/index.ts';
import {
  type ImportCancel,
  type ImportPlan,
  isStorageFull,
  type NoteMeta,
  type NotesService,
} from '../storage/index.ts';
import { backupFileName, MAX_BACKUP_BYTES, NotABackupError, writeBackup } from './backupFile.ts';
import {
  BackupOpening,
  type BackupReading,
  type OpenedBackup,
  WrongBackupPasswordError,
} from './backupOpening.ts';
import { type PlannedNote, planMerge } from './mergePlan.ts';
import { workerReading } from './workerReading.ts';

/** A file as the platform hands it over: its size known before its text is read. */
export interface BackupSource {
  size: number;
  text(): Promise<string>;
}

/** A file that `readFile` found to be a backup, to import or restore; it is read again then. */
export interface ChosenBackup {
  readonly source: BackupSource;
}

/** Why a backup operation changed nothing. */
export type BackupFailure =
  | 'not-a-backup'
  | 'wrong-password'
  /** A storage failure. */
  | 'failed'
  /** A storage failure for lack of space. */
  | 'full'
  /** The app was locked, or the list changed, before the writes began. */
  | 'abandoned'
  /** The user cancelled it. */
  | 'cancelled';

export type ExportOutcome =
  | { file: { name: string; text: string }; count: number }
  /** "abandoned": the app locked before the file was ready, and nothing is handed over. */
  | { failure: 'wrong-password' | 'failed' | 'abandoned' };

/** `unreadable`, where there are any: the notes of the file left out, whose bodies did not open. */
export type ImportOutcome = { imported: number; unreadable?: number } | { failure: BackupFailure };

function importedOutcome(imported: number, unreadable: number): ImportOutcome {
  return unreadable > 0 ? { imported, unreadable } : { imported };
}

/** Where the work on a file runs: a worker where the platform has them, in process otherwise. */
export type ReadingStarter = () => BackupReading;

/** The session as backups see it: the check of work begun, and a call at every lock. */
export interface BackupSession extends WorkSession {
  onLock(listener: () => void): Subscription;
}

/** The end of work on a reading that the app locked under: it answers "abandoned". */
class AbandonedError extends Error {
  constructor() {
    super('the app locked during the backup');
    this.name = 'AbandonedError';
  }
}

/** What work on a reading is given besides the reading. */
interface ReadingWork {
  /** The user's cancel, which a lock sets off as well, for the writes to hear. */
  readonly cancel: ImportCancel;
  /** Throws where the work is no longer wanted: nothing more is handed to the reading. */
  refuseUnwanted(): void;
  /** Called as the writes begin: from then on a stop is carried out by the writes. */
  writing(): void;
}

function failureOf(error: unknown): BackupFailure {
  if (error instanceof NotABackupError) return 'not-a-backup';
  if (error instanceof WrongBackupPasswordError) return 'wrong-password';
  return isStorageFull(error) ? 'full' : 'failed';
}

/** Random values drawn at once: one call of the platform's source costs as much as thousands. */
const RANDOM_BATCH = 4096;

/**
 * Whole numbers below a bound, from the platform's secure random source; the bias of the remainder
 * is below one in four million for the bounds of a second's milliseconds.
 */
function randomNumbers(): (bound: number) => number {
  const values = new Uint32Array(RANDOM_BATCH);
  let next = RANDOM_BATCH;
  return (bound) => {
    if (next === RANDOM_BATCH) {
      crypto.getRandomValues(values);
      next = 0;
    }
    return (values[next++] as number) % bound;
  };
}

/** What a reading is given to read: a file of the platform goes over as it is, unread here. */
async function readable(source: BackupSource): Promise<Blob | string> {
  if (source instanceof Blob) return source;
  try {
    return await source.text();
  } catch {
    throw new NotABackupError('unreadable');
  }
}

export class BackupService {
  readonly #crypto: CryptoService;
  readonly #utility: UtilityService;
  readonly #notes: NotesService;
  readonly #session: BackupSession;
  readonly #clock: () => number;
  readonly #startReading: ReadingStarter;

  constructor(
    crypto: CryptoService,
    utility: UtilityService,
    notes: NotesService,
    session: BackupSession,
    clock: () => number,
    startReading: ReadingStarter = typeof Worker === 'function'
      ? workerReading
      : () => new BackupOpening(crypto),
  ) {
    this.#crypto = crypto;
    this.#utility = utility;
    this.#notes = notes;
    this.#session = session;
    this.#clock = clock;
    this.#startReading = startReading;
  }

  /**
   * The backup file of the open list, under `password`, which must be the current password of the
   * session (compared in constant time): the list on show is the one that opened with it. None
   * where the app locks before the file is ready.
   */
  async exportNotes(password: string): Promise<ExportOutcome> {
    const wanted = this.#session.startWork();
    const current = this.#utility.isAuthenticated();
    if (current === false || !isSameSecret(password, current)) {
      return { failure: 'wrong-password' };
    }
    try {
      const { listText, count, bodies } = await this.#notes.exportNotes();
      // The native cipher holds the page's thread for its whole run in some browsers: the list's
      // sealing gets a task of its own, apart from the reading before it and the writing after it.
      await yieldToPage();
      // Not even the password goes to the sealing once the app has locked; a lock while it
      // derives is refused there, and answered below as "abandoned" too.
      if (!wanted()) return { failure: 'abandoned' };
      const list = await this.#crypto.sealText(listText, current, wanted);
      await yieldToPage();
      const now = new Date(this.#clock());
      const text = await writeBackup({ exported: now.toISOString(), list, bodies }, slicer());
      // Nothing of the list goes out over the lock screen, not even its file or its count.
      if (!wanted()) return { failure: 'abandoned' };
      return { file: { name: backupFileName(now), text }, count };
    } catch {
      return { failure: wanted() ? 'failed' : 'abandoned' };
    }
  }

  /**
   * Checks a chosen file; refuses one too large before reading it, and any other shape. `signal`
   * stops the reading, which then rejects.
   */
  async readFile(source: BackupSource, signal?: AbortSignal): Promise<ChosenBackup> {
    if (source.size > MAX_BACKUP_BYTES) throw new NotABackupError('too large');
    const reading = this.#startReading();
    const stop = () => reading.close();
    signal?.addEventListener('abort', stop);
    try {
      signal?.throwIfAborted();
      await reading.read(await readable(source));
    } finally {
      signal?.removeEventListener('abort', stop);
      reading.close();
    }
    return { source };
  }

  /**
   * Merges the backup's notes that open into the open list, all or nothing; answers the notes
   * added or replaced, and those left out. `cancel`, a lock or a change of list stops it until its
   * list is being stored, leaving everything as it was.
   */
  async importBackup(
    chosen: ChosenBackup,
    password: string,
    cancel?: ImportCancel,
  ): Promise<ImportOutcome> {
    const sessionWanted = this.#session.startWork();
    const list = this.#notes.getMetaStore();
    // Another list opens only after a lock, which has ended the work already; checked all the same.
    const wanted = () => sessionWanted() && this.#notes.getMetaStore() === list;
    return this.#reading(chosen, cancel, wanted, async (reading, work) => {
      const opened = await reading.open(password, list);
      work.refuseUnwanted();
      const plan = await this.#plan(reading, this.#notes.getAll(), opened, false, work.writing);
      cancel?.signal.throwIfAborted();
      work.refuseUnwanted();
      const current = this.#utility.isAuthenticated();
      if (current === false) return { failure: 'abandoned' };
      const count = plan.added.length + plan.replaced.length;
      if (count > 0) await this.#notes.importNotes(plan, current, work.cancel);
      return importedOutcome(count, opened.leftOut.length);
    });
  }

  /**
   * Sets up the app from a backup on the setup screen: `password` becomes the main password, and
   * the backup's notes the main list. `cancel` or a lock stops it until the record is being
   * stored; from then on the writes run to their end, and the password is made current only where
   * no lock came in the meantime. The record, the list and the set-up flag reach the disk in one
   * transaction: a restore cut off anywhere leaves either all of them or none.
   */
  async restoreBackup(
    chosen: ChosenBackup,
    password: string,
    cancel?: ImportCancel,
  ): Promise<ImportOutcome> {
    const wanted = this.#session.startWork();
    if (this.#utility.isSetupCompleted()) return { failure: 'failed' };
    return this.#reading(chosen, cancel, wanted, async (reading, work) => {
      const opened = await reading.open(password, MAIN_LIST);
      work.refuseUnwanted();
      const plan = await this.#plan(reading, [], opened, true, work.writing);
      work.refuseUnwanted();
      // No two records verify one password, whatever an earlier start left behind.
      if (await isPanicPassword(this.#crypto, password)) return { failure: 'failed' };
      work.refuseUnwanted();
      const record = await this.#crypto.newPasswordRecord(password);
      // Derived before the password is made current, as on every other way to make it current.
      await this.#crypto.prepareWrite(password, wanted);
      cancel?.signal.throwIfAborted();
      if (!wanted()) return { failure: 'abandoned' };
      await this.#notes.restoreNotes(
        plan,
        password,
        (storeList) => {
          work.cancel.committing();
          // One synchronous step, one transaction: a flag written apart could be cut off, and
          // the next start would offer a set-up whose password does not open this list.
          return this.#crypto.writeAllOrNothing([MAIN_RECORD], [MAIN_LIST], () => {
            this.#crypto.storePasswordRecord(MAIN_RECORD, record);
            storeList();
            this.#utility.completeSetup();
          });
        },
        work.cancel.signal,
      );
      this.#utility.hold(password, wanted);
      return importedOutcome(plan.added.length, opened.leftOut.length);
    });
  }

  /**
   * Runs `work` on a new reading of the chosen file, which a cancel or a lock stops at once;
   * answers its outcome, or the failure it ended in, as "cancelled" once the user has cancelled
   * and as "abandoned" where `wanted` no longer held before the writes began.
   */
  async #reading(
    chosen: ChosenBackup,
    cancel: ImportCancel | undefined,
    wanted: StillWanted,
    work: (reading: BackupReading, context: ReadingWork) => Promise<ImportOutcome>,
  ): Promise<ImportOutcome> {
    const reading = this.#startReading();
    const stopped = new AbortController();
    let writes = false;
    // Until the writes begin, a stop ends the reading at once; then the writes stop themselves,
    // undoing what they wrote, and the reading must stay to undo them if the list cannot be stored.
    const stop = () => {
      stopped.abort();
      if (!writes) reading.close();
    };
    cancel?.signal.addEventListener('abort', stop);
    const locks = this.#session.onLock(stop);
    const refuseUnwanted = () => {
      if (!wanted()) throw new AbandonedError();
    };
    try {
      cancel?.signal.throwIfAborted();
      const source = await readable(chosen.source);
      refuseUnwanted();
      await reading.read(source);
      refuseUnwanted();
      return await work(reading, {
        cancel: { signal: stopped.signal, committing: () => cancel?.committing() },
        refuseUnwanted,
        writing: () => {
          writes = true;
        },
      });
    } catch (error) {
      if (cancel?.signal.aborted) return { failure: 'cancelled' };
      // Once the writes have begun, what they ended in is the news, also where a lock ended them.
      return { failure: writes || wanted() ? failureOf(error) : 'abandoned' };
    } finally {
      cancel?.signal.removeEventListener('abort', stop);
      locks.unsubscribe();
      reading.close();
    }
  }

  /**
   * The import plan of the opened backup into `open`, whose bodies the reading seals and writes.
   * `writing` hears when the writes begin: from then on a cancel is carried out by the writes.
   */
  async #plan(
    reading: BackupReading,
    open: readonly NoteMeta[],
    opened: OpenedBackup,
    keepsFreeIds: boolean,
    writing: () => void,
  ): Promise<ImportPlan> {
    const merge = await planMerge(open, opened, {
      taken: await this.#notes.takenIds(),
      keepsFreeIds,
      randomBelow: randomNumbers(),
      turn: slicer(),
    });
    const sealing = ({ entry, from }: PlannedNote) => ({
      from: from._id,
      id: entry._id,
      key: entry.key,
    });
    const sealings = { added: merge.added.map(sealing), replaced: merge.replaced.map(sealing) };
    return {
      added: merge.added.map(({ entry }) => entry),
      replaced: merge.replaced.map(({ entry }) => entry),
      writeBodies: async (database, signal) => {
        writing();
        await reading.write(sealings, database, signal);
        return { undo: () => reading.undo() };
      },
    };
  }
}
