/**
 * The sign-in screen at start-up. The main password opens the main list, the panic password the
 * decoy list; the store is chosen before the notes list is created, since it loads at once.
 */
import { LitElement } from 'lit';
import { notesService, shell, utilityService } from '../app/index.ts';
import { type AuthResult, MAIN_PASSWORD, PANIC_PASSWORD } from '../auth/index.ts';
import { DAMAGED_DATA, errorAlert, failureAlert } from './messages.ts';
import { passwordFieldRef, typedText } from './passwordField.ts';
import { signInForm } from './signInForm.ts';

export class LoginPage extends LitElement {
  readonly #field = passwordFieldRef();

  login(password: string): void {
    let result: AuthResult;
    try {
      result = utilityService().authenticate(password);
    } catch {
      shell().showAlert(failureAlert(DAMAGED_DATA));
      return;
    }
    if (result === MAIN_PASSWORD) {
      notesService().setMetaStore('metas');
      shell().setRoot('page-home');
    } else if (result === PANIC_PASSWORD) {
      notesService().setMetaStore('sec');
      shell().setRoot('page-home');
    } else {
      shell().showAlert(errorAlert('Wrong password.'));
    }
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    return signInForm(this.#field, () => this.login(typedText(this.#field)));
  }
}

customElements.define('page-login', LoginPage);
