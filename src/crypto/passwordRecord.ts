/**
 * Password verifiers: a salt text and a PBKDF2-HMAC-SHA256 value (RFC 8018) of the password,
 * derived natively off the UI thread.
 *
 * The salt text is turned into bytes by reading it as hexadecimal, although older records drew it
 * from base 36. That conversion decides every stored hash, so it is kept exactly, quirks included;
 * new salts are drawn from hexadecimal digits alone and so convert to eight whole random bytes.
 *
 * A new record holds one 32-byte PBKDF2 block: an attacker testing a guess has to compute what the
 * app computes, no less.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { CryptoError } from './errors.ts';
import { derivePbkdf2 } from './nativePbkdf2.ts';
import { randomBytes } from './random.ts';
import { codeUnits, equalInConstantTime } from './secretEquality.ts';
import { utf8Encode } from './utf8.ts';

/** A stored password verifier, in written key order. */
export interface PasswordRecord {
  hash: string;
  salt: string;
  iterations: number;
  size: number;
}

/** What a record without `iterations` (or with 0) was derived with. */
const DEFAULT_RECORD_ITERATIONS = 1000;
/** The size of a new record, and of one without `size` (or with 0): one PBKDF2 block. */
const ONE_BLOCK_BITS = 256;
const GROUP_LENGTH = 8;
const SALT_BYTES = 8;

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

async function derive(
  password: string,
  salt: Uint8Array,
  iterations: number,
  bits: number,
): Promise<string> {
  const passwordBytes = utf8Encode(password);
  try {
    const value = await derivePbkdf2(passwordBytes, salt, iterations, Math.ceil(bits / 8));
    const hex = bytesToHex(value).slice(0, Math.floor(bits / 4));
    value.fill(0);
    return hex;
  } finally {
    passwordBytes.fill(0);
  }
}

/** A new record salt: sixteen hexadecimal digits, which convert to eight random bytes. */
export function newRecordSalt(): string {
  return bytesToHex(randomBytes(SALT_BYTES));
}

/**
 * A new record of `password` with `iterations` rounds under the salt text `salt`, which must
 * convert to whole bytes.
 */
export async function createPasswordRecord(
  password: string,
  salt: string,
  iterations: number,
): Promise<PasswordRecord> {
  const bytes = saltBytesOf(salt);
  if (bytes === undefined)
    throw new CryptoError('invalid', 'password record: salt is not whole bytes');
  return {
    hash: await derive(password, bytes, iterations, ONE_BLOCK_BITS),
    salt,
    iterations,
    size: ONE_BLOCK_BITS,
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

/** The derivation parameters of a stored record text; refuses a text that is not a record. */
function readRecord(recordText: string) {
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
  const iterations =
    numberField(record, 'iterations', DEFAULT_RECORD_ITERATIONS) || DEFAULT_RECORD_ITERATIONS;
  const bits = numberField(record, 'size', 0) || ONE_BLOCK_BITS;
  return { hash: record.hash, salt: record.salt, iterations, bits };
}

/**
 * Whether `password` matches the stored record text. Refuses a text that is not a record; a
 * record the writer could not have made (odd salt, fractional sizes) simply does not match.
 */
export async function verifyPassword(recordText: string, password: string): Promise<boolean> {
  const { hash, salt, iterations, bits } = readRecord(recordText);
  const saltBytes = saltBytesOf(salt);
  if (typeof hash !== 'string' || saltBytes === undefined) return false;
  if (!Number.isInteger(iterations) || !Number.isInteger(bits)) return false;
  const derived = await derive(password, saltBytes, iterations, bits);
  return equalInConstantTime(codeUnits(derived), codeUnits(hash));
}

/**
 * Whether a stored record text is as strong as a new one: `iterations` rounds, one block, and a
 * salt of sixteen hexadecimal digits. A text that is not a record counts as strong, since nothing
 * can be rewritten from it.
 */
export function isRecordAtStrength(recordText: string, iterations: number): boolean {
  try {
    const record = readRecord(recordText);
    return (
      record.iterations >= iterations &&
      record.bits === ONE_BLOCK_BITS &&
      /^[0-9a-f]{16}$/.test(record.salt)
    );
  } catch {
    return true;
  }
}

/**
 * The work of checking a password against a record of `iterations` rounds, against none: a
 * missing record then takes as long to refuse as a stored one.
 */
export async function verifyAgainstNothing(password: string, iterations: number): Promise<false> {
  await derive(password, randomBytes(SALT_BYTES), iterations, ONE_BLOCK_BITS);
  return false;
}
