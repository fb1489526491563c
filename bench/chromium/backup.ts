// The backup part of the benchmark, in Chromium on the app's own stores: exporting 10,000 notes and
// importing them into an empty list, importing one note of 60 MB and 2,000 bodies at the most
// iterations a body may ask for, the file's size beside the stored size, the longest the page's
// thread was held in each (the longest of its tasks, traced), and what the padding of the stored
// list costs at 10,000 notes. Standalone: `npx tsx bench/chromium/backup.ts`, or
// `benchBackup()`.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeBackup } from '../../src/backup/index.ts';
import { CryptoService, type KeyValueStore } from '../../src/crypto/index.ts';
import type { NoteMeta } from '../../src/storage/index.ts';
import type {
  BackupFile,
  ExportFigures,
  ImportFigures,
  StoredFigures,
} from '../page/backupInChromium.ts';
import { fixed, formatTable } from '../page/measure.ts';
import {
  bundle,
  callExport,
  launchOnDisk,
  loadModule,
  serveBlankPage,
  tracingTasks,
} from './chromium.ts';

const EXPORT_BUDGET_MS = 3000;
const IMPORT_BUDGET_MS = 10_000;
/** No task of an export or an import may hold the page's thread as long. */
const LONG_TASK_BUDGET_MS = 50;
const PAGE_URL = 'http://127.0.0.1/bench.html';
const WORKER_URL = 'http://127.0.0.1/reading-worker.js';
/** The password of the page's lists, and of every file made here. */
const PASSWORD = 'bench backup password';
const LIST_SIZE = 10_000;
const LARGE_NOTE_CHARS = 60 * 1024 * 1024;
const CAPPED_BODIES = 2_000;
/** The most iterations a body of a backup may ask for. */
const BODY_ITERATIONS_CAP = 10_000;
const START = 1_700_000_000_000;
const TYPES = ['all', 'business', 'personal', 'study'] as const;

/** Holds nothing: the services here only seal. */
const NO_STORE: KeyValueStore = { getItem: () => null, setItem: () => {}, removeItem: () => {} };

function noteText(index: number): string {
  return `Note ${index}: `.padEnd(300, 'the quick brown fox jumps over the lazy dog ');
}

/** A backup file under `PASSWORD` of `texts`, each body sealed by `seal` under a key of its own. */
async function backupOf(
  texts: readonly string[],
  seal: (text: string, key: string) => Promise<string>,
): Promise<string> {
  const crypto = new CryptoService(NO_STORE);
  const list: NoteMeta[] = [];
  const bodies = new Map<string, string>();
  for (const [index, text] of texts.entries()) {
    const key = crypto.generateKey();
    const time = START + index;
    const type = TYPES[index % TYPES.length] ?? 'all';
    list.push({ _id: `n${time}`, excerpt: text.slice(0, 100), type, lastedited: time, key });
    bodies.set(`n${time}`, await seal(text, key));
  }
  const sealed = await crypto.sealText(JSON.stringify(list), PASSWORD, () => true);
  // Made outside the page: nothing waits for a turn here.
  return writeBackup({ exported: new Date().toISOString(), list: sealed, bodies }, async () => {});
}

/** The files to import, made here as on another device: the page has derived none of their keys. */
async function backupFiles(): Promise<Record<BackupFile, string>> {
  const notes = new CryptoService(NO_STORE);
  const capped = new CryptoService(NO_STORE, BODY_ITERATIONS_CAP);
  const seal = (text: string, key: string) => notes.encryptNatively(text, key);
  return {
    list: await backupOf(
      Array.from({ length: LIST_SIZE }, (_, index) => noteText(index)),
      seal,
    ),
    largeNote: await backupOf(['x'.repeat(LARGE_NOTE_CHARS)], seal),
    cappedBodies: await backupOf(
      Array.from({ length: CAPPED_BODIES }, (_, index) => noteText(index)),
      // Bodies are stored URI-encoded: encodeURI of the envelope's plain form.
      async (text, key) => encodeURI(await capped.sealText(text, key, () => true)),
    ),
  };
}

/** A figure with the longest task of the page's main thread while it was measured. */
type Timed<T> = T & { longestTaskMs: number };

interface BackupFigures {
  exported: Timed<ExportFigures>;
  stored: StoredFigures;
  imports: Array<Timed<ImportFigures> & { label: string }>;
  version: string;
}

/** The imports measured, each into an empty list: the file, the notes it holds, what it is. */
const IMPORTS: ReadonlyArray<readonly [BackupFile, number, string]> = [
  ['list', LIST_SIZE, `${LIST_SIZE} notes of about 300 characters`],
  ['largeNote', 1, 'one note of 60 MB'],
  ['cappedBodies', CAPPED_BODIES, `${CAPPED_BODIES} bodies at 10,000 iterations`],
];

/** The figures, from a page of its own origin that serves the reading's worker script. */
async function measure(): Promise<BackupFigures> {
  const chromium = await launchOnDisk();
  let folder: string | undefined;
  try {
    const worker = await bundle(
      fileURLToPath(new URL('../../src/backup/readingWorker.ts', import.meta.url)),
    );
    await serveBlankPage(chromium.context, PAGE_URL);
    // Chosen in a file input, as the app's files are: blobs read from the disk.
    const files = await backupFiles();
    folder = await mkdtemp(join(tmpdir(), 'quillnest-bench-backups-'));
    const chosen = Object.entries(files).map(([name, text]) => ({
      path: join(folder ?? '', `${name}.json`),
      text,
    }));
    await Promise.all(chosen.map(({ path, text }) => writeFile(path, text)));
    await chromium.context.route(WORKER_URL, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: worker }),
    );
    const page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
    await page.goto(PAGE_URL);
    await loadModule(page, fileURLToPath(new URL('../page/backupInChromium.ts', import.meta.url)));
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      document.body.append(input);
    });
    await page.setInputFiles(
      'input[type=file]',
      chosen.map(({ path }) => path),
    );
    const cdp = await page.context().newCDPSession(page);
    // The garbage of the figure before is collected first: its collection is not this one's.
    const longestTask = async <T>(work: () => Promise<T>) => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { result, tasks } = await tracingTasks(cdp, work);
      return { ...result, longestTaskMs: Math.max(0, ...tasks) };
    };
    await callExport(page, 'setUpExport', [WORKER_URL]);
    const exported = await longestTask(() => callExport<ExportFigures>(page, 'exportFigures'));
    const stored = await callExport<StoredFigures>(page, 'storedFigures');
    const imports: BackupFigures['imports'] = [];
    for (const [name, notes, label] of IMPORTS) {
      await callExport(page, 'setUpImport', [WORKER_URL]);
      const figures = await longestTask(() =>
        callExport<ImportFigures>(page, 'importFigures', [name, notes]),
      );
      imports.push({ ...figures, label });
    }
    await cdp.detach();
    return { exported, stored, imports, version: chromium.version };
  } finally {
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
    await chromium.close();
  }
}

/** Measures, prints the table; whether every budget was met. */
export async function benchBackup(): Promise<boolean> {
  const { exported, stored, imports, version } = await measure();
  const cell = (met: boolean, budget: string) => `${budget} ${met ? 'ok' : 'MISSED'}`;
  let ok = exported.exportMs < EXPORT_BUDGET_MS;
  const holdRow = (longestTaskMs: number) => {
    const holdOk = longestTaskMs < LONG_TASK_BUDGET_MS;
    ok &&= holdOk;
    return [
      '  longest task of the page meanwhile, traced',
      `${fixed(longestTaskMs, 1)} ms`,
      cell(holdOk, `< ${LONG_TASK_BUDGET_MS} ms`),
    ];
  };
  const rows = [
    [
      `Export of ${exported.notes} notes: password to file`,
      `${fixed(exported.exportMs, 0)} ms`,
      cell(ok, `< ${EXPORT_BUDGET_MS} ms`),
    ],
    holdRow(exported.longestTaskMs),
    [
      'File size / stored size (list and bodies), characters',
      `${exported.fileChars} / ${stored.storedChars} (${fixed(exported.fileChars / stored.storedChars, 2)})`,
      '',
    ],
  ];
  for (const [index, figures] of imports.entries()) {
    const timed = index === 0;
    const timeOk = !timed || figures.importMs < IMPORT_BUDGET_MS;
    ok &&= timeOk;
    rows.push(
      [
        `Import of ${figures.label} (${fixed(figures.fileChars / 1e6, 1)} M characters): file to list stored`,
        `${fixed(figures.importMs, 0)} ms`,
        timed ? cell(timeOk, `< ${IMPORT_BUDGET_MS} ms`) : '',
      ],
      holdRow(figures.longestTaskMs),
    );
  }
  const { padding } = stored;
  rows.push(
    [
      `Stored list of ${exported.notes} notes, unpadded / padded, characters`,
      `${padding.unpaddedChars} / ${padding.paddedChars} (+${fixed((padding.paddedChars / padding.unpaddedChars - 1) * 100, 1)} %)`,
      '',
    ],
    [
      '  its save (seal and store, until durable), unpadded / padded, median',
      `${fixed(padding.unpaddedSaveMs, 1)} / ${fixed(padding.paddedSaveMs, 1)} ms`,
      '',
    ],
  );
  console.log(`\nBackups in Chromium ${version}`);
  console.log(formatTable(['Figure', 'Measured', 'Budget'], rows));
  return ok;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!(await benchBackup())) process.exitCode = 1;
}
