// The notes service figures in a browser page, on the app's own stores as the app opens them: the
// durable key-value store in IndexedDB and PouchDB on IndexedDB. Also the store's load at start-up
// and the storage quota that Chromium gives the origin.
import PouchDB from 'pouchdb-browser';
import { pouchDatabaseOpener } from '../../src/storage/index.ts';
import { deleteAppStores, openAppStore } from './appStores.ts';
import { median } from './measure.ts';
import { measureList, ROUNDS, type ServiceFigure, seedList } from './serviceFigures.ts';

const CHROMIUM_LIST_SIZES = [10_000, 50_000];

export interface ChromiumFigure extends ServiceFigure {
  /** Opening the durable store and loading it into memory, as at start-up. */
  storeLoad: number;
}

export interface ChromiumServiceFigures {
  figures: ChromiumFigure[];
  /** The origin's storage quota as Chromium reports it, in bytes. */
  quota: number;
}

/** The median time of opening the store holding a list of `size` notes. */
async function storeLoad(): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    const store = await openAppStore();
    times.push(performance.now() - start);
    store.close();
  }
  return median(times);
}

/** The figures of lists of 10,000 and 50,000 notes, each in stores that start empty. */
export async function chromiumServiceFigures(): Promise<ChromiumServiceFigures> {
  const figures: ChromiumFigure[] = [];
  for (const size of CHROMIUM_LIST_SIZES) {
    await deleteAppStores();
    const seeded = await openAppStore();
    await seedList(seeded, size);
    await seeded.persisted();
    seeded.close();
    const load = await storeLoad();
    const store = await openAppStore();
    const figure = await measureList(size, store, pouchDatabaseOpener(PouchDB));
    store.close();
    figures.push({ ...figure, storeLoad: load });
  }
  const { quota = 0 } = await navigator.storage.estimate();
  return { figures, quota };
}
