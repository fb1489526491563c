/** What the dialogs of the menus share: the texts typed into them, and progress while they work. */
import { shell } from '../app/index.ts';
import type { AlertValues } from '../platform/shell.ts';
import type { ImportCancel } from '../storage/index.ts';

/** The typed text of an input; a dialog without it reads as empty. */
export function typed(values: AlertValues, name: string): string {
  return values[name] ?? '';
}

/** Runs `work` with progress shown, over the page and its dialogs, until it is done. */
export async function whileWorking<T>(work: () => Promise<T>): Promise<T> {
  const progress = shell().showProgress();
  try {
    return await work();
  } finally {
    progress.done();
  }
}

/**
 * As `whileWorking`, with a "Cancel" that aborts `stop`, offered until the work says that it
 * commits: from then on it runs to its end.
 */
export async function cancellable<T>(
  work: (cancel: ImportCancel) => Promise<T>,
  stop = new AbortController(),
): Promise<T> {
  const progress = shell().showProgress(() => stop.abort());
  try {
    return await work({ signal: stop.signal, committing: () => progress.withdrawCancel() });
  } finally {
    progress.done();
  }
}
