// The backup part of the benchmark, in Chromium on the app's own stores: exporting 10,000 notes,
// importing them into an empty list, the file's size beside the stored size, and the longest the
// page's thread was held meanwhile (the longest gap between two zero-delay timer turns). Standalone: `npx tsx bench/backup.ts`, or `benchBackup()`.
import { fileURLToPath } from 'node:url';
import type { BackupFigures } from './backupInChromium.ts';
import { fixed, formatTable } from './measure.ts';

const EXPORT_BUDGET_MS = 3000;
const IMPORT_BUDGET_MS = 10_000;
const LONG_TASK_BUDGET_MS = 100;

/** Measures, prints the table; whether every budget was met. */
export async function benchBackup(): Promise<boolean> {
  const { runInChromium } = await import('./chromium.ts');
  const entry = fileURLToPath(new URL('./backupInChromium.ts', import.meta.url));
  const { result, version } = await runInChromium<BackupFigures>(entry, 'chromiumBackupFigures');
  const exportOk = result.exportMs < EXPORT_BUDGET_MS;
  const importOk = result.importMs < IMPORT_BUDGET_MS;
  const tasksOk = result.gapsOver100 === 0;
  const cell = (ok: boolean, budget: string) => `${budget} ${ok ? 'ok' : 'MISSED'}`;
  console.log(`\nBackups in Chromium ${version}, ${result.notes} notes of about 300 characters`);
  console.log(
    formatTable(
      ['Figure', 'Measured', 'Budget'],
      [
        [
          'Export: password to file',
          `${fixed(result.exportMs, 0)} ms`,
          cell(exportOk, '< 3000 ms'),
        ],
        [
          'Import into an empty list: file to list stored',
          `${fixed(result.importMs, 0)} ms`,
          cell(importOk, '< 10000 ms'),
        ],
        [
          'File size / stored size (list and bodies), characters',
          `${result.fileChars} / ${result.storedChars} (${fixed(result.fileChars / result.storedChars, 2)})`,
          '',
        ],
        [
          'Page thread held over 100 ms, during both',
          `${result.gapsOver100} (longest ${fixed(result.longestGapMs, 0)} ms)`,
          cell(tasksOk, `none > ${LONG_TASK_BUDGET_MS} ms`),
        ],
      ],
    ),
  );
  return exportOk && importOk && tasksOk;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!(await benchBackup())) process.exitCode = 1;
}
