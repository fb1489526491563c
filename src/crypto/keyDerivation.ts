/**
 * Envelope keys: PBKDF2-HMAC-SHA256 (RFC 8018, RFC 2104) over the UTF-8 bytes of a password,
 * one 32-byte block, cached for the life of the process.
 *
 * The cache also decides the salt of every envelope written: each password and iteration count
 * keeps the first salt it met (read from an envelope, or drawn fresh), so re-encrypting a value
 * costs no new derivation.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { pbkdf2HmacSha256 } from './pbkdf2.ts';
import { randomBytes } from './random.ts';
import { utf8Encode } from './utf8.ts';

export const DEFAULT_ITERATIONS = 1000;
const DERIVED_KEY_LENGTH = 32;
const FIRST_SALT_LENGTH = 8;

export interface DerivedKey {
  key: Uint8Array;
  salt: Uint8Array;
}

interface CacheEntry {
  firstSalt: Uint8Array;
  /** Derived keys by the hexadecimal form of their salt. */
  keys: Map<string, Uint8Array>;
}

export class KeyDerivationCache {
  readonly #entries = new Map<string, CacheEntry>();

  /**
   * The derived key and the salt it was derived with, both as copies. `salt` is the envelope's
   * own salt when there is one (an empty one included); without it the entry's first salt is used.
   */
  derive(password: string, iterations: number, salt?: Uint8Array): DerivedKey {
    const count = iterations === 0 ? DEFAULT_ITERATIONS : iterations;
    const passwordBytes = utf8Encode(password);
    const entryName = `${count}:${password}`;
    let entry = this.#entries.get(entryName);
    if (entry === undefined) {
      const firstSalt =
        salt !== undefined && salt.length > 0 ? salt.slice() : randomBytes(FIRST_SALT_LENGTH);
      entry = { firstSalt, keys: new Map() };
      this.#entries.set(entryName, entry);
    }
    const saltUsed = salt ?? entry.firstSalt;
    const saltName = bytesToHex(saltUsed);
    let key = entry.keys.get(saltName);
    if (key === undefined) {
      key = pbkdf2HmacSha256(passwordBytes, saltUsed, count, DERIVED_KEY_LENGTH);
      entry.keys.set(saltName, key);
    }
    passwordBytes.fill(0);
    return { key: key.slice(), salt: saltUsed.slice() };
  }
}

/** The one cache of the process, shared by every envelope. */
export const keyDerivationCache = new KeyDerivationCache();
