/**
 * Export, import and restore as the user goes through them: a file chosen or handed over, a
 * password dialog, progress while the work runs, then a toast or an error alert. Reading a chosen
 * file, an import and a restore show "Cancel" with their progress until they commit; a cancelled
 * one leaves everything as it was and says nothing.
 *
 * On a device the file chooser and the share sheet are other activities: opening one pauses the
 * app, and the lock screen covers it. Dialogs, toasts and progress asked for meanwhile wait beneath
 * the lock screen and show after an unlock into the same list, or are dropped at a switch of list;
 * an import whose file came for one list never goes on once the other is open, and an export that
 * a lock came to hands no file over.
 */
import { backupService, notesService, shell, vaultSession } from '../app/index.ts';
import type { BackupFailure, ChosenBackup } from '../backup/index.ts';
import type { MetaStoreName } from '../storage/index.ts';
import { cancellable, typed, whileWorking } from './dialogWork.ts';
import { errorAlert, middleToast, STORAGE_FULL } from './messages.ts';

const BACKUP_EXTENSION = '.json';

const NOT_A_BACKUP = 'This file is not a Quillnest backup.';
const FAILURE_MESSAGES: Record<Exclude<BackupFailure, 'abandoned' | 'cancelled'>, string> = {
  'not-a-backup': NOT_A_BACKUP,
  'wrong-password': 'Wrong password for this backup.',
  failed: 'The notes could not be imported.',
  full: STORAGE_FULL,
};

/** "1 note exported." or "N notes exported.", and the same for imports. */
function countMessage(count: number, done: string): string {
  return `${count} ${count === 1 ? 'note' : 'notes'} ${done}.`;
}

/**
 * "N notes imported. M could not be read." where notes of the file did not open, and the same for
 * a restore: an alert, which stays until it is read, since those notes are not in the list.
 */
function showUnreadable(count: number, done: string, unreadable: number): void {
  shell().showAlert(errorAlert(`${countMessage(count, done)} ${unreadable} could not be read.`));
}

function showToast(message: string): void {
  shell().showToast(middleToast(message));
}

/** The password dialog of a chosen backup. */
function backupPasswordDialog(
  dialog: { header: string; message: string; confirm: string },
  confirmed: (password: string) => void,
): void {
  // A password typed but not confirmed goes with the dialog at the next lock, file and all.
  const closing = vaultSession().onLock(() => {
    closing.unsubscribe();
    shown.close();
  });
  const shown = shell().showAlert({
    header: dialog.header,
    message: dialog.message,
    inputs: [{ name: 'password', placeholder: 'Backup password', type: 'password' }],
    buttons: [
      { text: 'Cancel', action: () => closing.unsubscribe() },
      {
        text: dialog.confirm,
        action: (values) => {
          closing.unsubscribe();
          confirmed(typed(values, 'password'));
        },
      },
    ],
  });
}

/**
 * Lets the user choose a backup file and reads it; undefined where none was chosen, where the list
 * in `stillOn` is not the one open any more, or where the file is refused (which is said).
 */
async function chooseBackup(stillOn: () => boolean): Promise<ChosenBackup | undefined> {
  const chosen = await shell().chooseFile(BACKUP_EXTENSION);
  if (chosen === null || !stillOn()) return undefined;
  const stop = new AbortController();
  try {
    return await cancellable(() => backupService().readFile(chosen, stop.signal), stop);
  } catch {
    if (!stop.signal.aborted) shell().showAlert(errorAlert(NOT_A_BACKUP));
    return undefined;
  }
}

/** Reports a failure in its alert; an abandoned or cancelled operation says nothing. */
function reportFailure(failure: BackupFailure): void {
  if (failure !== 'abandoned' && failure !== 'cancelled') {
    shell().showAlert(errorAlert(FAILURE_MESSAGES[failure]));
  }
}

/** Exports the open list under `password`, which must be the session's, and hands the file over. */
export async function exportNotes(password: string): Promise<void> {
  const outcome = await whileWorking(() => backupService().exportNotes(password));
  if ('failure' in outcome) {
    if (outcome.failure === 'abandoned') return;
    shell().showAlert(
      errorAlert(
        outcome.failure === 'wrong-password'
          ? 'Wrong password.'
          : 'The notes could not be exported.',
      ),
    );
    return;
  }
  let handedOver: boolean;
  try {
    handedOver = await shell().handOverFile(outcome.file);
  } catch {
    shell().showAlert(errorAlert('The notes could not be exported.'));
    return;
  }
  if (handedOver) showToast(countMessage(outcome.count, 'exported'));
}

/** Chooses a backup, asks its password and merges it into the list open now. */
export async function importNotes(): Promise<void> {
  const notes = notesService();
  const list: MetaStoreName = notes.getMetaStore();
  const stillOn = () => notes.getMetaStore() === list;
  const file = await chooseBackup(stillOn);
  if (file === undefined) return;
  backupPasswordDialog(
    {
      header: 'Import notes',
      message: 'Enter the password of this backup.',
      confirm: 'Import',
    },
    (password) => {
      if (!stillOn()) return;
      void cancellable((cancel) => backupService().importBackup(file, password, cancel)).then(
        (outcome) => {
          if ('failure' in outcome) reportFailure(outcome.failure);
          else if (outcome.unreadable === undefined) {
            showToast(countMessage(outcome.imported, 'imported'));
          } else showUnreadable(outcome.imported, 'imported', outcome.unreadable);
        },
      );
    },
  );
}

/**
 * Chooses a backup on the setup screen and asks its password; `restoring` hears when the work
 * starts and ends, and `restored` once the password is the main password and the list stored.
 */
export async function restoreFromBackup(handlers: {
  restoring(busy: boolean): void;
  restored(): void;
}): Promise<void> {
  const file = await chooseBackup(() => true);
  if (file === undefined) return;
  backupPasswordDialog(
    {
      header: 'Restore from a backup',
      message: 'Enter the password of this backup. It becomes your password.',
      confirm: 'Restore',
    },
    (password) => {
      handlers.restoring(true);
      void cancellable((cancel) => backupService().restoreBackup(file, password, cancel)).then(
        (outcome) => {
          handlers.restoring(false);
          if ('failure' in outcome) {
            reportFailure(outcome.failure);
            return;
          }
          handlers.restored();
          if (outcome.unreadable !== undefined) {
            showUnreadable(outcome.imported, 'restored', outcome.unreadable);
          }
        },
      );
    },
  );
}
