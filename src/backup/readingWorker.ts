/**
 * The worker that reads, opens, seals and writes a backup file off the page's thread; one for
 * each file, ended by the page once its work is done or cancelled. It writes the bodies through a
 * connection of its own to the body database, so that no large body passes the page's thread.
 */
import PouchDB from 'pouchdb-browser';
import { storelessCrypto } from '../crypto/index.ts';
import { NOTES_DATABASE, pouchDatabaseOpener } from '../storage/index.ts';
import { BackupOpening } from './backupOpening.ts';
import { type ReadingPort, serveReading } from './readingTransport.ts';

serveReading(self as unknown as ReadingPort, new BackupOpening(storelessCrypto()), () =>
  pouchDatabaseOpener(PouchDB)(NOTES_DATABASE),
);
