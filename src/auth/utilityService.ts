/**
 * Who is signed in: the current password, held in memory only, the set-up flag, and the main and
 * panic password records.
 */
import type { CryptoService, KeyValueStore } from '../crypto/index.ts';

/** 0: neither password; 1: the main password (the main list); 2: the panic password (the decoy list). */
export type AuthResult = 0 | 1 | 2;

export const WRONG_PASSWORD = 0;
export const MAIN_PASSWORD = 1;
export const PANIC_PASSWORD = 2;

const SETUP_FLAG_KEY = 'sc';
const SETUP_DONE = '1';
const MAIN_RECORD = 'login';
const PANIC_RECORD = 'panic';

/** Refusal to record an empty main or panic password: an empty current password counts as none. */
export class EmptyPasswordError extends Error {
  constructor() {
    super('The password cannot be empty.');
    this.name = 'EmptyPasswordError';
  }
}

function refuseEmpty(password: string): void {
  if (password === '') throw new EmptyPasswordError();
}

export class UtilityService {
  readonly #crypto: CryptoService;
  readonly #store: KeyValueStore;
  #password = '';

  constructor(crypto: CryptoService, store: KeyValueStore) {
    this.#crypto = crypto;
    this.#store = store;
  }

  /** Which password `password` is; the main record is tried first. On a match it becomes current. */
  authenticate(password: string): AuthResult {
    const result = this.#crypto.checkPassword(MAIN_RECORD, password)
      ? MAIN_PASSWORD
      : this.#crypto.checkPassword(PANIC_RECORD, password)
        ? PANIC_PASSWORD
        : WRONG_PASSWORD;
    if (result !== WRONG_PASSWORD) this.#password = password;
    return result;
  }

  /** The current password, or false when none is held. */
  isAuthenticated(): string | false {
    return this.#password === '' ? false : this.#password;
  }

  /** Forgets the current password. */
  deAuthenticate(): void {
    this.#password = '';
  }

  isSetupCompleted(): boolean {
    return this.#store.getItem(SETUP_FLAG_KEY) === SETUP_DONE;
  }

  /** Records the main password, marks set-up as done and makes the password current. */
  setPassword(password: string): void {
    refuseEmpty(password);
    this.#crypto.storePassword(MAIN_RECORD, password);
    // Written once: a later change of password then has a single write that can fail.
    if (!this.isSetupCompleted()) this.#store.setItem(SETUP_FLAG_KEY, SETUP_DONE);
    this.#password = password;
  }

  /** Replaces the main password when `current` is it; the panic password is never accepted. */
  changePassword(current: string, next: string): boolean {
    if (!this.#crypto.checkPassword(MAIN_RECORD, current)) return false;
    this.setPassword(next);
    return true;
  }

  /** Records the panic password; the caller has already refused one equal to the main password. */
  setPanicPassword(password: string): void {
    refuseEmpty(password);
    this.#crypto.storePassword(PANIC_RECORD, password);
  }
}
