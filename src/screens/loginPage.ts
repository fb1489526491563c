/**
 * The sign-in screen at start-up. The main password opens the main list, the panic password the
 * decoy list; the store is chosen before the notes list is created, since it loads at once.
 */
import { LitElement } from 'lit';
import { shell } from '../app/index.ts';
import { DAMAGED_DATA, errorAlert, failureAlert } from './messages.ts';
import { passwordFieldRef, typedText } from './passwordField.ts';
import { signIn } from './signIn.ts';
import { signInForm } from './signInForm.ts';

export class LoginPage extends LitElement {
  readonly #field = passwordFieldRef();

  login(password: string): void {
    const outcome = signIn(password);
    if (outcome === 'opened') shell().setRoot('page-home');
    else if (outcome === 'damaged') shell().showAlert(failureAlert(DAMAGED_DATA));
    else shell().showAlert(errorAlert('Wrong password.'));
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    return signInForm(this.#field, () => this.login(typedText(this.#field)));
  }
}

customElements.define('page-login', LoginPage);
