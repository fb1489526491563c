export {
  CryptoService,
  type KeyValueStore,
  PASSWORD_ITERATIONS,
  type ReadAhead,
  type SealedData,
  storelessCrypto,
} from './cryptoService.ts';
export { decryptEnvelope, encryptEnvelope, type PasswordArgument } from './envelope.ts';
export type { CipherEnvelope, WrittenForm } from './envelopeFormat.ts';
export { CryptoError, type CryptoErrorKind } from './errors.ts';
export { hasNativeDerivation } from './nativePbkdf2.ts';
export type { PasswordRecord } from './passwordRecord.ts';
export { isSameSecret } from './secretEquality.ts';
