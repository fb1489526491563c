// An independent second implementation of the envelope on Node's own crypto, to check ours against.
import {
  type CipherCCMTypes,
  createCipheriv,
  createDecipheriv,
  pbkdf2Sync,
  randomBytes,
} from 'node:crypto';

export const hexBytes = (hex: string): Buffer => Buffer.from(hex.replace(/\s/g, ''), 'hex');

/** Node refuses to finish CCM after update() of some zero-length buffers; a fresh alloc(0) works. */
const nodeInput = (bytes: Uint8Array): Buffer =>
  bytes.length === 0 ? Buffer.alloc(0) : Buffer.from(bytes);

/** The nonce of an IV for a payload: its first 15 - L bytes, L as small as length and IV allow. */
export function ccmNonce(iv: Uint8Array, payloadLength: number): Buffer {
  const fitting = payloadLength < 2 ** 16 ? 2 : payloadLength < 2 ** 24 ? 3 : 4;
  const lengthSize = Math.max(fitting, 15 - iv.length);
  return Buffer.from(iv.subarray(0, 15 - lengthSize));
}

function ccmName(key: Uint8Array): CipherCCMTypes {
  return `aes-${key.length * 8}-ccm` as CipherCCMTypes;
}

/** Node's CCM: the ciphertext followed by the tag. */
export function nodeCcmSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  adata: Uint8Array,
  tagLength: number,
): Buffer {
  const cipher = createCipheriv(ccmName(key), key, nonce, { authTagLength: tagLength });
  cipher.setAAD(nodeInput(adata), { plaintextLength: plaintext.length });
  const body = Buffer.concat([cipher.update(nodeInput(plaintext)), cipher.final()]);
  return Buffer.concat([body, cipher.getAuthTag()]);
}

/** Node's CCM decryption of a ciphertext followed by its tag; throws on a wrong tag. */
export function nodeCcmOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  adata: Uint8Array,
  tagLength: number,
): Buffer {
  const body = sealed.subarray(0, sealed.length - tagLength);
  const decipher = createDecipheriv(ccmName(key), key, nonce, { authTagLength: tagLength });
  decipher.setAuthTag(Buffer.from(sealed.subarray(body.length)));
  decipher.setAAD(nodeInput(adata), { plaintextLength: body.length });
  const plaintext = decipher.update(nodeInput(body));
  decipher.final();
  return plaintext;
}

/** The AES key of an envelope: the first ks/8 bytes of a 32-byte PBKDF2-HMAC-SHA256 value. */
export function nodeEnvelopeKey(
  password: string,
  salt: Uint8Array,
  iterations: number,
  keyBits: number,
): Buffer {
  return pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, 32, 'sha256').subarray(
    0,
    keyBits / 8,
  );
}

export interface SealOptions {
  password: string;
  plaintext: string | Uint8Array;
  iv: Uint8Array;
  salt: Uint8Array;
  iter?: number;
  ks?: number;
  ts?: number;
  /** The associated data as a text; it is authenticated as its UTF-8 bytes. */
  adata?: string;
}

/** The base64 values of an envelope sealed by Node, ready to be laid out in any text form. */
export function nodeSeal(options: SealOptions): { iv: string; salt: string; ct: string } {
  const { password, iv, salt, iter = 1000, ks = 128, ts = 64, adata = '' } = options;
  const plaintext =
    typeof options.plaintext === 'string'
      ? Buffer.from(options.plaintext, 'utf8')
      : options.plaintext;
  const key = nodeEnvelopeKey(password, salt, iter, ks);
  const ct = nodeCcmSeal(
    key,
    ccmNonce(iv, plaintext.length),
    plaintext,
    Buffer.from(adata, 'utf8'),
    ts / 8,
  );
  return {
    iv: Buffer.from(iv).toString('base64'),
    salt: Buffer.from(salt).toString('base64'),
    ct: ct.toString('base64'),
  };
}

/** A whole envelope in the written form, sealed by Node alone under a fresh IV and salt. */
export function nodeEnvelope(password: string, plaintext: string, iter = 1000): string {
  const { iv, salt, ct } = nodeSeal({
    password,
    plaintext,
    iv: randomBytes(16),
    salt: randomBytes(8),
    iter,
  });
  return `{"iv":"${iv}","v":1,"iter":${iter},"ks":128,"ts":64,"mode":"ccm","adata":"","cipher":"aes","salt":"${salt}","ct":"${ct}"}`;
}

interface WrittenEnvelope {
  iv: string;
  v: number;
  iter: number;
  ks: number;
  ts: number;
  mode: string;
  adata: string;
  cipher: string;
  salt: string;
  ct: string;
}

/** Opens a written envelope with a JSON reader and Node's crypto alone. */
export function nodeOpen(password: string, envelope: string): string {
  const fields = JSON.parse(envelope) as WrittenEnvelope;
  const iv = Buffer.from(fields.iv, 'base64');
  const sealed = Buffer.from(fields.ct, 'base64');
  const tagLength = fields.ts / 8;
  const key = nodeEnvelopeKey(password, Buffer.from(fields.salt, 'base64'), fields.iter, fields.ks);
  const nonce = ccmNonce(iv, sealed.length - tagLength);
  const adata = Buffer.from(unescape(fields.adata), 'utf8');
  return nodeCcmOpen(key, nonce, sealed, adata, tagLength).toString('utf8');
}
