/**
 * Envelope keys: PBKDF2-HMAC-SHA256 (RFC 8018, RFC 2104) over the UTF-8 bytes of a password,
 * one 32-byte block, cached until the next `clear`.
 *
 * The cache also decides the salt of every envelope written: each password and iteration count
 * keeps the first salt it met (read from an envelope, or drawn fresh), so re-encrypting a value
 * costs no new derivation.
 *
 * Strong counts are derived natively and ahead of time with `prepare`, off the UI thread; `derive`
 * then answers from the cache. Only counts up to the synchronous limit are derived on the spot.
 *
 * Entries are named by a keyed hash of the password under a key drawn for this process, so that
 * no password text stays in memory as a cache key.
 *
 * `clear` forgets everything at once, at every lock and every change of list: the keys are
 * overwritten, and a new naming key makes names computed before it match nothing after it. A
 * derivation still running then is of an earlier generation and its key is overwritten on arrival.
 *
 * A native derivation is asked for on behalf of some work, with that work's check: work no longer
 * wanted (begun before a lock that came since) derives nothing, and a key that arrives when none of
 * the work that asked for it is still wanted is overwritten, not kept. Work from before a lock
 * that goes on after it thus leaves no key behind the lock screen.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { CryptoError } from './errors.ts';
import { derivePbkdf2 } from './nativePbkdf2.ts';
import { checkPbkdf2Parameters, MAX_SYNC_ITERATIONS, pbkdf2HmacSha256 } from './pbkdf2.ts';
import { keysDerivedTogether, type LaneDerivation, pbkdf2InLanes } from './pbkdf2Lanes.ts';
import { randomBytes } from './random.ts';
import { LANES } from './sha256Lanes.ts';
import { utf8Encode } from './utf8.ts';

/** The count of an envelope or record that names none, and of every note key's envelope. */
export const DEFAULT_ITERATIONS = 1000;
const DERIVED_KEY_LENGTH = 32;
const FIRST_SALT_LENGTH = 8;
const ENTRY_NAME_KEY_LENGTH = 32;

/** Whether the work that asks for a key is still wanted: false once the app has locked since. */
export type KeyWanted = () => boolean;

/** A key that `derive` will be asked for: its password, count and envelope's salt, if any. */
export interface KeyRequest {
  readonly password: string;
  readonly iterations: number;
  readonly salt: Uint8Array | undefined;
}

/** A key of `deriveTogether` still to derive, and where it goes. */
interface Missing extends LaneDerivation {
  readonly entry: CacheEntry;
  readonly saltName: string;
}

export interface DerivedKey {
  key: Uint8Array;
  salt: Uint8Array;
}

interface CacheEntry {
  firstSalt: Uint8Array;
  /** Derived keys by the hexadecimal form of their salt. */
  keys: Map<string, Uint8Array>;
  /** Native derivations under way, by the same names: two callers share one. */
  pending: Map<string, Derivation>;
}

/** A native derivation under way, with the checks of the work that asked for it. */
interface Derivation {
  readonly done: Promise<void>;
  readonly askedBy: KeyWanted[];
}

export class KeyDerivationCache {
  readonly #entries = new Map<string, CacheEntry>();
  #entryNameKey = randomBytes(ENTRY_NAME_KEY_LENGTH);
  /** Counts the calls of `clear`: a native derivation keeps its key only within its generation. */
  #generation = 0;

  /**
   * The derived key and the salt it was derived with, both as copies. `salt` is the envelope's
   * own salt when there is one (an empty one included); without it the entry's first salt is used.
   * A key not prepared ahead is derived here, which refuses counts above the synchronous limit.
   */
  derive(password: string, iterations: number, salt?: Uint8Array): DerivedKey {
    const count = effectiveCount(iterations);
    const passwordBytes = utf8Encode(password);
    try {
      const entry = this.#entry(passwordBytes, count, salt);
      const saltUsed = salt ?? entry.firstSalt;
      const saltName = bytesToHex(saltUsed);
      let key = entry.keys.get(saltName);
      if (key === undefined) {
        key = pbkdf2HmacSha256(passwordBytes, saltUsed, count, DERIVED_KEY_LENGTH);
        entry.keys.set(saltName, key);
      }
      return { key: key.slice(), salt: saltUsed.slice() };
    } finally {
      passwordBytes.fill(0);
    }
  }

  /**
   * Derives by script, several at once where this thread runs the lanes of `pbkdf2Lanes.ts`, the
   * keys that `derive` will answer for `requests`; keys already in the cache, or under way
   * natively, cost nothing. It only saves `derive` work: a request that `derive` would refuse (a
   * count beyond its limit, a password that does not encode) is left to it, with its own error, as
   * is everything where the lanes do not run.
   */
  deriveTogether(requests: readonly KeyRequest[]): void {
    if (keysDerivedTogether() === 1) return;
    const missing = new Map<number, Missing[]>();
    const asked = new Map<CacheEntry, Set<string>>();
    try {
      for (const request of requests) {
        const needed = this.#missing(request, asked);
        if (needed === undefined) continue;
        const ofCount = missing.get(needed.count) ?? [];
        missing.set(needed.count, ofCount);
        ofCount.push(needed.missing);
      }
      for (const [count, derivations] of missing) {
        for (let start = 0; start < derivations.length; start += LANES) {
          const lanes = derivations.slice(start, start + LANES);
          const keys = pbkdf2InLanes(lanes, count);
          if (keys === undefined) return;
          lanes.forEach(({ entry, saltName }, lane) => {
            entry.keys.set(saltName, keys[lane] as Uint8Array);
          });
        }
      }
    } finally {
      for (const derivations of missing.values()) {
        for (const { password } of derivations) password.fill(0);
      }
    }
  }

  /**
   * What `deriveTogether` still has to derive for `request`, with its count; none where the key is
   * at hand, under way natively or asked for already in `asked`, and where `derive` would refuse.
   */
  #missing(
    { password, iterations, salt }: KeyRequest,
    asked: Map<CacheEntry, Set<string>>,
  ): { count: number; missing: Missing } | undefined {
    const count = effectiveCount(iterations);
    let passwordBytes: Uint8Array;
    try {
      checkPbkdf2Parameters(count, DERIVED_KEY_LENGTH, MAX_SYNC_ITERATIONS);
      passwordBytes = utf8Encode(password);
    } catch (error) {
      if (error instanceof CryptoError) return undefined;
      throw error;
    }
    const entry = this.#entry(passwordBytes, count, salt);
    const saltUsed = salt ?? entry.firstSalt;
    const saltName = bytesToHex(saltUsed);
    const names = asked.get(entry) ?? new Set<string>();
    asked.set(entry, names);
    if (entry.keys.has(saltName) || entry.pending.has(saltName) || names.has(saltName)) {
      passwordBytes.fill(0);
      return undefined;
    }
    names.add(saltName);
    return { count, missing: { password: passwordBytes, salt: saltUsed, entry, saltName } };
  }

  /**
   * Derives natively, off the UI thread, the key that `derive` will answer for the same arguments,
   * for the work that `wanted` checks; a key already in the cache costs nothing. Derives nothing,
   * and keeps nothing, for work no longer wanted.
   */
  async prepare(
    password: string,
    iterations: number,
    salt: Uint8Array | undefined,
    wanted: KeyWanted,
  ): Promise<void> {
    await this.#prepared(password, iterations, salt, wanted);
  }

  /**
   * As `prepare`, answering a copy of the key once it is in the cache; undefined where `clear`
   * ran meanwhile or the work is no longer wanted, which keeps nothing of it. The password is
   * named once for both steps.
   */
  async deriveNatively(
    password: string,
    iterations: number,
    salt: Uint8Array | undefined,
    wanted: KeyWanted,
  ): Promise<Uint8Array | undefined> {
    const prepared = await this.#prepared(password, iterations, salt, wanted);
    return prepared?.entry.keys.get(prepared.saltName)?.slice();
  }

  /**
   * The entry and salt name of the key `derive` answers, once derived where it was not yet; none
   * for work no longer wanted, which neither names an entry nor starts a derivation.
   */
  async #prepared(
    password: string,
    iterations: number,
    salt: Uint8Array | undefined,
    wanted: KeyWanted,
  ) {
    if (!wanted()) return undefined;
    const count = effectiveCount(iterations);
    const passwordBytes = utf8Encode(password);
    try {
      const entry = this.#entry(passwordBytes, count, salt);
      const saltUsed = (salt ?? entry.firstSalt).slice();
      const saltName = bytesToHex(saltUsed);
      if (!entry.keys.has(saltName)) {
        await this.#derivation(entry, passwordBytes, count, saltUsed, saltName, wanted);
      }
      return { entry, saltName };
    } finally {
      passwordBytes.fill(0);
    }
  }

  /**
   * The native derivation of the entry's key of `salt`, shared with the callers it has already.
   * Its key is kept only within its generation and while some work that asked for it is wanted.
   */
  #derivation(
    entry: CacheEntry,
    passwordBytes: Uint8Array,
    count: number,
    salt: Uint8Array,
    saltName: string,
    wanted: KeyWanted,
  ): Promise<void> {
    const pending = entry.pending.get(saltName);
    if (pending !== undefined) {
      pending.askedBy.push(wanted);
      return pending.done;
    }
    const generation = this.#generation;
    const askedBy = [wanted];
    const done = derivePbkdf2(passwordBytes, salt, count, DERIVED_KEY_LENGTH).then((key) => {
      // A key derived meanwhile by script is the same key: the one already kept stays.
      const kept =
        generation === this.#generation &&
        askedBy.some((isWanted) => isWanted()) &&
        !entry.keys.has(saltName);
      if (kept) entry.keys.set(saltName, key);
      else key.fill(0);
    });
    const forget = () => entry.pending.delete(saltName);
    done.then(forget, forget);
    entry.pending.set(saltName, { done, askedBy });
    return done;
  }

  /**
   * Forgets every key and first salt, overwriting their bytes, and draws a new naming key. Keys
   * that derivations under way deliver later are overwritten, not kept: their callers find none.
   */
  clear(): void {
    for (const entry of this.#entries.values()) {
      for (const key of entry.keys.values()) key.fill(0);
      entry.firstSalt.fill(0);
      entry.keys.clear();
      entry.pending.clear();
    }
    this.#entries.clear();
    this.#entryNameKey.fill(0);
    this.#entryNameKey = randomBytes(ENTRY_NAME_KEY_LENGTH);
    this.#generation++;
  }

  #entry(passwordBytes: Uint8Array, count: number, salt: Uint8Array | undefined): CacheEntry {
    const name = `${count}:${bytesToHex(hmac(sha256, this.#entryNameKey, passwordBytes))}`;
    let entry = this.#entries.get(name);
    if (entry === undefined) {
      // A copy of its own, as `clear` overwrites it: a Buffer's slice would be a view.
      const firstSalt =
        salt !== undefined && salt.length > 0
          ? new Uint8Array(salt)
          : randomBytes(FIRST_SALT_LENGTH);
      entry = { firstSalt, keys: new Map(), pending: new Map() };
      this.#entries.set(name, entry);
    }
    return entry;
  }
}

function effectiveCount(iterations: number): number {
  return iterations === 0 ? DEFAULT_ITERATIONS : iterations;
}

/** The one cache of the process, shared by every envelope. */
export const keyDerivationCache = new KeyDerivationCache();
