/**
 * Export, import and restore of backups, each as one operation that the screens start and whose
 * outcome they show. Everything is checked before anything is written: the file's shape, the
 * password, every body against its note's key. The writes themselves are the notes service's
 * all-or-nothing import, or, for a restore, the bodies, then the main record with the list, then
 * the set-up flag last: a restore stopped anywhere leaves the setup screen, never a half-set vault.
 *
 * Long runs over thousands of notes give the page a turn every few milliseconds, so that the
 * progress shown keeps moving.
 */
import {
  isPanicPassword,
  MAIN_LIST,
  MAIN_RECORD,
  type UtilityService,
  type WorkSession,
} from '../auth/index.ts';
import {
  CryptoError,
  type CryptoService,
  isSameSecret,
  PASSWORD_ITERATIONS,
} from '../crypto/index.ts';
import { slicer } from '../events/index.ts';
import {
  DamagedNoteListError,
  type ImportPlan,
  isStorageFull,
  type NoteMeta,
  type NotesService,
  readNoteList,
} from '../storage/index.ts';
import {
  type BackupFile,
  backupFileName,
  isNoteId,
  MAX_BACKUP_BYTES,
  NotABackupError,
  readBackup,
  writeBackup,
} from './backupFile.ts';
import { type MergePlan, type PlannedNote, planMerge } from './mergePlan.ts';

/** A file as the platform hands it over: its size known before its text is read. */
export interface BackupSource {
  size: number;
  text(): Promise<string>;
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
  | 'abandoned';

export type ExportOutcome =
  | { file: { name: string; text: string }; count: number }
  | { failure: 'wrong-password' | 'failed' };

export type ImportOutcome = { imported: number } | { failure: BackupFailure };

/** The most iterations a backup's list may ask for: more would hold the device for minutes. */
const MAX_LIST_ITERATIONS = 10 * PASSWORD_ITERATIONS;
/** The most a body may ask for: bodies are written at 1000, and there may be thousands of them. */
const MAX_BODY_ITERATIONS = 10_000;

class WrongBackupPasswordError extends Error {}

/** A backup whose list opened and whose every body opens under its note's key. */
interface OpenedBackup {
  entries: NoteMeta[];
  bodies: ReadonlyMap<string, string>;
}

function failureOf(error: unknown): BackupFailure {
  if (error instanceof NotABackupError) return 'not-a-backup';
  if (error instanceof WrongBackupPasswordError) return 'wrong-password';
  return isStorageFull(error) ? 'full' : 'failed';
}

export class BackupService {
  readonly #crypto: CryptoService;
  readonly #utility: UtilityService;
  readonly #notes: NotesService;
  readonly #session: WorkSession;
  readonly #clock: () => number;

  constructor(
    crypto: CryptoService,
    utility: UtilityService,
    notes: NotesService,
    session: WorkSession,
    clock: () => number,
  ) {
    this.#crypto = crypto;
    this.#utility = utility;
    this.#notes = notes;
    this.#session = session;
    this.#clock = clock;
  }

  /**
   * The backup file of the open list, under `password`, which must be the current password of the
   * session (compared in constant time): the list on show is the one that opened with it.
   */
  async exportNotes(password: string): Promise<ExportOutcome> {
    const current = this.#utility.isAuthenticated();
    if (current === false || !isSameSecret(password, current)) {
      return { failure: 'wrong-password' };
    }
    try {
      const { listText, count, bodies } = await this.#notes.exportNotes();
      const list = await this.#crypto.sealText(listText, current);
      const now = new Date(this.#clock());
      const text = writeBackup({ exported: now.toISOString(), list, bodies });
      return { file: { name: backupFileName(now), text }, count };
    } catch {
      return { failure: 'failed' };
    }
  }

  /** The fields of a chosen file; refuses one too large before reading it, and any other shape. */
  async readFile(source: BackupSource): Promise<BackupFile> {
    if (source.size > MAX_BACKUP_BYTES) throw new NotABackupError('too large');
    let text: string;
    try {
      text = await source.text();
    } catch {
      throw new NotABackupError('unreadable');
    }
    return readBackup(text);
  }

  /** Merges the backup into the open list, all or nothing; answers the notes added or replaced. */
  async importBackup(file: BackupFile, password: string): Promise<ImportOutcome> {
    const wanted = this.#session.startWork();
    const list = this.#notes.getMetaStore();
    try {
      const opened = await this.#open(file, password);
      const plan = await this.#plan(this.#notes.getAll(), opened);
      const current = this.#utility.isAuthenticated();
      const changed = !wanted() || this.#notes.getMetaStore() !== list;
      if (changed || current === false) return { failure: 'abandoned' };
      const count = plan.added.length + plan.replaced.length;
      if (count > 0) await this.#notes.importNotes(plan, current);
      return { imported: count };
    } catch (error) {
      return { failure: failureOf(error) };
    }
  }

  /**
   * Sets up the app from a backup on the setup screen: `password` becomes the main password, and
   * the backup's notes the main list. Once the writes have begun they run to their end; the
   * password is made current only where no lock came in the meantime.
   */
  async restoreBackup(file: BackupFile, password: string): Promise<ImportOutcome> {
    const wanted = this.#session.startWork();
    try {
      if (this.#utility.isSetupCompleted()) return { failure: 'failed' };
      const opened = await this.#open(file, password);
      const plan = await this.#plan([], opened);
      // No two records verify one password, whatever an earlier start left behind.
      if (await isPanicPassword(this.#crypto, password)) return { failure: 'failed' };
      const record = await this.#crypto.newPasswordRecord(password);
      // Derived before the password is made current, as on every other way to make it current.
      await this.#crypto.prepareWrite(password);
      if (!wanted()) return { failure: 'abandoned' };
      await this.#notes.restoreNotes(plan, password, (storeList) =>
        this.#crypto.writeAllOrNothing([MAIN_RECORD], [MAIN_LIST], async () => {
          this.#crypto.storePasswordRecord(MAIN_RECORD, record);
          storeList();
          await this.#crypto.persisted();
          this.#utility.completeSetup();
          await this.#crypto.persisted();
        }),
      );
      this.#utility.hold(password, wanted);
      return { imported: plan.added.length };
    } catch (error) {
      return { failure: failureOf(error) };
    }
  }

  /**
   * The backup's list, opened with `password`, once every body it names is there and opens under
   * its note's key, and the file holds no body that the list does not name.
   */
  async #open(file: BackupFile, password: string): Promise<OpenedBackup> {
    const iterations = this.#crypto.iterationsOf(file.list, 'plain');
    if (iterations === undefined || iterations > MAX_LIST_ITERATIONS) {
      throw new NotABackupError('a malformed list');
    }
    let entries: NoteMeta[];
    try {
      entries = readNoteList(await this.#crypto.openText(file.list, password));
    } catch (error) {
      if (error instanceof CryptoError && error.kind === 'corrupt') {
        throw new WrongBackupPasswordError();
      }
      if (error instanceof DamagedNoteListError || error instanceof CryptoError) {
        throw new NotABackupError('a malformed list');
      }
      throw error;
    }
    const ids = new Set(entries.map((entry) => entry._id));
    if (
      ids.size !== entries.length ||
      ids.size !== file.bodies.size ||
      !entries.every((entry) => isNoteId(entry._id) && file.bodies.has(entry._id))
    ) {
      throw new NotABackupError('the bodies are not those of the list');
    }
    const turn = slicer();
    for (const entry of entries) {
      await this.#openBody(file.bodies.get(entry._id) ?? '', entry.key);
      await turn();
    }
    return { entries, bodies: file.bodies };
  }

  /** The text of a body of the file; refuses one that does not open under `key`. */
  async #openBody(data: string, key: string): Promise<string> {
    const iterations = this.#crypto.iterationsOf(data, 'uri-encoded');
    if (iterations === undefined || iterations > MAX_BODY_ITERATIONS) {
      throw new NotABackupError('a malformed body');
    }
    try {
      return await this.#crypto.decryptNatively(data, key);
    } catch {
      throw new NotABackupError('a body that does not open');
    }
  }

  /** The import plan of the backup into `open`, each body ready to be stored under its entry's key. */
  async #plan(open: readonly NoteMeta[], opened: OpenedBackup): Promise<ImportPlan> {
    const merge: MergePlan = planMerge(open, opened.entries, {
      taken: await this.#notes.takenIds(),
      now: this.#clock(),
      newKey: () => this.#crypto.generateKey(),
    });
    const turn = slicer();
    const withBody = async ({ entry, from }: PlannedNote) => {
      let data = opened.bodies.get(from._id) ?? '';
      if (entry.key !== from.key) {
        const text = await this.#openBody(data, from.key);
        data = await this.#crypto.encryptNatively(text, entry.key);
        await turn();
      }
      return { entry, data };
    };
    const added = [];
    for (const note of merge.added) added.push(await withBody(note));
    const replaced = [];
    for (const note of merge.replaced) replaced.push(await withBody(note));
    return { added, replaced };
  }
}
