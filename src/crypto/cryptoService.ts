/**
 * The app's crypto service: password verifiers, encrypted named values in the key-value store,
 * and note encryption under per-note keys. Every stored value lives in the key-value store; the
 * service keeps its keys (the envelope layer's cache) and, from `prepareData` to the read that
 * follows, a long stored value's ciphertext decoded.
 *
 * Everything a password protects is written at `PASSWORD_ITERATIONS`, derived natively and off the
 * UI thread: the asynchronous operations here derive, the synchronous ones and `getDataAsync` and
 * `storeDataAsync` answer from the keys derived ahead (`prepareData`). Note bodies stay at the
 * default count under their random keys. The asynchronous operations run the cipher natively on
 * long texts.
 *
 * Each derivation ahead is asked for with the check of the work it serves, and is kept only while
 * that work is wanted: work begun before a lock leaves no key in memory after it.
 */

import { yieldToPage } from '../runtime/index.ts';
import {
  decryptEnvelope,
  decryptEnvelopeAsync,
  decryptEnvelopeNatively,
  deriveEnvelopeKeysTogether,
  envelopeIterations,
  type PasswordArgument,
  prepareEnvelopeKey,
  prepareWriteKey,
  type ReadEnvelope,
  readForOpening,
  sealBytesAsync,
  sealEnvelope,
  sealEnvelopeAsync,
} from './envelope.ts';
import { type WrittenForm, withoutCiphertext, writeEnvelope } from './envelopeFormat.ts';
import { CryptoError } from './errors.ts';
import { DEFAULT_ITERATIONS, KeyDerivationCache, type KeyWanted } from './keyDerivation.ts';
import {
  createPasswordRecord,
  isRecordAtStrength,
  newRecordSalt,
  verifyAgainstNothing,
  verifyPassword,
  writePasswordRecord,
} from './passwordRecord.ts';
import { keysDerivedTogether } from './pbkdf2Lanes.ts';
import { randomString } from './random.ts';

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
/**
 * Stored values from this length on are decoded while their key is derived: a long list's
 * ciphertext takes milliseconds to decode, and the page's thread waits for the derivation anyway.
 */
const DECODED_AHEAD_FROM_CHARS = 64 * 1024;

const passwordKey = (name: string) => `password-${name}`;
const dataKey = (name: string) => `data-${name}`;
const always = () => true;

/** A stored value decrypted ahead of the synchronous step that needs it. */
export interface ReadAhead {
  /** The decrypted value, or the text "false" where nothing was stored. */
  readonly text: string;
  /** Whether the name still holds the value that `text` was decrypted from. */
  isCurrent(): boolean;
}

/** A value that `sealData` sealed for a name, for `storeSealed` to store. */
export interface SealedData {
  readonly key: string;
  /** What the name held when it was sealed. */
  readonly storedBefore: string | null;
  /** The envelope as it is stored. */
  readonly text: string;
}

/** The stored texts of some keys at one moment, to put back after a failed step. */
export type StoredSnapshot = ReadonlyMap<string, string | null>;

export class CryptoService {
  readonly #store: KeyValueStore;
  /** The keys derived in this run of the app, until `forgetKeys`. */
  readonly #keys = new KeyDerivationCache();
  readonly #passwordIterations: number;
  /**
   * The writes made at once (`storeData`, `restore`) of each stored key: a `storeDataAsync` begun
   * before one of them stores nothing.
   */
  readonly #immediateWrites = new Map<string, number>();
  /** The last `storeDataAsync` to land, settled or not: the next one lands after it. */
  #lastAsyncWrite: Promise<void> = Promise.resolve();
  /** A stored value that `prepareData` decoded while deriving, for the `getDataAsync` after it. */
  #decodedAhead: { stored: string; read: ReadEnvelope } | undefined;
  /** Counts `forgetKeys`: a value decoded across one is not kept. */
  #forgets = 0;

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

  /** Whether a value of that name is stored, whatever it holds. */
  hasData(name: string): boolean {
    const stored = this.#store.getItem(dataKey(name));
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
   * under `password` need: after it, both run without a derivation of their own. A long value is
   * decoded meanwhile, while the page's thread waits for the derivation, for the `getDataAsync`
   * that follows at a sign-in. As every preparation here, derives and keeps nothing for work that
   * `wanted` no longer wants.
   */
  async prepareData(name: string, password: PasswordArgument, wanted: KeyWanted): Promise<void> {
    await Promise.all([this.prepareRead(name, password, wanted), this.#decodeWhileDeriving(name)]);
    await this.prepareWrite(password, wanted);
  }

  /** Derives ahead, natively, the key that `getData` of the name's stored value needs. */
  async prepareRead(name: string, password: PasswordArgument, wanted: KeyWanted): Promise<void> {
    const stored = this.#store.getItem(dataKey(name));
    if (stored !== null && stored !== '') {
      await prepareEnvelopeKey(password, storedParameterText(stored), wanted, 'plain', this.#keys);
    }
  }

  /**
   * Decodes a long stored value of the name once the derivation begun in the same step has had its
   * turn to start, for the `getDataAsync` that follows.
   */
  async #decodeWhileDeriving(name: string): Promise<void> {
    const stored = this.#store.getItem(dataKey(name));
    if (stored === null || stored.length < DECODED_AHEAD_FROM_CHARS) return;
    const forgets = this.#forgets;
    await yieldToPage();
    if (forgets !== this.#forgets || this.#store.getItem(dataKey(name)) !== stored) return;
    try {
      this.#decodedAhead = { stored, read: readForOpening(stored, 'uri-encoded') };
    } catch {
      // Left for the read to refuse.
    }
  }

  /** What was decoded ahead of `stored`, taken once; one decoded of another value is dropped. */
  #takeDecodedAhead(stored: string): ReadEnvelope | undefined {
    const ahead = this.#decodedAhead;
    this.#decodedAhead = undefined;
    return ahead?.stored === stored ? ahead.read : undefined;
  }

  /**
   * Forgets, overwriting them, every key derived so far in the process, those of derivations still
   * under way included: at every lock, change of list and hand-over to another window. Reading or
   * writing under a password then needs its keys derived ahead again.
   */
  forgetKeys(): void {
    this.#keys.clear();
    this.#decodedAhead = undefined;
    this.#forgets++;
  }

  /** Derives ahead, natively, the key that `storeData` under `password` needs. */
  async prepareWrite(password: PasswordArgument, wanted: KeyWanted): Promise<void> {
    await prepareWriteKey(password, this.#passwordIterations, wanted, this.#keys);
  }

  /** Encrypts `text` under `password` and stores it under the name; needs `prepareWrite` first. */
  storeData(name: string, text: string, password: PasswordArgument): void {
    const envelope = sealEnvelope(password, text, this.#passwordIterations, this.#keys);
    this.#writeAtOnce(dataKey(name), writeEnvelope(envelope, 'uri-encoded'));
  }

  /**
   * As `storeData`, with a long text encrypted by the faster native cipher; needs `prepareWrite`
   * first, and takes the key at the call. Stored values keep the order of the calls: each lands
   * after those of earlier calls, and not at all where `storeData` or `restore` wrote the name
   * since this call. A write that fails leaves the others as they would have been.
   */
  storeDataAsync(name: string, text: string, password: PasswordArgument): Promise<void> {
    const key = dataKey(name);
    const sealing = sealEnvelopeAsync(password, text, this.#passwordIterations, this.#keys);
    // Its failure reaches the caller through `landed`, once the writes before it have landed.
    sealing.catch(() => undefined);
    const writtenAtOnce = this.#immediateWrites.get(key);
    const landed = this.#lastAsyncWrite
      .then(() => sealing)
      .then((envelope) => {
        if (this.#immediateWrites.get(key) === writtenAtOnce) {
          this.#store.setItem(key, writeEnvelope(envelope, 'uri-encoded'));
        }
      });
    this.#lastAsyncWrite = landed.catch(() => undefined);
    return landed;
  }

  /** Removes the value stored under the name. */
  removeData(name: string): void {
    this.#store.removeItem(dataKey(name));
  }

  /**
   * Seals the text whose UTF-8 bytes are `utf8` under `password` for the name, by the native
   * cipher where it is long, and stores nothing: `storeSealed` does, at once, later. Needs
   * `prepareWrite` first, and takes the key and a copy of the bytes at the call; the cipher runs
   * after `turn`, where the page may take its turn.
   */
  async sealData(
    name: string,
    utf8: Uint8Array,
    password: PasswordArgument,
    turn: () => Promise<void>,
  ): Promise<SealedData> {
    const key = dataKey(name);
    const storedBefore = this.#store.getItem(key);
    const envelope = await sealBytesAsync(
      password,
      utf8,
      this.#passwordIterations,
      turn,
      this.#keys,
    );
    return { key, storedBefore, text: writeEnvelope(envelope, 'uri-encoded') };
  }

  /**
   * Stores what `sealData` sealed, at once, where the name still holds what it held then, and
   * answers whether it did: a value written meanwhile is never replaced by an older one.
   */
  storeSealed(sealed: SealedData): boolean {
    if (this.#store.getItem(sealed.key) !== sealed.storedBefore) return false;
    this.#writeAtOnce(sealed.key, sealed.text);
    return true;
  }

  /**
   * The decrypted value of the name, or the text "false" when nothing is stored under it. A value
   * stored at password strength needs `prepareRead` first.
   */
  getData(name: string, password: PasswordArgument): string {
    const stored = this.#store.getItem(dataKey(name));
    if (stored === null || stored === '') return NOTHING_STORED;
    return decryptEnvelope(password, stored, this.#keys, 'uri-encoded');
  }

  /**
   * The envelope, in its plain written form, of `text` under `password` at full strength, for
   * what must not stay readable in memory; needs `prepareWrite` first.
   */
  seal(text: string, password: PasswordArgument): string {
    return writeEnvelope(sealEnvelope(password, text, this.#passwordIterations, this.#keys));
  }

  /** The text of an envelope from `seal`; needs `prepareOpen` of it first. */
  open(envelope: string, password: PasswordArgument): string {
    return decryptEnvelope(password, envelope, this.#keys);
  }

  /** Derives ahead, natively, the key that `open` of `envelope` under `password` needs. */
  async prepareOpen(
    envelope: string,
    password: PasswordArgument,
    wanted: KeyWanted,
  ): Promise<void> {
    await prepareEnvelopeKey(password, envelope, wanted, 'plain', this.#keys);
  }

  /**
   * As `getData`, with a long value decrypted by the faster native cipher, and refused with the
   * same errors; reads the value stored at the call. A value at password strength needs
   * `prepareRead` first: this derives nothing, so that nothing is derived again after `forgetKeys`.
   */
  async getDataAsync(name: string, password: PasswordArgument): Promise<string> {
    const stored = this.#store.getItem(dataKey(name));
    if (stored === null || stored === '') return NOTHING_STORED;
    const envelope = this.#takeDecodedAhead(stored) ?? stored;
    return decryptEnvelopeAsync(password, envelope, this.#keys, 'uri-encoded');
  }

  /**
   * As `getDataAsync`, with the means to tell later, at no cost, whether what it decrypted is still
   * what the name holds: for a synchronous step that then takes the text instead of reading again.
   */
  async readAhead(name: string, password: PasswordArgument): Promise<ReadAhead> {
    const key = dataKey(name);
    // Read in the same step as `getDataAsync` reads it.
    const stored = this.#store.getItem(key);
    const text = await this.getDataAsync(name, password);
    // The same stored text compares at once; another one of the same length, rarely, in one pass.
    return { text, isCurrent: () => this.#store.getItem(key) === stored };
  }

  /**
   * Whether the name's stored value is as strong as a new one; nothing stored, or parameters that
   * do not read, is. Its ciphertext is not read: only a value that opens is ever stored again.
   */
  isDataAtStrength(name: string): boolean {
    const stored = this.#store.getItem(dataKey(name));
    if (stored === null || stored === '') return true;
    const iterations = envelopeIterations(storedParameterText(stored));
    return iterations === undefined || iterations >= this.#passwordIterations;
  }

  /** The stored texts, as they are, of the records and values named. */
  snapshot(records: readonly string[], values: readonly string[]): StoredSnapshot {
    const keys = [...records.map(passwordKey), ...values.map(dataKey)];
    return new Map(keys.map((key) => [key, this.#store.getItem(key)]));
  }

  /**
   * Puts back what `snapshot` took, unread, where it changed since, also what was removed; what
   * was missing is left empty, which reads as none. A `storeDataAsync` of those values still under
   * way stores nothing.
   */
  restore(snapshot: StoredSnapshot): void {
    for (const [key, text] of snapshot) {
      if (this.#store.getItem(key) !== text) this.#store.setItem(key, text ?? '');
      this.#countImmediateWrite(key);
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

  /** Stores `text` under `key` now, ahead of every `storeDataAsync` still under way for it. */
  #writeAtOnce(key: string, text: string): void {
    this.#store.setItem(key, text);
    this.#countImmediateWrite(key);
  }

  /** Counts a write of `key` made at once: the `storeDataAsync` calls before it store nothing. */
  #countImmediateWrite(key: string): void {
    this.#immediateWrites.set(key, (this.#immediateWrites.get(key) ?? 0) + 1);
  }

  /**
   * The envelope, in its plain written form, of `text` under `password` at full strength; refused
   * for work that `wanted` no longer wants, as its key is then not derived.
   */
  async sealText(text: string, password: string, wanted: KeyWanted): Promise<string> {
    await prepareWriteKey(password, this.#passwordIterations, wanted, this.#keys);
    refuseUnwanted(wanted, 'json encrypt: no longer wanted');
    return writeEnvelope(
      await sealEnvelopeAsync(password, text, this.#passwordIterations, this.#keys),
    );
  }

  /**
   * The text of an envelope in its plain written form, under `password`, derived natively; refused
   * for work that `wanted` no longer wants, as its key is then not derived.
   */
  async openText(envelope: string, password: string, wanted: KeyWanted): Promise<string> {
    await prepareEnvelopeKey(password, envelope, wanted, 'plain', this.#keys);
    refuseUnwanted(wanted, 'json decrypt: no longer wanted');
    return decryptEnvelopeAsync(password, envelope, this.#keys);
  }

  /** The URI-encoded envelope of `text` under the note key. */
  encrypt(text: string, key: PasswordArgument): string {
    return writeEnvelope(sealEnvelope(key, text, NOTE_KEY_ITERATIONS, this.#keys), 'uri-encoded');
  }

  /** The text of what `encrypt` returned, under the same key. */
  decrypt(data: string, key: PasswordArgument): string {
    return decryptEnvelope(key, data, this.#keys, 'uri-encoded');
  }

  /**
   * Derives by script the keys that `decrypt` will need for `bodies`, as many at once as
   * `keysDerivedTogether` says, without reading their ciphertexts: a thread that decrypts many
   * bodies by script hands them over that many at a time.
   */
  deriveKeysOf(bodies: readonly { data: string; key: string }[]): void {
    // One at a time, `decrypt` derives each key itself: reading the envelopes here would be waste.
    if (keysDerivedTogether() === 1) return;
    deriveEnvelopeKeysTogether(
      bodies.map(({ data, key }) => ({ password: key, envelope: data })),
      this.#keys,
      'uri-encoded',
    );
  }

  /** How many keys `deriveKeysOf` derives at once on this thread: one where it cannot do more. */
  keysDerivedTogether(): number {
    return keysDerivedTogether();
  }

  /** As `encrypt`, with the key derived natively: for many notes without holding the UI thread. */
  async encryptNatively(text: string, key: string): Promise<string> {
    await prepareWriteKey(key, NOTE_KEY_ITERATIONS, always, this.#keys);
    const envelope = await sealEnvelopeAsync(key, text, NOTE_KEY_ITERATIONS, this.#keys);
    return writeEnvelope(envelope, 'uri-encoded');
  }

  /**
   * The iteration count of an envelope in the form given, defaults filled in; undefined where its
   * parameters do not read. Tells what opening it would cost before paying for it, without reading
   * its ciphertext: a damaged one is refused when the envelope is opened.
   */
  iterationsOf(envelope: string, form: WrittenForm): number | undefined {
    return envelopeIterations(envelope, form);
  }

  /**
   * As `decrypt`, with the key derived natively: for many bodies without holding the UI thread.
   * Once the key is derived, decrypts only where `wanted` still answers true and `forgetKeys` did
   * not run meanwhile; refuses otherwise, having decrypted nothing.
   */
  decryptNatively(
    data: string,
    key: PasswordArgument,
    wanted: () => boolean = always,
  ): Promise<string> {
    return decryptEnvelopeNatively(key, data, this.#keys, 'uri-encoded', wanted);
  }

  /** A new note key. */
  generateKey(): string {
    return randomString(NOTE_KEY_LENGTH);
  }
}

/** A service that only derives, decrypts and encrypts, as a worker's: it never reaches a store. */
export function storelessCrypto(): CryptoService {
  const refuse = () => {
    throw new Error('this crypto service stores nothing');
  };
  return new CryptoService({ getItem: () => null, setItem: refuse, removeItem: refuse });
}

/**
 * Refuses work no longer wanted before the cipher takes a key, which a low count derives on the
 * spot.
 */
function refuseUnwanted(wanted: KeyWanted, message: string): void {
  if (!wanted()) throw new CryptoError('invalid', message);
}

/**
 * A stored envelope as its parameters are read: without its URI encoding, or as it stands where
 * that does not decode, and without its ciphertext either way.
 */
function storedParameterText(stored: string): string {
  try {
    return withoutCiphertext(stored, 'uri-encoded');
  } catch {
    return withoutCiphertext(stored, 'plain');
  }
}
