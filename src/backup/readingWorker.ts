/**
 * The worker that reads, opens and seals a backup file off the page's thread; one for each file,
 * ended by the page once its work is done or cancelled.
 */
import { CryptoService, type KeyValueStore } from '../crypto/index.ts';
import { BackupOpening } from './backupOpening.ts';
import { type ReadingPort, serveReading } from './readingTransport.ts';

/** The worker's crypto service only derives, decrypts and encrypts: it never reaches a store. */
const NO_STORE: KeyValueStore = {
  getItem: () => null,
  setItem: () => {
    throw new Error('a backup reading stores nothing');
  },
};

serveReading(self as unknown as ReadingPort, new BackupOpening(new CryptoService(NO_STORE)));
