/**
 * The sign-in screen at start-up. The main password opens the main list, the panic password the
 * decoy list; the store is chosen before the notes list is created, since it loads at once.
 */
import { type SignInOutcome, shell } from '../app/index.ts';
import { DAMAGED_DATA, errorAlert, failureAlert } from './messages.ts';
import { SignInScreen } from './signInScreen.ts';

export class LoginPage extends SignInScreen {
  protected override opened(): void {
    shell().setRoot('page-home');
  }

  protected override refused(outcome: Exclude<SignInOutcome, 'opened' | 'abandoned'>): void {
    if (outcome === 'damaged') shell().showAlert(failureAlert(DAMAGED_DATA));
    else shell().showAlert(errorAlert('Wrong password.'));
  }
}

customElements.define('page-login', LoginPage);
