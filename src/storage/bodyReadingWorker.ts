/**
 * The worker that reads the bodies of a text opening, through a connection of its own to the body
 * database, and shares each call's bodies out among the opening's workers, one port each. The page
 * hands it the ports and ends it with the opening.
 */
import PouchDB from 'pouchdb-browser';
import { NOTES_DATABASE, pouchDatabaseOpener } from './bodyDatabase.ts';
import { type BodyReadFailure, type BodyRequest, shareBodies } from './noteTexts.ts';

const database = pouchDatabaseOpener(PouchDB)(NOTES_DATABASE);
let openers: readonly MessagePort[] = [];

self.onmessage = ({ data, ports }: MessageEvent<BodyRequest | null>) => {
  if (data === null) {
    openers = ports;
    return;
  }
  void shareBodies(database, data, openers).then((shared) => {
    if (!shared) self.postMessage({ call: data.call } satisfies BodyReadFailure);
  });
};
