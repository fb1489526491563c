/**
 * The worker that reads the bodies of a text opening, through a connection of its own to the body
 * database, and shares each call's bodies out among the opening's workers, one port each. The page
 * hands it the ports and ends it with the opening.
 */
import PouchDB from 'pouchdb-browser';
import { NOTES_DATABASE, pouchDatabaseOpener } from './bodyDatabase.ts';
import { readBodies } from './noteImport.ts';
import {
  type BodyReadFailure,
  type BodyRequest,
  type SealedText,
  sealedTexts,
  shares,
  type TextRequest,
} from './noteTexts.ts';

const database = pouchDatabaseOpener(PouchDB)(NOTES_DATABASE);
let openers: readonly MessagePort[] = [];

async function share({ call, notes }: BodyRequest): Promise<void> {
  let sealed: (SealedText | null)[];
  try {
    sealed = sealedTexts(
      notes,
      await readBodies(
        database,
        notes.map((note) => note.id),
      ),
    );
  } catch {
    self.postMessage({ call } satisfies BodyReadFailure);
    return;
  }
  shares(sealed, openers.length).forEach((part, index) => {
    openers[index]?.postMessage({ call, share: index, sealed: part } satisfies TextRequest);
  });
}

self.onmessage = ({ data, ports }: MessageEvent<BodyRequest | null>) => {
  if (data === null) openers = ports;
  else void share(data);
};
