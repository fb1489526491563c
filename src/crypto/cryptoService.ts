/**
 * The app's crypto service: password verifiers, encrypted named values in the key-value store,
 * and note encryption under per-note keys. It keeps nothing itself; every stored value lives in
 * the key-value store, and the only cache is the envelope layer's.
 */
import { decryptEnvelope, type PasswordArgument, sealEnvelope } from './envelope.ts';
import { writeEnvelope } from './envelopeFormat.ts';
import { createPasswordRecord, verifyPassword, writePasswordRecord } from './passwordRecord.ts';
import { randomString } from './random.ts';
import { decodeUriText } from './uriEncoding.ts';

/**
 * The Web Storage shape, with an optional durability promise: `localStorage` is one as it stands,
 * and so is a store whose writes reach the disk later.
 */
export type KeyValueStore = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  /**
   * Resolves once every write made before the call is on disk; rejects when one of them could not
   * be stored. A store without it keeps each write durably before `setItem` returns.
   */
  persisted?(): Promise<void>;
};

const SALT_LENGTH = 16;
const NOTE_KEY_LENGTH = 16;
/** What `getData` answers when nothing is stored; callers have always tested for this text. */
const NOTHING_STORED = 'false';

const passwordKey = (name: string) => `password-${name}`;
const dataKey = (name: string) => `data-${name}`;

export class CryptoService {
  readonly #store: KeyValueStore;

  constructor(store: KeyValueStore) {
    this.#store = store;
  }

  /** Creates or replaces the verifier of `password` under the record name. */
  storePassword(name: string, password: string): void {
    const record = createPasswordRecord(password, randomString(SALT_LENGTH));
    this.#store.setItem(passwordKey(name), writePasswordRecord(record));
  }

  /** Whether a record of that name exists and `password` matches it. */
  checkPassword(name: string, password: string): boolean {
    const stored = this.#store.getItem(passwordKey(name));
    if (stored === null || stored === '') return false;
    return verifyPassword(stored, password);
  }

  /** Resolves once every write made so far is durable; rejects when one of them failed. */
  persisted(): Promise<void> {
    return this.#store.persisted?.() ?? Promise.resolve();
  }

  /** A random text of `length` characters from 0-9 and a-z. */
  randomString(length: number): string {
    return randomString(length);
  }

  /** Encrypts `text` under `password` and stores it under the name. */
  storeData(name: string, text: string, password: PasswordArgument): void {
    this.#store.setItem(dataKey(name), this.encrypt(text, password));
  }

  /** The decrypted value of the name, or the text "false" when nothing is stored under it. */
  getData(name: string, password: PasswordArgument): string {
    const stored = this.#store.getItem(dataKey(name));
    if (stored === null || stored === '') return NOTHING_STORED;
    return this.decrypt(stored, password);
  }

  /** The stored form of the name's value, still encrypted, or null when nothing is stored. */
  storedForm(name: string): string | null {
    const stored = this.#store.getItem(dataKey(name));
    return stored === '' ? null : stored;
  }

  /** Puts back a form that `storedForm` gave, unread; null leaves nothing stored. */
  restoreStoredForm(name: string, form: string | null): void {
    this.#store.setItem(dataKey(name), form ?? '');
  }

  /** The URI-encoded envelope of `text` under the note key. */
  encrypt(text: string, key: PasswordArgument): string {
    return writeEnvelope(sealEnvelope(key, text), 'uri-encoded');
  }

  /** The text of what `encrypt` returned, under the same key. */
  decrypt(data: string, key: PasswordArgument): string {
    return decryptEnvelope(key, decodeUriText(data));
  }

  /** A new note key. */
  generateKey(): string {
    return randomString(NOTE_KEY_LENGTH);
  }
}
