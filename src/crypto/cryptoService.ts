/**
 * The app's crypto service: password verifiers, encrypted named values in the key-value store,
 * and note encryption under per-note keys. It keeps nothing itself; every stored value lives in
 * the key-value store, and the only cache is the envelope layer's.
 *
 * Everything a password protects is written at `PASSWORD_ITERATIONS`, derived natively and off the
 * UI thread: the asynchronous operations here derive, the synchronous ones answer from the keys
 * derived ahead (`prepareData`). Note bodies stay at the default count under their random keys.
 */
import {
  decryptEnvelope,
  envelopeIterations,
  type PasswordArgument,
  prepareEnvelopeKey,
  prepareWriteKey,
  sealEnvelope,
} from './envelope.ts';
import { type WrittenForm, writeEnvelope } from './envelopeFormat.ts';
import { DEFAULT_ITERATIONS } from './keyDerivation.ts';
import {
  createPasswordRecord,
  isRecordAtStrength,
  newRecordSalt,
  verifyAgainstNothing,
  verifyPassword,
  writePasswordRecord,
} from './passwordRecord.ts';
import { randomString } from './random.ts';
import { decodeUriText } from './uriEncoding.ts';

/**
 * The Web Storage shape, with an optional durability promise: `localStorage` is one as it stands,
 * and so is a store whose writes reach the disk later. A removal is a write.
 */
export type KeyValueStore = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /**
   * Resolves once every write made before the call is on disk; rejects when one of them could not
   * be stored. A store without it keeps each write durably before `setItem` returns.
   */
  persisted?(): Promise<void>;
};

/** The iteration count of every record and list written under a password. */
export const PASSWORD_ITERATIONS = 600_000;
const NOTE_KEY_LENGTH = 16;
/** Note keys are sixteen random characters: more rounds would buy nothing against guessing them. */
const NOTE_KEY_ITERATIONS = DEFAULT_ITERATIONS;
/** What `getData` answers when nothing is stored; callers have always tested for this text. */
const NOTHING_STORED = 'false';

const passwordKey = (name: string) => `password-${name}`;
const dataKey = (name: string) => `data-${name}`;

/** The stored texts of some keys at one moment, to put back after a failed step. */
export type StoredSnapshot = ReadonlyMap<string, string | null>;

export class CryptoService {
  readonly #store: KeyValueStore;
  readonly #passwordIterations: number;

  /** `passwordIterations` is for tests, which cannot afford full-strength derivations by the hundred. */
  constructor(store: KeyValueStore, passwordIterations: number = PASSWORD_ITERATIONS) {
    this.#store = store;
    this.#passwordIterations = passwordIterations;
  }

  /** Resolves once every write made so far is durable; rejects when one of them failed. */
  persisted(): Promise<void> {
    return this.#store.persisted?.() ?? Promise.resolve();
  }

  /** A new record text of `password`, at full strength, for `storePasswordRecord`. */
  async newPasswordRecord(password: string): Promise<string> {
    const record = await createPasswordRecord(password, newRecordSalt(), this.#passwordIterations);
    return writePasswordRecord(record);
  }

  /** Creates or replaces the record of that name with a text from `newPasswordRecord`. */
  storePasswordRecord(name: string, recordText: string): void {
    this.#store.setItem(passwordKey(name), recordText);
  }

  /** Removes the record of that name. */
  removePasswordRecord(name: string): void {
    this.#store.removeItem(passwordKey(name));
  }

  /** Whether a record of that name is stored. */
  hasPasswordRecord(name: string): boolean {
    const stored = this.#store.getItem(passwordKey(name));
    return stored !== null && stored !== '';
  }

  /**
   * Whether a record of that name exists and `password` matches it. A missing record costs what a
   * new one does, so that the time taken tells nothing about which records exist.
   */
  async checkPassword(name: string, password: string): Promise<boolean> {
    const stored = this.#store.getItem(passwordKey(name));
    if (stored === null || stored === '') {
      return verifyAgainstNothing(password, this.#passwordIterations);
    }
    return verifyPassword(stored, password);
  }

  /** Whether the record of that name is as strong as a new one; a missing record is. */
  isPasswordAtStrength(name: string): boolean {
    const stored = this.#store.getItem(passwordKey(name));
    return stored === null || stored === '' || isRecordAtStrength(stored, this.#passwordIterations);
  }

  /** A random text of `length` characters from 0-9 and a-z. */
  randomString(length: number): string {
    return randomString(length);
  }

  /**
   * Derives ahead, natively, the keys that `getData` of the name's stored value and `storeData`
   * under `password` need: after it, both run without a derivation of their own.
   */
  async prepareData(name: string, password: PasswordArgument): Promise<void> {
    await this.prepareRead(name, password);
    await this.prepareWrite(password);
  }

  /** Derives ahead, natively, the key that `getData` of the name's stored value needs. */
  async prepareRead(name: string, password: PasswordArgument): Promise<void> {
    const stored = this.#store.getItem(dataKey(name));
    if (stored !== null && stored !== '') await prepareEnvelopeKey(password, decodeStored(stored));
  }

  /** Derives ahead, natively, the key that `storeData` under `password` needs. */
  async prepareWrite(password: PasswordArgument): Promise<void> {
    await prepareWriteKey(password, this.#passwordIterations);
  }

  /** Encrypts `text` under `password` and stores it under the name; needs `prepareWrite` first. */
  storeData(name: string, text: string, password: PasswordArgument): void {
    const envelope = sealEnvelope(password, text, this.#passwordIterations);
    this.#store.setItem(dataKey(name), writeEnvelope(envelope, 'uri-encoded'));
  }

  /** Removes the value stored under the name. */
  removeData(name: string): void {
    this.#store.removeItem(dataKey(name));
  }

  /**
   * The decrypted value of the name, or the text "false" when nothing is stored under it. A value
   * stored at password strength needs `prepareRead` first.
   */
  getData(name: string, password: PasswordArgument): string {
    const stored = this.#store.getItem(dataKey(name));
    if (stored === null || stored === '') return NOTHING_STORED;
    return decryptEnvelope(password, decodeUriText(stored));
  }

  /** Whether the name's stored value is as strong as a new one; nothing stored, or unreadable, is. */
  isDataAtStrength(name: string): boolean {
    const stored = this.#store.getItem(dataKey(name));
    if (stored === null || stored === '') return true;
    const iterations = envelopeIterations(decodeStored(stored));
    return iterations === undefined || iterations >= this.#passwordIterations;
  }

  /** The stored texts, as they are, of the records and values named. */
  snapshot(records: readonly string[], values: readonly string[]): StoredSnapshot {
    const keys = [...records.map(passwordKey), ...values.map(dataKey)];
    return new Map(keys.map((key) => [key, this.#store.getItem(key)]));
  }

  /**
   * Puts back what `snapshot` took, unread, where it changed since, also what was removed; what
   * was missing is left empty, which reads as none.
   */
  restore(snapshot: StoredSnapshot): void {
    for (const [key, text] of snapshot) {
      if (this.#store.getItem(key) !== text) this.#store.setItem(key, text ?? '');
    }
  }

  /**
   * Runs `writes`, which touch only the records and values named, and resolves once what they
   * wrote in their synchronous step is on disk; writes after a wait of theirs wait for the disk
   * themselves. Where they fail, at once, once they settle or on the way to the disk, what they
   * wrote is put back unread and the failure goes on to the caller. Their synchronous step is one
   * transaction of the store.
   */
  async writeAllOrNothing(
    records: readonly string[],
    values: readonly string[],
    writes: () => void | Promise<void>,
  ): Promise<void> {
    const snapshot = this.snapshot(records, values);
    try {
      // Asked for in the same step as the writes, so that it covers them before anything else runs.
      await Promise.all([writes(), this.persisted()]);
    } catch (error) {
      try {
        this.restore(snapshot);
      } catch {
        // A store that refuses the undo too refuses everything: the first refusal is the news.
      }
      throw error;
    }
  }

  /** The envelope, in its plain written form, of `text` under `password` at full strength. */
  async sealText(text: string, password: string): Promise<string> {
    await prepareWriteKey(password, this.#passwordIterations);
    return writeEnvelope(sealEnvelope(password, text, this.#passwordIterations));
  }

  /** The text of an envelope in its plain written form, under `password`, derived natively. */
  async openText(envelope: string, password: string): Promise<string> {
    await prepareEnvelopeKey(password, envelope);
    return decryptEnvelope(password, envelope);
  }

  /** The URI-encoded envelope of `text` under the note key. */
  encrypt(text: string, key: PasswordArgument): string {
    return writeEnvelope(sealEnvelope(key, text, NOTE_KEY_ITERATIONS), 'uri-encoded');
  }

  /** The text of what `encrypt` returned, under the same key. */
  decrypt(data: string, key: PasswordArgument): string {
    return decryptEnvelope(key, decodeUriText(data));
  }

  /** As `encrypt`, with the key derived natively: for many notes without holding the UI thread. */
  async encryptNatively(text: string, key: string): Promise<string> {
    await prepareWriteKey(key, NOTE_KEY_ITERATIONS);
    return this.encrypt(text, key);
  }

  /**
   * The iteration count of an envelope in the form given, defaults filled in; undefined where it
   * does not read. Tells what opening it would cost before paying for it.
   */
  iterationsOf(envelope: string, form: WrittenForm): number | undefined {
    try {
      return envelopeIterations(form === 'plain' ? envelope : decodeUriText(envelope));
    } catch {
      return undefined;
    }
  }

  /** As `decrypt`, with the key derived natively: for many bodies without holding the UI thread. */
  async decryptNatively(data: string, key: PasswordArgument): Promise<string> {
    const envelope = decodeUriText(data);
    await prepareEnvelopeKey(key, envelope);
    return decryptEnvelope(key, envelope);
  }

  /** A new note key. */
  generateKey(): string {
    return randomString(NOTE_KEY_LENGTH);
  }
}

/** A stored envelope without its URI encoding, or the text itself where that does not decode. */
function decodeStored(stored: string): string {
  try {
    return decodeUriText(stored);
  } catch {
    return stored;
  }
}
