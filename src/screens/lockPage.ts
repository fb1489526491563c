/**
 * The lock screen, presented by the notes list on every trip to the background. It closes only
 * once a password is accepted, after selecting that password's list.
 */
import { LitElement } from 'lit';
import { notesService, type OverlayControl, shell, utilityService } from '../app/index.ts';
import { type AuthResult, MAIN_PASSWORD, PANIC_PASSWORD } from '../auth/index.ts';
import { DAMAGED_DATA } from './messages.ts';
import { passwordFieldRef, typedText } from './passwordField.ts';
import { signInForm } from './signInForm.ts';

const TOAST_DURATION = 3000;

export class LockPage extends LitElement {
  /** Its own modal page, handed over by the shell. */
  overlay: OverlayControl | undefined;
  readonly #field = passwordFieldRef();

  login(password: string): void {
    let result: AuthResult;
    try {
      result = utilityService().authenticate(password);
    } catch {
      this.showToast(DAMAGED_DATA);
      return;
    }
    if (result === MAIN_PASSWORD) {
      notesService().setMetaStore('metas');
      this.overlay?.close();
    } else if (result === PANIC_PASSWORD) {
      notesService().setMetaStore('sec');
      this.overlay?.close();
    } else {
      this.showToast('Wrong password.');
    }
  }

  showToast(message: string): void {
    shell().showToast({ message, duration: TOAST_DURATION, position: 'middle' });
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    return signInForm(this.#field, () => this.login(typedText(this.#field)));
  }
}

customElements.define('page-lock', LockPage);
