/**
 * Changing the password of a level of the chain, and setting the panic password of the open one,
 * as one transaction each. Every check and derivation runs first, each typed text checked against
 * every record at once, so that the time taken does not depend on the level open; then the writes
 * run together in one synchronous step, so that the store persists them as one, and a write that
 * fails there puts back what the step wrote before it. The current password changes only once the
 * writes are durable.
 *
 * Two rules hold after every change: each note list is stored under the password that opens it,
 * and no two records verify one password, since otherwise a password would open another list than
 * its own.
 */
import type { CryptoService } from '../crypto/index.ts';
import { isStorageFull, type NotesService } from '../storage/index.ts';
import { type Level, levelBelow, levelOf, listAt, recordAt } from './chain.ts';
import { checkChain, checkedLevels } from './recordChecks.ts';
import type { UtilityService } from './utilityService.ts';
import type { StillWanted, WorkSession } from './workSession.ts';

export type PasswordChangeOutcome =
  | 'changed'
  /** The new password and its confirmation differ. */
  | 'mismatch'
  /** The password that must authorise the change is not it. */
  | 'wrong-password'
  | 'empty'
  /** The new panic password is the one typed to authorise it. */
  | 'same-as-main'
  /** The new password is another level's. */
  | 'taken'
  /** The open list is the deepest: no panic password can be set from it. */
  | 'deepest'
  /** A password record could not be read. */
  | 'damaged'
  /** A write failed: nothing changed. */
  | 'failed'
  /** A write was refused for lack of space: nothing changed. */
  | 'full'
  /** The app was locked before the writes began: nothing changed, and the dialog is gone. */
  | 'abandoned';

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
   * The change-password dialog, with the list of level k open: `current` may be the password of
   * level k or of any level above it, and that level's password becomes `next`, its stored list
   * following it; the open list stays open. A deeper level's password is refused as a wrong one.
   */
  async changePassword(
    current: string,
    next: string,
    confirmation: string,
  ): Promise<PasswordChangeOutcome> {
    if (next !== confirmation) return 'mismatch';
    const wanted = this.#session.startWork();
    const openList = this.#notes.getMetaStore();
    const open = levelOf(openList);
    if (!this.#notes.isOpen()) return 'failed';

    const [byCurrent, byNext] = await checkChain(this.#crypto, [current, next] as const);
    if (byCurrent.damage() !== undefined) return 'damaged';
    const target = byCurrent.matched();
    if (target === undefined || target > open) return 'wrong-password';
    if (next === '') return 'empty';
    if (byNext.matchedAmong((level) => level !== target)) return 'taken';

    const record = await this.#crypto.newPasswordRecord(next);
    await this.#crypto.prepareWrite(next, wanted);
    const rekeysStored = target !== open;
    const list = listAt(target);
    if (rekeysStored) await this.#notes.prepareRekey(list, current, wanted);
    const unchanged = this.#unchanged(wanted, openList);
    if (unchanged !== true) return unchanged;

    const written = this.#crypto.writeAllOrNothing(
      [recordAt(target)],
      rekeysStored ? [list] : [],
      () => {
        this.#crypto.storePasswordRecord(recordAt(target), record);
        if (rekeysStored) this.#notes.rekeyStoredList(list, current, next);
        else this.#notes.saveMetas(next);
      },
    );
    const durable = await this.#durable(written);
    if (durable !== true) return durable;
    // The open list now opens with the new password, unless it was a stored list above it that moved.
    if (!rekeysStored) this.#utility.hold(next, wanted);
    return 'changed';
  }

  /**
   * The panic-password dialog, with the list of level k open. With level k's password as `main`,
   * `next` becomes the password of level k + 1, whose list is replaced by an empty one, and the
   * levels below that are removed: no password at hand opens them. Their notes are removed once
   * that is durable where the main list is open, and `cleanupFailed` hears of notes that could not
   * be. With the password of level k - 1 as `main`, `next` replaces level k's password instead, and
   * the open list follows it.
   */
  async setPanicPassword(
    main: string,
    next: string,
    confirmation: string,
    cleanupFailed: () => void,
  ): Promise<PasswordChangeOutcome> {
    const wanted = this.#session.startWork();
    const openList = this.#notes.getMetaStore();
    const open = levelOf(openList);
    const [byMain, byNext] = await checkChain(this.#crypto, [main, next] as const);
    if (byMain.damage((level) => level <= open) !== undefined) return 'damaged';
    const authorises = byMain.matched();
    // The open level's password sets the panic password of the level below it; the password of the
    // level above sets the open level's own.
    const replacesOpen = authorises !== undefined && authorises + 1 === open;
    if (authorises !== open && !replacesOpen) return 'wrong-password';
    if (next !== confirmation) return 'mismatch';
    if (next === main) return 'same-as-main';
    // The levels the change keeps: all of them where it replaces the open level's password, those
    // down to the open one where it sets the level below.
    const kept = (level: Level) => replacesOpen || level <= open;
    const target = replacesOpen ? open : levelBelow(open);
    if (byNext.damage(kept) !== undefined) return 'damaged';
    if (byNext.matchedAmong((level) => kept(level) && level !== target)) return 'taken';
    if (next === '') return 'empty';
    if (target === undefined) return 'deepest';

    const record = await this.#crypto.newPasswordRecord(next);
    await this.#crypto.prepareWrite(next, wanted);
    const unchanged = this.#unchanged(wanted, openList, replacesOpen);
    if (unchanged !== true) return unchanged;

    if (replacesOpen) {
      const written = this.#crypto.writeAllOrNothing([recordAt(target)], [], () => {
        this.#crypto.storePasswordRecord(recordAt(target), record);
        this.#notes.saveMetas(next);
      });
      const durable = await this.#durable(written);
      if (durable !== true) return durable;
      this.#utility.hold(next, wanted);
      return 'changed';
    }

    const removed = checkedLevels(this.#crypto).filter((level) => level > target);
    let removeOldNotes: (() => Promise<boolean>) | undefined;
    const written = this.#crypto.writeAllOrNothing(
      [target, ...removed].map(recordAt),
      [target, ...removed].map(listAt),
      () => {
        this.#crypto.storePasswordRecord(recordAt(target), record);
        for (const level of removed) this.#crypto.removePasswordRecord(recordAt(level));
        removeOldNotes = this.#notes.discardStoredLists(listAt(target), removed.map(listAt), next);
      },
    );
    const durable = await this.#durable(written);
    if (durable !== true) return durable;
    void removeOldNotes?.().then((allGone) => {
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
