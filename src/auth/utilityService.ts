/**
 * Who is signed in: the current password, held in memory only, the set-up flag, and the password
 * records of the chain.
 *
 * Checking a password derives natively against every record the vault holds, and at least the
 * main and the panic one, whichever it turns out to be, so that the time a sign-in takes tells
 * nothing of which list it opens, or whether a panic password exists. A password is made current
 * only once its list's keys are derived, so that every later store of the list in the run stays
 * synchronous, and only while the session still wants it: a lock in the meantime abandons the
 * attempt.
 */
import type { CryptoService, KeyValueStore } from '../crypto/index.ts';
import {
  type AuthResult,
  LEVELS,
  listAt,
  MAIN_LIST,
  MAIN_RECORD,
  recordAt,
  resultAt,
  WRONG_PASSWORD,
} from './chain.ts';
import { checkChain, isPanicPassword } from './recordChecks.ts';
import type { StillWanted, WorkSession } from './workSession.ts';

const SETUP_FLAG_KEY = 'sc';
const SETUP_DONE = '1';

/** Refusal to record an empty main or panic password: an empty current password counts as none. */
export class EmptyPasswordError extends Error {
  constructor() {
    super('The password cannot be empty.');
    this.name = 'EmptyPasswordError';
  }
}

/** Refusal to record a password that another record already holds. */
export class PasswordTakenError extends Error {
  constructor() {
    super('Another password record holds this password.');
    this.name = 'PasswordTakenError';
  }
}

/**
 * Refusal to set up over a stored main list that the password does not open, where records or
 * lists of other levels are stored too: no interrupted set-up leaves that, so the list is kept.
 */
export class StoredListError extends Error {
  constructor() {
    super('A stored note list does not open with this password.');
    this.name = 'StoredListError';
  }
}

function refuseEmpty(password: string): void {
  if (password === '') throw new EmptyPasswordError();
}

export class UtilityService {
  readonly #crypto: CryptoService;
  readonly #store: KeyValueStore;
  readonly #session: WorkSession;
  #password = '';

  constructor(crypto: CryptoService, store: KeyValueStore, session: WorkSession) {
    this.#crypto = crypto;
    this.#store = store;
    this.#session = session;
  }

  /**
   * Which level's password `password` is; a text that matches two records is that of the upper
   * level. On a match the list's keys are derived, an older record is rewritten at full strength,
   * and the password becomes current, unless the app locked meanwhile. Throws where a record that
   * could have matched is damaged.
   */
  async authenticate(password: string): Promise<AuthResult> {
    const wanted = this.#session.startWork();
    const [answers] = await checkChain(this.#crypto, [password] as const);
    const level = answers.matched();
    if (level === undefined) {
      const damage = answers.damage();
      if (damage !== undefined) throw damage.damaged;
      return WRONG_PASSWORD;
    }
    await this.#crypto.prepareData(listAt(level), password, wanted);
    await this.#strengthen(recordAt(level), password);
    this.hold(password, wanted);
    return resultAt(level);
  }

  /** The current password, or false when none is held. */
  isAuthenticated(): string | false {
    return this.#password === '' ? false : this.#password;
  }

  /** Forgets the current password. */
  deAuthenticate(): void {
    this.#password = '';
  }

  /** Makes `password` current where the work that asks is still wanted; answers whether it did. */
  hold(password: string, wanted: StillWanted): boolean {
    if (!wanted()) return false;
    this.#password = password;
    return true;
  }

  isSetupCompleted(): boolean {
    return this.#store.getItem(SETUP_FLAG_KEY) === SETUP_DONE;
  }

  /** Marks set-up as done, for a main record written otherwise than by `setPassword`. */
  completeSetup(): void {
    this.#store.setItem(SETUP_FLAG_KEY, SETUP_DONE);
  }

  /**
   * Records the main password, marks set-up as done and makes the password current, once both are
   * durable. Refuses an empty password and one that a panic record holds. A main list that an
   * interrupted set-up left and that the password does not open is removed with the same writes;
   * one that it opens is kept. Writes nothing, and answers false, where the app locked before the
   * writes.
   */
  async setPassword(password: string): Promise<boolean> {
    refuseEmpty(password);
    const wanted = this.#session.startWork();
    if (await isPanicPassword(this.#crypto, password)) throw new PasswordTakenError();
    const record = await this.#crypto.newPasswordRecord(password);
    await this.#crypto.prepareWrite(password, wanted);
    const leftover = await this.#isLeftoverList(password, wanted);
    if (!wanted()) return false;
    await this.#crypto.writeAllOrNothing([MAIN_RECORD], leftover ? [MAIN_LIST] : [], () => {
      this.#crypto.storePasswordRecord(MAIN_RECORD, record);
      if (leftover) this.#crypto.removeData(MAIN_LIST);
      // Written once: a later change of password then has a single write that can fail.
      if (!this.isSetupCompleted()) this.#store.setItem(SETUP_FLAG_KEY, SETUP_DONE);
    });
    return this.hold(password, wanted);
  }

  /**
   * Whether the stored main list is what an interrupted set-up left, and `password` does not open
   * it. The flag is never removed, and every set-up writes it with its first main record, except a
   * restore of earlier versions, which wrote it right after its record and list: a main list
   * stored without the flag, and nothing stored of another level, is what such a restore left
   * when cut off in between, and its notes are in the file it came from. Throws where another
   * level holds something: that list is not known to be a leftover, and stays. False for work no
   * longer wanted, which removes nothing.
   */
  async #isLeftoverList(password: string, wanted: StillWanted): Promise<boolean> {
    if (this.isSetupCompleted() || !this.#crypto.hasData(MAIN_LIST)) return false;
    try {
      await this.#crypto.prepareRead(MAIN_LIST, password, wanted);
      await this.#crypto.getDataAsync(MAIN_LIST, password);
      return false;
    } catch {
      // It does not open with this password, or does not open at all.
    }
    // A lock meanwhile leaves no key to open it with: the set-up is abandoned, not refused.
    if (!wanted()) return false;
    const others = LEVELS.filter((level) => level !== 0);
    if (
      others.some(
        (level) =>
          this.#crypto.hasPasswordRecord(recordAt(level)) || this.#crypto.hasData(listAt(level)),
      )
    ) {
      throw new StoredListError();
    }
    return true;
  }

  /**
   * Rewrites an older record of `password` at full strength. Either form opens with the same
   * password, so a failure here loses nothing and the sign-in goes on.
   */
  async #strengthen(record: string, password: string): Promise<void> {
    if (this.#crypto.isPasswordAtStrength(record)) return;
    try {
      this.#crypto.storePasswordRecord(record, await this.#crypto.newPasswordRecord(password));
      await this.#crypto.persisted();
    } catch {
      // The older record still stands; the next sign-in tries again.
    }
  }
}
