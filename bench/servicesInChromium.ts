// The notes service figures in a browser page: the app's own stores, localStorage and PouchDB on
// IndexedDB, opened as the app opens them.
import PouchDB from 'pouchdb-browser';
import { pouchDatabaseOpener } from '../src/storage/index.ts';
import { measureList, type ServiceFigure, seedList } from './serviceFigures.ts';

const CHROMIUM_LIST_SIZE = 10_000;

/** The figures of a list of 10,000 notes, in a page whose storage starts empty. */
export async function chromiumServiceFigures(): Promise<ServiceFigure> {
  window.localStorage.clear();
  await seedList(window.localStorage, CHROMIUM_LIST_SIZE);
  return measureList(CHROMIUM_LIST_SIZE, window.localStorage, pouchDatabaseOpener(PouchDB));
}
