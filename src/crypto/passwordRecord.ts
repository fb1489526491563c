/**
 * Password verifiers: a salt text and a PBKDF2-HMAC-SHA256 value (RFC 8018) of the password.
 *
 * The salt text is turned into bytes by reading it as hexadecimal, although it is drawn from base
 * 36. That conversion decides every stored hash, so it is kept exactly, quirks included.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { CryptoError } from './errors.ts';
import { pbkdf2HmacSha256 } from './pbkdf2.ts';
import { utf8Encode } from './utf8.ts';

/** A stored password verifier, in written key order. */
export interface PasswordRecord {
  hash: string;
  salt: string;
  iterations: number;
  size: number;
}

const RECORD_ITERATIONS = 1000;
const RECORD_SIZE_BITS = 512;
const DEFAULT_SIZE_BITS = 256;
const GROUP_LENGTH = 8;

/**
 * The 32-bit number of one group of eight salt characters: an optional 0x or 0X, then the longest
 * run of hexadecimal digits read in base 16; no run at all gives 0.
 */
export function saltGroupNumber(group: string): number {
  const digits = /^0[xX]/.test(group) ? group.slice(2) : group;
  const run = /^[0-9a-fA-F]*/.exec(digits)?.[0] ?? '';
  return run === '' ? 0 : Number.parseInt(run, 16);
}

/** The salt bytes of a salt text, or undefined where it leaves an odd number of digits. */
export function saltBytesOf(salt: string): Uint8Array | undefined {
  const digits = salt.replace(/\s|0x/g, '');
  if (digits.length % 2 !== 0) return undefined;
  const byteLength = digits.length / 2;
  const padded = `${digits}00000000`;
  const bytes = new Uint8Array(Math.ceil(byteLength / 4) * 4);
  const view = new DataView(bytes.buffer);
  for (let offset = 0; offset < bytes.length; offset += 4) {
    view.setUint32(offset, saltGroupNumber(padded.slice(offset * 2, offset * 2 + GROUP_LENGTH)));
  }
  return bytes.slice(0, byteLength);
}

function derive(password: string, salt: Uint8Array, iterations: number, bits: number): string {
  const passwordBytes = utf8Encode(password);
  const value = pbkdf2HmacSha256(passwordBytes, salt, iterations, Math.ceil(bits / 8));
  passwordBytes.fill(0);
  const hex = bytesToHex(value).slice(0, Math.floor(bits / 4));
  value.fill(0);
  return hex;
}

function equalInConstantTime(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/** A new record of `password` under the salt text `salt`, which must convert to whole bytes. */
export function createPasswordRecord(password: string, salt: string): PasswordRecord {
  const bytes = saltBytesOf(salt);
  if (bytes === undefined)
    throw new CryptoError('invalid', 'password record: salt is not whole bytes');
  return {
    hash: derive(password, bytes, RECORD_ITERATIONS, RECORD_SIZE_BITS),
    salt,
    iterations: RECORD_ITERATIONS,
    size: RECORD_SIZE_BITS,
  };
}

/** The stored form: JSON with the four keys in order and no white space. */
export function writePasswordRecord(record: PasswordRecord): string {
  const { hash, salt, iterations, size } = record;
  return JSON.stringify({ hash, salt, iterations, size });
}

function numberField(record: Record<string, unknown>, name: string, absent: number): number {
  const value = record[name] ?? absent;
  if (typeof value !== 'number')
    throw new CryptoError('invalid', `password record: ${name} is not a number`);
  if (value < 0) throw new CryptoError('invalid', 'invalid params to pbkdf2');
  return value;
}

/**
 * Whether `password` matches the stored record text. Refuses a text that is not a record; a
 * record the writer could not have made (odd salt, fractional sizes) simply does not match.
 */
export function verifyPassword(recordText: string, password: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(recordText);
  } catch {
    throw new CryptoError('invalid', 'password record: not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new CryptoError('invalid', 'password record: not an object');
  }
  const record = parsed as Record<string, unknown>;
  if (typeof record.salt !== 'string')
    throw new CryptoError('invalid', 'password record: salt is not a text');
  const iterations = numberField(record, 'iterations', RECORD_ITERATIONS) || RECORD_ITERATIONS;
  const bits = numberField(record, 'size', 0) || DEFAULT_SIZE_BITS;
  const salt = saltBytesOf(record.salt);
  const { hash } = record;
  if (typeof hash !== 'string' || salt === undefined) return false;
  if (!Number.isInteger(iterations) || !Number.isInteger(bits)) return false;
  return equalInConstantTime(derive(password, salt, iterations, bits), hash);
}
