/**
 * Errors of the crypto layer. The kind tells bad input from tampering from size limits, so that
 * callers can word a failure without parsing messages; the message is the text users of the
 * stored format have always seen.
 */
export type CryptoErrorKind = 'invalid' | 'corrupt' | 'limit';

export class CryptoError extends Error {
  readonly kind: CryptoErrorKind;

  constructor(kind: CryptoErrorKind, message: string) {
    super(message);
    this.name = 'CryptoError';
    this.kind = kind;
  }
}
