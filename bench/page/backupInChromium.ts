// The backup figures in a browser page, on the app's own stores as the app opens them (the durable
// key-value store in IndexedDB and PouchDB on IndexedDB) at full strength: the export of a list of
// 10,000 notes of about 300 characters and its import into an empty list on a device set up anew;
// the import of one note of 60 MB; the import of 2,000 bodies at the most iterations a body may ask
// for; and what the padding of a list of 10,000 notes costs in size and in the time of a save. The
// imported files are made outside the page, as on another device, so that no key they need is
// derived in the page already. Each figure is a call of its own, made once the call before it has
// set up its device and the page has been idle, as it is when a user taps: the benchmark traces the
// page's tasks over that call alone. The file's work runs in the worker script served at the
// address given, as the app runs it.
import PouchDB from 'pouchdb-browser';
import { createServices } from '../../src/app/services.ts';
import { BackupService, readingOver } from '../../src/backup/index.ts';
import type { CryptoService } from '../../src/crypto/index.ts';
import {
  type DurableStore,
  NOTES_DATABASE,
  type NoteCategory,
  type NoteMeta,
  pouchDatabaseOpener,
} from '../../src/storage/index.ts';
import { writeNoteList } from '../../src/storage/noteList.ts';
import { deleteAppStores, openAppStore } from './appStores.ts';
import { median } from './measure.ts';

const LIST_SIZE = 10_000;
const SAVES = 7;
const PASSWORD = 'bench backup password';
const TYPES: NoteCategory[] = ['all', 'business', 'personal', 'study'];
const START = 1_700_000_000_000;

/** The export of the list of the device set up for it. */
export interface ExportFigures {
  notes: number;
  exportMs: number;
  fileChars: number;
}

/** One import: its time from the chosen file to the list stored. */
export interface ImportFigures {
  fileChars: number;
  importMs: number;
}

/** What the export's device stores, and what the padding of its list costs. */
export interface StoredFigures {
  /** The stored list's and the bodies' characters. */
  storedChars: number;
  padding: {
    unpaddedChars: number;
    paddedChars: number;
    unpaddedSaveMs: number;
    paddedSaveMs: number;
  };
}

function noteText(index: number): string {
  return `Note ${index}: `.padEnd(300, 'the quick brown fox jumps over the lazy dog ');
}

function services(workerUrl: string, store: DurableStore) {
  const { crypto, utility, notes, session } = createServices(store, pouchDatabaseOpener(PouchDB));
  // The page of the benchmark is no app page: the reading runs in the worker it was given.
  const reading = () => {
    const worker = new Worker(workerUrl);
    return readingOver(worker, () => worker.terminate());
  };
  const backup = new BackupService(crypto, utility, notes, session, Date.now, reading);
  return { crypto, utility, notes, backup, store };
}

/** The store of the device set up last: closed before the next one is, so that it can be deleted. */
let lastStore: DurableStore | undefined;

async function emptyDevice(workerUrl: string) {
  lastStore?.close();
  await deleteAppStores();
  lastStore = await openAppStore();
  return services(workerUrl, lastStore);
}

/** Resolves once the page has been idle: the work that setting up a device left is done. */
function idle(): Promise<void> {
  return new Promise((resolve) => requestIdleCallback(() => resolve()));
}

/** A set-up device whose main list holds `count` notes, written as the app writes them. */
async function deviceWithNotes(workerUrl: string, count: number) {
  const device = await emptyDevice(workerUrl);
  await device.utility.setPassword(PASSWORD);
  const list: NoteMeta[] = [];
  const bodies: Array<{ _id: string; data: string }> = [];
  for (let index = 0; index < count; index++) {
    const text = noteText(index);
    const key = device.crypto.generateKey();
    const entry = {
      _id: `n${START + index}`,
      excerpt: text.slice(0, 100),
      type: TYPES[index % TYPES.length] as NoteCategory,
      lastedited: START + index,
      key,
    };
    list.push(entry);
    bodies.push({ _id: entry._id, data: await device.crypto.encryptNatively(text, key) });
  }
  const database = pouchDatabaseOpener(PouchDB)(NOTES_DATABASE);
  for (let at = 0; at < bodies.length; at += 500)
    await database.bulkDocs(bodies.slice(at, at + 500));
  device.crypto.storeData('metas', JSON.stringify(list), PASSWORD);
  await device.crypto.persisted();
  device.notes.load(PASSWORD);
  return { ...device, database, list, ids: list.map((entry) => entry._id) };
}

/** The median time of storing `text` as the main list, until it is durable. */
async function saveMs(crypto: CryptoService, text: string): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < SAVES; run++) {
    const started = performance.now();
    crypto.storeData('metas', text, PASSWORD);
    await crypto.persisted();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** The backup files that the benchmark made, chosen in the page's file input by these names. */
export type BackupFile = 'list' | 'largeNote' | 'cappedBodies';

/** The file of that name in the page's file input. */
function chosen(name: BackupFile): File {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  const file = [...(input?.files ?? [])].find((candidate) => candidate.name === `${name}.json`);
  if (file === undefined) throw new Error(`no file ${name} chosen`);
  return file;
}

/** The devices that the set-up calls made, for the figure measured next. */
let exporting: Awaited<ReturnType<typeof deviceWithNotes>> | undefined;
let importing: Awaited<ReturnType<typeof emptyDevice>> | undefined;

/** Sets up a device whose main list holds the notes to export. */
export async function setUpExport(workerUrl: string): Promise<void> {
  exporting = await deviceWithNotes(workerUrl, LIST_SIZE);
  await idle();
}

export async function exportFigures(): Promise<ExportFigures> {
  if (exporting === undefined) throw new Error('no device set up for the export');
  const started = performance.now();
  const outcome = await exporting.backup.exportNotes(PASSWORD);
  const exportMs = performance.now() - started;
  if (!('file' in outcome)) throw new Error(`export failed: ${outcome.failure}`);
  return { notes: LIST_SIZE, exportMs, fileChars: outcome.file.text.length };
}

/** The export's device: what it stores, and its list stored unpadded and padded. */
export async function storedFigures(): Promise<StoredFigures> {
  if (exporting === undefined) throw new Error('no device set up for the export');
  const { crypto, database, ids, list, store } = exporting;
  let storedChars = (store.getItem('data-metas') ?? '').length;
  const { rows } = await database.allDocs({ keys: ids, include_docs: true });
  for (const row of rows) storedChars += 'doc' in row ? (row.doc?.data.length ?? 0) : 0;

  const unpadded = JSON.stringify(list);
  const padded = writeNoteList(list);
  await crypto.prepareWrite(PASSWORD, () => true);
  const storedLength = (text: string) => {
    crypto.storeData('metas', text, PASSWORD);
    return (store.getItem('data-metas') ?? '').length;
  };
  const unpaddedChars = storedLength(unpadded);
  const paddedChars = storedLength(padded);
  // Their writes are on the disk before the saves are timed.
  await crypto.persisted();
  const padding = {
    unpaddedChars,
    paddedChars,
    unpaddedSaveMs: await saveMs(crypto, unpadded),
    paddedSaveMs: await saveMs(crypto, padded),
  };
  return { storedChars, padding };
}

/** Sets up a device anew with an empty main list, open, to import into. */
export async function setUpImport(workerUrl: string): Promise<void> {
  importing = await emptyDevice(workerUrl);
  await importing.utility.setPassword(PASSWORD);
  importing.notes.load(PASSWORD);
  await idle();
}

/** Imports the chosen file `name`, which holds `notes` notes, into the device set up for it. */
export async function importFigures(name: BackupFile, notes: number): Promise<ImportFigures> {
  if (importing === undefined) throw new Error('no device set up for the import');
  const blob = chosen(name);
  const started = performance.now();
  const file = await importing.backup.readFile(blob);
  const imported = await importing.backup.importBackup(file, PASSWORD);
  const importMs = performance.now() - started;
  if (!('imported' in imported) || imported.imported !== notes) {
    throw new Error(`import failed: ${JSON.stringify(imported)}`);
  }
  return { fileChars: blob.size, importMs };
}
