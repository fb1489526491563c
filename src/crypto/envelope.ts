/**
 * Password-based authenticated encryption of a text into a self-describing envelope: AES-CCM
 * (FIPS 197, NIST SP 800-38C) under a key from PBKDF2-HMAC-SHA256 (RFC 8018).
 *
 * The writer always uses one parameter set but for the iteration count, which its caller chooses:
 * strong for a password, the default for a random note key. The reader accepts every set the
 * parameter check allows, so envelopes written with other sizes still open.
 *
 * Counts above the synchronous limit need their key prepared ahead (`prepareEnvelopeKey`,
 * `prepareWriteKey`), natively and off the UI thread. Encryption and decryption are synchronous,
 * or asynchronous (`sealEnvelopeAsync`, `decryptEnvelopeAsync`) to run the faster native cipher on
 * long texts; both take the key from the cache alone and fail alike.
 */
import { ccmDecrypt, ccmEncrypt } from './ccm.ts';
import {
  type CipherEnvelope,
  type EnvelopeFields,
  type EnvelopeValue,
  plainEnvelope,
  readEnvelope,
  readEnvelopeParameters,
  type WrittenForm,
  writeEnvelope,
} from './envelopeFormat.ts';
import { CryptoError } from './errors.ts';
import {
  DEFAULT_ITERATIONS,
  type DerivedKey,
  type KeyDerivationCache,
  type KeyRequest,
  type KeyWanted,
  keyDerivationCache,
} from './keyDerivation.ts';
import { ccmDecryptAsync, ccmEncryptAsync } from './nativeCcm.ts';
import { randomBytes } from './random.ts';
import { utf8Decode, utf8Encode } from './utf8.ts';

/** A password or note key, or false where the caller holds none. */
export type PasswordArgument = string | false;

const WRITTEN_IV_LENGTH = 16;
const MIN_IV_LENGTH = 5;
const MAX_IV_LENGTH = 16;
const MIN_ITERATIONS_EXCLUSIVE = 100;
const KEY_SIZES: readonly number[] = [128, 192, 256];
const TAG_SIZES: readonly number[] = [64, 96, 128];
const SUPPORTED_MODES: readonly string[] = ['ccm'];

/** The parameters every written envelope carries but `iter`, and the values a read one defaults to. */
const STANDARD_PARAMETERS = {
  v: 1,
  iter: DEFAULT_ITERATIONS,
  ks: 128,
  ts: 64,
  mode: 'ccm',
  adata: '',
  cipher: 'aes',
} as const;

export interface CheckedParameters {
  iv: Uint8Array;
  iter: number;
  ks: number;
  ts: number;
  adata: string;
  salt: Uint8Array | undefined;
}

function requirePassword(password: PasswordArgument): string {
  if (typeof password !== 'string') throw new CryptoError('invalid', 'invalid aes key size');
  return password;
}

/** The parameters of a field map, defaults filled in; refuses a set this reader cannot use. */
function checkParameters(fields: EnvelopeFields, failure: string): CheckedParameters {
  const value = (name: keyof typeof STANDARD_PARAMETERS): EnvelopeValue =>
    fields.get(name) ?? STANDARD_PARAMETERS[name];
  const [mode, cipher, iter, ks, ts, adata] = [
    value('mode'),
    value('cipher'),
    value('iter'),
    value('ks'),
    value('ts'),
    value('adata'),
  ];
  const iv = fields.get('iv');
  const salt = fields.get('salt');
  if (
    typeof mode !== 'string' ||
    !SUPPORTED_MODES.includes(mode) ||
    cipher !== 'aes' ||
    typeof iter !== 'number' ||
    iter <= MIN_ITERATIONS_EXCLUSIVE ||
    typeof ts !== 'number' ||
    !TAG_SIZES.includes(ts) ||
    typeof ks !== 'number' ||
    !KEY_SIZES.includes(ks) ||
    !(iv instanceof Uint8Array) ||
    iv.length < MIN_IV_LENGTH ||
    iv.length > MAX_IV_LENGTH ||
    typeof adata !== 'string' ||
    !(salt === undefined || salt instanceof Uint8Array)
  ) {
    throw new CryptoError('invalid', failure);
  }
  return { iv, iter, ks, ts, adata, salt };
}

/** The envelope text of `plaintext` under `password`, in the written form. */
export function encryptEnvelope(
  password: PasswordArgument,
  plaintext: string,
  iterations: number = DEFAULT_ITERATIONS,
  keys: KeyDerivationCache = keyDerivationCache,
): string {
  return writeEnvelope(sealEnvelope(password, plaintext, iterations, keys));
}

/** The arguments of one CCM call under a derived key; `wipe` overwrites the secrets among them. */
interface CipherCall {
  key: Uint8Array;
  iv: Uint8Array;
  /** The payload to encrypt, or the ciphertext and tag to decrypt. */
  input: Uint8Array<ArrayBuffer>;
  adata: Uint8Array;
  tagLength: number;
  wipe(): void;
}

/**
 * What sealing the UTF-8 bytes that `payloadOf` gives under `password` needs, the key taken from
 * the cache. The call owns those bytes and overwrites them once done.
 */
function startSealing(
  password: PasswordArgument,
  payloadOf: () => Uint8Array<ArrayBuffer>,
  iterations: number,
  keys: KeyDerivationCache,
) {
  const passwordText = requirePassword(password);
  const iv = randomBytes(WRITTEN_IV_LENGTH);
  const parameters = checkParameters(
    new Map<string, EnvelopeValue>([
      ...Object.entries(STANDARD_PARAMETERS),
      ['iter', iterations],
      ['iv', iv],
    ]),
    'json encrypt: invalid parameters',
  );
  const payload = payloadOf();
  let derived: DerivedKey;
  try {
    derived = keys.derive(passwordText, parameters.iter);
  } catch (error) {
    payload.fill(0);
    throw error;
  }
  const { key, salt } = derived;
  const call: CipherCall = {
    key: key.subarray(0, parameters.ks / 8),
    iv,
    input: payload,
    adata: utf8Encode(parameters.adata),
    tagLength: parameters.ts / 8,
    wipe() {
      key.fill(0);
      payload.fill(0);
    },
  };
  const envelopeOf = (ct: Uint8Array): CipherEnvelope => ({
    iv,
    ...STANDARD_PARAMETERS,
    iter: parameters.iter,
    salt,
    ct,
  });
  return { call, envelopeOf };
}

/** An envelope text read for opening: its checked parameters and its ciphertext's bytes. */
export interface ReadEnvelope {
  parameters: CheckedParameters;
  ct: Uint8Array<ArrayBuffer>;
}

/** Reads and checks an envelope text for opening, refusing it as `decryptEnvelope` would. */
export function readForOpening(envelope: string, form: WrittenForm): ReadEnvelope {
  const fields = readEnvelope(plainEnvelope(envelope, form));
  const parameters = checkParameters(fields, 'json decrypt: invalid parameters');
  const ct = fields.get('ct');
  if (!(ct instanceof Uint8Array)) {
    throw new CryptoError('invalid', 'json decrypt: ciphertext missing or not quoted');
  }
  return { parameters, ct };
}

/** The CCM call that opens `ct` under `key`, a copy of the derived key that `wipe` overwrites. */
function openingCall(parameters: CheckedParameters, ct: Uint8Array<ArrayBuffer>, key: Uint8Array) {
  const call: CipherCall = {
    key: key.subarray(0, parameters.ks / 8),
    iv: parameters.iv,
    input: ct,
    adata: utf8Encode(parameters.adata),
    tagLength: parameters.ts / 8,
    wipe: () => key.fill(0),
  };
  return call;
}

/** What opening an envelope text under `password` needs, the key taken from the cache. */
function startOpening(
  password: PasswordArgument,
  envelope: string | ReadEnvelope,
  keys: KeyDerivationCache,
  form: WrittenForm,
) {
  const passwordText = requirePassword(password);
  const { parameters, ct } =
    typeof envelope === 'string' ? readForOpening(envelope, form) : envelope;
  const { key } = keys.derive(passwordText, parameters.iter, parameters.salt);
  return openingCall(parameters, ct, key);
}

/** The text of a decrypted payload, which is overwritten. */
function textOf(payload: Uint8Array): string {
  try {
    return utf8Decode(payload);
  } finally {
    payload.fill(0);
  }
}

/** Runs an opening call through the native cipher for long texts; its key copy is overwritten. */
async function openNatively(call: CipherCall): Promise<string> {
  try {
    return textOf(await ccmDecryptAsync(call.key, call.iv, call.input, call.adata, call.tagLength));
  } finally {
    call.wipe();
  }
}

/** The fields of a new envelope of `plaintext` under `password`, ready to be written. */
export function sealEnvelope(
  password: PasswordArgument,
  plaintext: string,
  iterations: number,
  keys: KeyDerivationCache = keyDerivationCache,
): CipherEnvelope {
  const { call, envelopeOf } = startSealing(
    password,
    () => utf8Encode(plaintext),
    iterations,
    keys,
  );
  try {
    return envelopeOf(ccmEncrypt(call.key, call.iv, call.input, call.adata, call.tagLength));
  } finally {
    call.wipe();
  }
}

/**
 * As `sealEnvelope`, with a long text encrypted by the faster native cipher. The key is taken
 * from the cache at the call: what is forgotten meanwhile does not change the envelope.
 */
export async function sealEnvelopeAsync(
  password: PasswordArgument,
  plaintext: string,
  iterations: number,
  keys: KeyDerivationCache = keyDerivationCache,
): Promise<CipherEnvelope> {
  return sealedAsync(startSealing(password, () => utf8Encode(plaintext), iterations, keys));
}

/**
 * As `sealEnvelopeAsync`, of a text given as its UTF-8 bytes, which are copied at the call: the
 * caller may change or overwrite them as soon as the call returns its promise. The cipher runs
 * after `turn`, which may give the page its turn first: the native cipher holds the page's thread
 * in some browsers, and the work before the call may have held it long already.
 */
export async function sealBytesAsync(
  password: PasswordArgument,
  utf8: Uint8Array,
  iterations: number,
  turn: () => Promise<void>,
  keys: KeyDerivationCache = keyDerivationCache,
): Promise<CipherEnvelope> {
  return sealedAsync(
    startSealing(password, () => new Uint8Array(utf8), iterations, keys),
    turn,
  );
}

async function sealedAsync(
  { call, envelopeOf }: ReturnType<typeof startSealing>,
  turn?: () => Promise<void>,
) {
  try {
    await turn?.();
    return envelopeOf(
      await ccmEncryptAsync(call.key, call.iv, call.input, call.adata, call.tagLength),
    );
  } finally {
    call.wipe();
  }
}

/**
 * The plaintext of an envelope text of the form given; refuses a wrong password or an altered
 * envelope.
 */
export function decryptEnvelope(
  password: PasswordArgument,
  envelope: string,
  keys: KeyDerivationCache = keyDerivationCache,
  form: WrittenForm = 'plain',
): string {
  const call = startOpening(password, envelope, keys, form);
  try {
    return textOf(ccmDecrypt(call.key, call.iv, call.input, call.adata, call.tagLength));
  } finally {
    call.wipe();
  }
}

/**
 * As `decryptEnvelope`, with a long text decrypted by the faster native cipher, and refused with
 * the same errors. The key is taken from the cache at the call, as `decryptEnvelope` takes it. The
 * envelope may come read ahead by `readForOpening`.
 */
export async function decryptEnvelopeAsync(
  password: PasswordArgument,
  envelope: string | ReadEnvelope,
  keys: KeyDerivationCache = keyDerivationCache,
  form: WrittenForm = 'plain',
): Promise<string> {
  return openNatively(startOpening(password, envelope, keys, form));
}

/**
 * As `decryptEnvelopeAsync`, with the key derived natively where the cache lacks it, the envelope
 * read once for both steps. Once the key is at hand, decrypts only where `wanted` still answers
 * true and the cache was not cleared meanwhile; refuses otherwise, having decrypted nothing.
 */
export async function decryptEnvelopeNatively(
  password: PasswordArgument,
  envelope: string,
  keys: KeyDerivationCache,
  form: WrittenForm,
  wanted: () => boolean,
): Promise<string> {
  const passwordText = requirePassword(password);
  const { parameters, ct } = readForOpening(envelope, form);
  const key = await keys.deriveNatively(passwordText, parameters.iter, parameters.salt, wanted);
  if (key === undefined || !wanted()) {
    key?.fill(0);
    throw new CryptoError('invalid', 'json decrypt: no longer wanted');
  }
  return openNatively(openingCall(parameters, ct, key));
}

/** The parameters of an envelope text in the form given, read without its ciphertext. */
function parametersOf(envelope: string, form: WrittenForm): CheckedParameters {
  return checkParameters(
    readEnvelopeParameters(envelope, form),
    'json decrypt: invalid parameters',
  );
}

/**
 * Derives, natively and ahead of `decryptEnvelope`, the key that the envelope text of the form
 * given needs, for the work that `wanted` checks; its ciphertext is not read. A text that does
 * not read, parameters the derivation refuses, or no password, are left for `decryptEnvelope` to
 * refuse with its own error.
 */
export async function prepareEnvelopeKey(
  password: PasswordArgument,
  envelope: string,
  wanted: KeyWanted,
  form: WrittenForm = 'plain',
  keys: KeyDerivationCache = keyDerivationCache,
): Promise<void> {
  if (typeof password !== 'string') return;
  try {
    const parameters = parametersOf(envelope, form);
    await keys.prepare(password, parameters.iter, parameters.salt, wanted);
  } catch (error) {
    if (!(error instanceof CryptoError)) throw error;
  }
}

/** An envelope text and the password it is to be opened with. */
export interface SealedEnvelope {
  readonly password: string;
  readonly envelope: string;
}

/**
 * Derives by script, several at once where the thread can, the keys that `decryptEnvelope` will
 * need for `sealed`, in the form given; their ciphertexts are not read. A text that does not read,
 * or whose count only a native derivation takes, is left for `decryptEnvelope` as it comes.
 */
export function deriveEnvelopeKeysTogether(
  sealed: readonly SealedEnvelope[],
  keys: KeyDerivationCache,
  form: WrittenForm,
): void {
  const requests: KeyRequest[] = [];
  for (const { password, envelope } of sealed) {
    try {
      const { iter, salt } = parametersOf(envelope, form);
      requests.push({ password, iterations: iter, salt });
    } catch (error) {
      if (!(error instanceof CryptoError)) throw error;
    }
  }
  keys.deriveTogether(requests);
}

/**
 * Derives, natively and ahead of `sealEnvelope`, the key that writing under `password` needs, for
 * the work that `wanted` checks.
 */
export async function prepareWriteKey(
  password: PasswordArgument,
  iterations: number,
  wanted: KeyWanted,
  keys: KeyDerivationCache = keyDerivationCache,
) {
  if (typeof password === 'string') await keys.prepare(password, iterations, undefined, wanted);
}

/**
 * The iteration count of an envelope text of the form given, or undefined where its parameters do
 * not read; its ciphertext is not read.
 */
export function envelopeIterations(
  envelope: string,
  form: WrittenForm = 'plain',
): number | undefined {
  try {
    return parametersOf(envelope, form).iter;
  } catch {
    return undefined;
  }
}
