// The backup figures in a browser page, on the app's own stores (localStorage and PouchDB on
// IndexedDB) at full strength: the export of a list of 10,000 notes of about 300 characters, and
// its import into an empty list on a device set up anew. The page's thread is watched throughout
// by a chain of zero-delay timers: the gap between two of them is at least the task that ran in
// between, which headless Chromium's long-task entries do not report on a page of this kind.
import PouchDB from 'pouchdb-browser';
import { createServices } from '../src/app/services.ts';
import {
  NOTES_DATABASE,
  NOTES_DATABASE_IN_INDEXEDDB,
  type NoteCategory,
  type NoteMeta,
  pouchDatabaseOpener,
} from '../src/storage/index.ts';

const LIST_SIZE = 10_000;
const PASSWORD = 'bench backup password';
const TYPES: NoteCategory[] = ['all', 'business', 'personal', 'study'];

export interface BackupFigures {
  notes: number;
  exportMs: number;
  importMs: number;
  fileChars: number;
  storedChars: number;
  gapsOver100: number;
  longestGapMs: number;
}

function noteText(index: number): string {
  return `Note ${index}: `.padEnd(300, 'the quick brown fox jumps over the lazy dog ');
}

function services() {
  return createServices(window.localStorage, pouchDatabaseOpener(PouchDB));
}

async function emptyDevice() {
  window.localStorage.clear();
  await new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(NOTES_DATABASE_IN_INDEXEDDB);
    request.onsuccess = resolve;
    request.onerror = () => reject(request.error);
  });
  return services();
}

/** A set-up device whose main list holds `count` notes, written as the app writes them. */
async function deviceWithNotes(count: number) {
  const device = await emptyDevice();
  await device.utility.setPassword(PASSWORD);
  const start = 1_700_000_000_000;
  const list: NoteMeta[] = [];
  const bodies: Array<{ _id: string; data: string }> = [];
  for (let index = 0; index < count; index++) {
    const text = noteText(index);
    const key = device.crypto.generateKey();
    const entry = {
      _id: `n${start + index}`,
      excerpt: text.slice(0, 100),
      type: TYPES[index % TYPES.length] as NoteCategory,
      lastedited: start + index,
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
  return { ...device, database, ids: list.map((entry) => entry._id) };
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

export async function chromiumBackupFigures(): Promise<BackupFigures> {
  const origin = await deviceWithNotes(LIST_SIZE);
  let storedChars = (window.localStorage.getItem('data-metas') ?? '').length;
  const { rows } = await origin.database.allDocs({ keys: origin.ids, include_docs: true });
  for (const row of rows) storedChars += 'doc' in row ? (row.doc?.data.length ?? 0) : 0;

  let watch = watchThread();
  let started = performance.now();
  const outcome = await origin.backup.exportNotes(PASSWORD);
  const exportMs = performance.now() - started;
  if (!('file' in outcome)) throw new Error(`export failed: ${outcome.failure}`);
  const { text } = outcome.file;
  const gaps = watch.stop();

  const phone = await emptyDevice();
  await phone.utility.setPassword(PASSWORD);
  phone.notes.load(PASSWORD);
  watch = watchThread();
  started = performance.now();
  const file = await phone.backup.readFile(new Blob([text]));
  const imported = await phone.backup.importBackup(file, PASSWORD);
  const importMs = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 0));
  gaps.push(...watch.stop());
  if (!('imported' in imported) || imported.imported !== LIST_SIZE) {
    throw new Error(`import failed: ${JSON.stringify(imported)}`);
  }
  return {
    notes: LIST_SIZE,
    exportMs,
    importMs,
    fileChars: text.length,
    storedChars,
    gapsOver100: gaps.filter((gap) => gap > 100).length,
    longestGapMs: Math.max(0, ...gaps),
  };
}
