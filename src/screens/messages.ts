/** The words of refusals that more than one screen shows. */
import type { AlertDialog, Toast } from '../platform/shell.ts';
import type { FailureReason } from '../storage/index.ts';

export const DAMAGED_DATA = 'Stored data is damaged and could not be read.';
export const STORAGE_FULL = 'Storage is full. Delete some notes to free space.';

/** The words of a failed write: `usual`, or that storage is full where that was the reason. */
export function writeFailure(reason: FailureReason, usual: string): string {
  return reason === 'full' ? STORAGE_FULL : usual;
}

/** "Error" with a sub-title and a single "OK" that only closes the dialog. */
export function errorAlert(subHeader: string): AlertDialog {
  return { header: 'Error', subHeader, buttons: [{ text: 'OK' }] };
}

/** "Error" with a message and a single "OK": for stored data that failed the screen. */
export function failureAlert(message: string): AlertDialog {
  return { header: 'Error', message, buttons: [{ text: 'OK' }] };
}

/** Every toast of the app: three seconds in the middle of the screen, without a button. */
export function middleToast(message: string): Toast {
  return { message, duration: 3000, position: 'middle' };
}
