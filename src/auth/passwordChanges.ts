/**
 * Changing the main and the panic password, as one transaction each. Every check and derivation
 * runs first; then the writes run together in one synchronous step, so that the store persists them
 * as one, and a write that fails there puts back what the step wrote before it. The current
 * password changes only once the writes are durable.
 *
 * Two rules hold after every change: each note list is stored under the password that opens it
 * (the main list under the main password, the decoy list under the panic password), and the two
 * records never verify one password, since otherwise the panic password would open the real notes.
 */
import type { CryptoService } from '../crypto/index.ts';
import { isStorageFull, type NotesService } from '../storage/index.ts';
import { checkRecords, isDamaged } from './recordChecks.ts';
import { MAIN_RECORD, PANIC_RECORD, type UtilityService } from './utilityService.ts';
import type { StillWanted, WorkSession } from './workSession.ts';

export type PasswordChangeOutcome =
  | 'changed'
  /** The new password and its confirmation differ. */
  | 'mismatch'
  /** The password that must authorise the change is not it. */
  | 'wrong-password'
  | 'empty'
  /** The new password is the other record's. */
  | 'taken'
  /** A password record could not be read. */
  | 'damaged'
  /** A write failed: nothing changed. */
  | 'failed'
  /** A write was refused for lack of space: nothing changed. */
  | 'full'
  /** The app was locked before the writes began: nothing changed, and the dialog is gone. */
  | 'abandoned';

/** The outcome of a check that may meet a damaged record. */
type Check = boolean | 'damaged';

/** A check of one record, where a record that did not read answers "damaged". */
async function check(crypto: CryptoService, record: string, password: string): Promise<Check> {
  const [answer] = await checkRecords(crypto, [record], password);
  return answer === undefined || isDamaged(answer) ? 'damaged' : answer;
}

export class PasswordChangeService {
  readonly #crypto: CryptoService;
  readonly #utility: UtilityService;
  readonly #notes: NotesService;
  readonly #session: WorkSession;

  constructor(
    crypto: CryptoService,
    utility: UtilityService,
    notes: NotesService,
    session: WorkSession,
  ) {
    this.#crypto = crypto;
    this.#utility = utility;
    this.#notes = notes;
    this.#session = session;
  }

  /**
   * The change-password dialog. With the main list open, `current` must be the main password,
   * which becomes `next`; the list follows it. With the decoy list open, `current` may be either:
   * the main password is changed and the stored main list follows it while the decoy list stays
   * open, or the panic password is changed and the open decoy list follows it.
   */
  async changePassword(
    current: string,
    next: string,
    confirmation: string,
  ): Promise<PasswordChangeOutcome> {
    if (next !== confirmation) return 'mismatch';
    const wanted = this.#session.startWork();
    const openList = this.#notes.getMetaStore();
    if (!this.#notes.isOpen()) return 'failed';

    const isMain = await check(this.#crypto, MAIN_RECORD, current);
    const isPanic =
      openList === 'sec' && isMain === false && (await check(this.#crypto, PANIC_RECORD, current));
    if (isMain === 'damaged' || isPanic === 'damaged') return 'damaged';
    if (!isMain && !isPanic) return 'wrong-password';
    if (next === '') return 'empty';
    const target = isMain ? MAIN_RECORD : PANIC_RECORD;
    const taken = await check(this.#crypto, isMain ? PANIC_RECORD : MAIN_RECORD, next);
    if (taken === 'damaged') return 'damaged';
    if (taken) return 'taken';

    const record = await this.#crypto.newPasswordRecord(next);
    await this.#crypto.prepareWrite(next);
    const rekeysStoredMain = openList === 'sec' && isMain;
    if (rekeysStoredMain) await this.#crypto.prepareRead('metas', current);
    const unchanged = this.#unchanged(wanted, openList);
    if (unchanged !== true) return unchanged;

    const written = this.#crypto.writeAllOrNothing(
      [target],
      rekeysStoredMain ? ['metas'] : [],
      () => {
        this.#crypto.storePasswordRecord(target, record);
        if (rekeysStoredMain) this.#notes.rekeyStoredList('metas', current, next);
        else this.#notes.saveMetas(next);
      },
    );
    const durable = await this.#durable(written);
    if (durable !== true) return durable;
    // The open list now opens with the new password, unless it was the stored main list that moved.
    if (!rekeysStoredMain) this.#utility.hold(next, wanted);
    return 'changed';
  }

  /**
   * The panic-password dialog: `main` must be the main password, and `next` becomes the panic
   * password. An open decoy list follows it; otherwise the stored decoy list, under a panic
   * password nobody here knows, is replaced by an empty one, and its notes are removed once that is
   * durable: `cleanupFailed` hears of notes that could not be.
   */
  async setPanicPassword(
    main: string,
    next: string,
    confirmation: string,
    cleanupFailed: () => void,
  ): Promise<PasswordChangeOutcome> {
    const wanted = this.#session.startWork();
    const openList = this.#notes.getMetaStore();
    const isMain = await check(this.#crypto, MAIN_RECORD, main);
    if (isMain === 'damaged') return 'damaged';
    if (!isMain) return 'wrong-password';
    if (next !== confirmation) return 'mismatch';
    if (next === main) return 'taken';
    if (next === '') return 'empty';

    const record = await this.#crypto.newPasswordRecord(next);
    await this.#crypto.prepareWrite(next);
    const decoyFollows = openList === 'sec' && this.#notes.isOpen();
    const unchanged = this.#unchanged(wanted, openList, decoyFollows);
    if (unchanged !== true) return unchanged;

    let removeOldDecoyNotes: (() => Promise<boolean>) | undefined;
    const written = this.#crypto.writeAllOrNothing([PANIC_RECORD], ['sec'], () => {
      this.#crypto.storePasswordRecord(PANIC_RECORD, record);
      if (decoyFollows) this.#notes.saveMetas(next);
      else removeOldDecoyNotes = this.#notes.discardStoredList('sec', next);
    });
    const durable = await this.#durable(written);
    if (durable !== true) return durable;
    if (openList === 'sec') this.#utility.hold(next, wanted);
    void removeOldDecoyNotes?.().then((allGone) => {
      if (!allGone) cleanupFailed();
    });
    return 'changed';
  }

  /**
   * Whether the writes may begin: the work is still wanted, and the same list is selected, and
   * open where the change must store it.
   */
  #unchanged(
    wanted: StillWanted,
    openList: string,
    mustBeOpen = true,
  ): true | 'abandoned' | 'failed' {
    if (!wanted()) return 'abandoned';
    const open = this.#notes.getMetaStore() === openList && (!mustBeOpen || this.#notes.isOpen());
    return open || 'failed';
  }

  /** True once the writes went through and are on disk; otherwise why they did not. */
  async #durable(written: Promise<void>): Promise<true | 'failed' | 'full'> {
    try {
      await written;
      return true;
    } catch (error) {
      return isStorageFull(error) ? 'full' : 'failed';
    }
  }
}
