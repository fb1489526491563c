/** The words of refusals that more than one screen shows. */
import type { AlertDialog } from '../app/index.ts';

export const DAMAGED_DATA = 'Stored data is damaged and could not be read.';

/** "Error" with a sub-title and a single "OK" that only closes the dialog. */
export function errorAlert(subHeader: string): AlertDialog {
  return { header: 'Error', subHeader, buttons: [{ text: 'OK' }] };
}

/** "Error" with a message and a single "OK": for stored data that failed the screen. */
export function failureAlert(message: string): AlertDialog {
  return { header: 'Error', message, buttons: [{ text: 'OK' }] };
}
