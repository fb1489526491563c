/** A backup reading in a worker of its own, which `close` ends, stopping whatever it was doing. */
import type { BackupReading } from './backupOpening.ts';
import { readingOver } from './readingTransport.ts';

export function workerReading(): BackupReading {
  const worker = new Worker(new URL('./readingWorker.ts', import.meta.url), { type: 'module' });
  const reading = readingOver(worker, () => worker.terminate());
  // A worker that fails to start or to take a message answers nothing: its calls fail instead.
  worker.addEventListener('error', () => reading.close());
  worker.addEventListener('messageerror', () => reading.close());
  return reading;
}
