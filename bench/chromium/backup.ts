// The backup part of the benchmark, in Chromium on the app's own stores: exporting 10,000 notes and
// importing them into an empty list, importing one note of 60 MB and 2,000 bodies at the most
// iterations a body may ask for, the file's size beside the stored size, the longest the page's
// thread was held in each (the longest gap between two zero-delay timer turns), and what the
// padding of the stored list costs at 10,000 notes. Standalone: `npx tsx bench/chromium/backup.ts`, or
// `benchBackup()`.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeBackup } from '../../src/backup/index.ts';
import { CryptoService, type KeyValueStore } from '../../src/crypto/index.ts';
import type { NoteMeta } from '../../src/storage/index.ts';
import type { BackupFigures, BackupFile, ImportFigures } from '../page/backupInChromium.ts';
import { fixed, formatTable } from '../page/measure.ts';
import { bundle, callExport, launchOnDisk, loadModule, serveBlankPage } from './chromium.ts';

const EXPORT_BUDGET_MS = 3000;
const IMPORT_BUDGET_MS = 10_000;
/** No step of an import may hold the page's thread longer. */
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
  const sealed = await crypto.sealText(JSON.stringify(list), PASSWORD);
  return writeBackup({ exported: new Date().toISOString(), list: sealed, bodies });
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
      async (text, key) => encodeURI(await capped.sealText(text, key)),
    ),
  };
}

/** The figures, from a page of its own origin that serves the reading's worker script. */
async function measure(): Promise<{ result: BackupFigures; version: string }> {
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
    const result = await callExport<BackupFigures>(page, 'chromiumBackupFigures', [WORKER_URL]);
    return { result, version: chromium.version };
  } finally {
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
    await chromium.close();
  }
}

/** Measures, prints the table; whether every budget was met. */
export async function benchBackup(): Promise<boolean> {
  const { result, version } = await measure();
  const cell = (ok: boolean, budget: string) => `${budget} ${ok ? 'ok' : 'MISSED'}`;
  const { list, largeNote, cappedBodies } = result.imports;
  const imports: Array<[string, ImportFigures]> = [
    [`${list.notes} notes of about 300 characters`, list],
    ['one note of 60 MB', largeNote],
    [`${cappedBodies.notes} bodies at 10,000 iterations`, cappedBodies],
  ];
  let ok = result.exportMs < EXPORT_BUDGET_MS;
  const rows = [
    [
      `Export of ${result.notes} notes: password to file`,
      `${fixed(result.exportMs, 0)} ms (longest hold ${fixed(result.exportLongestGapMs, 0)} ms)`,
      cell(ok, `< ${EXPORT_BUDGET_MS} ms`),
    ],
    [
      'File size / stored size (list and bodies), characters',
      `${result.fileChars} / ${result.storedChars} (${fixed(result.fileChars / result.storedChars, 2)})`,
      '',
    ],
  ];
  for (const [name, figures] of imports) {
    const timeOk = name !== imports[0]?.[0] || figures.importMs < IMPORT_BUDGET_MS;
    const holdOk = figures.longestGapMs <= LONG_TASK_BUDGET_MS;
    ok &&= timeOk && holdOk;
    rows.push(
      [
        `Import of ${name} (${fixed(figures.fileChars / 1e6, 1)} M characters): file to list stored`,
        `${fixed(figures.importMs, 0)} ms`,
        name === imports[0]?.[0] ? cell(timeOk, `< ${IMPORT_BUDGET_MS} ms`) : '',
      ],
      [
        '  longest hold of the page thread',
        `${fixed(figures.longestGapMs, 0)} ms`,
        cell(holdOk, `<= ${LONG_TASK_BUDGET_MS} ms`),
      ],
    );
  }
  const { padding } = result;
  rows.push(
    [
      `Stored list of ${result.notes} notes, unpadded / padded, characters`,
      `${padding.unpaddedChars} / ${padding.paddedChars} (+${fixed((padding.paddedChars / padding.unpaddedChars - 1) * 100, 1)} %)`,
      '',
    ],
    [
      '  its save (seal and store), unpadded / padded, median',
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
