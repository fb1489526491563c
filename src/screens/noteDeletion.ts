/** The deletion of one note after a confirmation, as the notes list and the editor both ask it. */
import { notesService, shell, utilityService } from '../app/index.ts';
import { failureAlert } from './messages.ts';

/**
 * Asks "Delete note"; "No" only closes the dialog, "Yes" deletes the note with the current
 * password and then runs `afterYes` at once, without waiting for the deletion.
 */
export function confirmNoteDeletion(id: string, afterYes: () => void = () => {}): void {
  shell().showAlert({
    header: 'Delete note',
    message: 'Are you sure you want to delete this note?',
    buttons: [
      { text: 'No' },
      {
        text: 'Yes',
        action: () => {
          notesService().delete(id, utilityService().isAuthenticated(), () =>
            shell().showAlert(failureAlert('Your note could not be deleted.')),
          );
          afterYes();
        },
      },
    ],
  });
}
