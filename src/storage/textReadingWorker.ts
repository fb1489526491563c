/**
 * A worker of a text reading: it reads the bodies it is asked for through a connection of its own
 * to the body database and answers their texts. The page ends it with its reading.
 */
import PouchDB from 'pouchdb-browser';
import { storelessCrypto } from '../crypto/index.ts';
import { NOTES_DATABASE, pouchDatabaseOpener } from './bodyDatabase.ts';
import { TextReader } from './noteTexts.ts';
import type { TextAnswer, TextRequest } from './workerTextReading.ts';

const reader = new TextReader(pouchDatabaseOpener(PouchDB)(NOTES_DATABASE), storelessCrypto());
const always = () => true;

self.onmessage = ({ data }: MessageEvent<TextRequest>) => {
  const { call, bodies } = data;
  void reader
    .read(bodies, always)
    .then((texts) => self.postMessage({ call, texts } satisfies TextAnswer));
};
