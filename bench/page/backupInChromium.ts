// The backup figures in a browser page, on the app's own stores (localStorage and PouchDB on
// IndexedDB) at full strength: the export of a list of 10,000 notes of about 300 characters and
// its import into an empty list on a device set up anew; the import of one note of 60 MB; the
// import of 2,000 bodies at the most iterations a body may ask for; and what the padding of a list
// of 10,000 notes costs in size and in the time of a save. The imported files are made outside the
// page, as on another device, so that no key they need is derived in the page already. The page's
// thread is watched by a chain
// of zero-delay timers: the gap between two of them is at least the task that ran in between,
// which headless Chromium's long-task entries do not report on a page of this kind. The file's
// work runs in the worker script served at the address given, as the app runs it.
import PouchDB from 'pouchdb-browser';
import { createServices } from '../../src/app/services.ts';
import { BackupService, readingOver } from '../../src/backup/index.ts';
import type { CryptoService } from '../../src/crypto/index.ts';
import {
  NOTES_DATABASE,
  NOTES_DATABASE_IN_INDEXEDDB,
  type NoteCategory,
  type NoteMeta,
  pouchDatabaseOpener,
} from '../../src/storage/index.ts';
import { writeNoteList } from '../../src/storage/noteList.ts';
import { median } from './measure.ts';

const LIST_SIZE = 10_000;
const CAPPED_BODIES = 2_000;
const SAVES = 7;
const PASSWORD = 'bench backup password';
const TYPES: NoteCategory[] = ['all', 'business', 'personal', 'study'];
const START = 1_700_000_000_000;

/** One import: its time from the chosen file to the list stored, and the page's longest hold. */
export interface ImportFigures {
  notes: number;
  fileChars: number;
  importMs: number;
  longestGapMs: number;
}

export interface BackupFigures {
  notes: number;
  exportMs: number;
  exportLongestGapMs: number;
  fileChars: number;
  storedChars: number;
  imports: { list: ImportFigures; largeNote: ImportFigures; cappedBodies: ImportFigures };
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

function services(workerUrl: string) {
  const { crypto, utility, notes, session } = createServices(
    window.localStorage,
    pouchDatabaseOpener(PouchDB),
  );
  // The page of the benchmark is no app page: the reading runs in the worker it was given.
  const reading = () => {
    const worker = new Worker(workerUrl);
    return readingOver(worker, () => worker.terminate());
  };
  const backup = new BackupService(crypto, utility, notes, session, Date.now, reading);
  return { crypto, utility, notes, backup };
}

async function emptyDevice(workerUrl: string) {
  window.localStorage.clear();
  await new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(NOTES_DATABASE_IN_INDEXEDDB);
    request.onsuccess = resolve;
    request.onerror = () => reject(request.error);
  });
  return services(workerUrl);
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
  device.notes.load(PASSWORD);
  return { ...device, database, list, ids: list.map((entry) => entry._id) };
}

/** Watches the page's thread until stopped; answers the gaps between timer turns. */
function watchThread(): { stop(): number[] } {
  const gaps: number[] = [];
  let last = performance.now();
  let running = true;
  const turn = () => {
    const now = performance.now();
    gaps.push(now - last);
    last = now;
    if (running) setTimeout(turn, 0);
  };
  setTimeout(turn, 0);
  return {
    stop: () => {
      running = false;
      return gaps;
    },
  };
}

/** Imports `blob` into the empty main list of a device set up anew. */
async function importFigures(workerUrl: string, blob: Blob, notes: number): Promise<ImportFigures> {
  const phone = await emptyDevice(workerUrl);
  await phone.utility.setPassword(PASSWORD);
  phone.notes.load(PASSWORD);
  const watch = watchThread();
  const started = performance.now();
  const file = await phone.backup.readFile(blob);
  const imported = await phone.backup.importBackup(file, PASSWORD);
  const importMs = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 0));
  const gaps = watch.stop();
  if (!('imported' in imported) || imported.imported !== notes) {
    throw new Error(`import failed: ${JSON.stringify(imported)}`);
  }
  return { notes, fileChars: blob.size, importMs, longestGapMs: Math.max(0, ...gaps) };
}

/** The median time of storing `text` as the main list. */
function saveMs(crypto: CryptoService, text: string): number {
  const times: number[] = [];
  for (let run = 0; run < SAVES; run++) {
    const started = performance.now();
    crypto.storeData('metas', text, PASSWORD);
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

export async function chromiumBackupFigures(workerUrl: string): Promise<BackupFigures> {
  const origin = await deviceWithNotes(workerUrl, LIST_SIZE);
  let storedChars = (window.localStorage.getItem('data-metas') ?? '').length;
  const { rows } = await origin.database.allDocs({ keys: origin.ids, include_docs: true });
  for (const row of rows) storedChars += 'doc' in row ? (row.doc?.data.length ?? 0) : 0;

  const unpadded = JSON.stringify(origin.list);
  const padded = writeNoteList(origin.list);
  await origin.crypto.prepareWrite(PASSWORD);
  const storedLength = (text: string) => {
    origin.crypto.storeData('metas', text, PASSWORD);
    return (window.localStorage.getItem('data-metas') ?? '').length;
  };
  const padding = {
    unpaddedChars: storedLength(unpadded),
    paddedChars: storedLength(padded),
    unpaddedSaveMs: saveMs(origin.crypto, unpadded),
    paddedSaveMs: saveMs(origin.crypto, padded),
  };

  const watch = watchThread();
  const started = performance.now();
  const outcome = await origin.backup.exportNotes(PASSWORD);
  const exportMs = performance.now() - started;
  if (!('file' in outcome)) throw new Error(`export failed: ${outcome.failure}`);
  const exportLongestGapMs = Math.max(0, ...watch.stop());
  const fileChars = outcome.file.text.length;

  const list = await importFigures(workerUrl, chosen('list'), LIST_SIZE);
  const largeNote = await importFigures(workerUrl, chosen('largeNote'), 1);
  const cappedBodies = await importFigures(workerUrl, chosen('cappedBodies'), CAPPED_BODIES);
  return {
    notes: LIST_SIZE,
    exportMs,
    exportLongestGapMs,
    fileChars,
    storedChars,
    imports: { list, largeNote, cappedBodies },
    padding,
  };
}
