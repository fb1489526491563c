export { CryptoService, type KeyValueStore } from './cryptoService.ts';
export { decryptEnvelope, encryptEnvelope, type PasswordArgument } from './envelope.ts';
export type { CipherEnvelope } from './envelopeFormat.ts';
export { CryptoError, type CryptoErrorKind } from './errors.ts';
export { hasNativeDerivation } from './nativePbkdf2.ts';
export type { PasswordRecord } from './passwordRecord.ts';
