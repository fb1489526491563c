/**
 * The lock screen, presented by the notes list on every trip to the background. It closes only
 * once a password is accepted, after selecting that password's list.
 */
import { LitElement } from 'lit';
import { type OverlayControl, shell } from '../app/index.ts';
import { DAMAGED_DATA } from './messages.ts';
import { passwordFieldRef, typedText } from './passwordField.ts';
import { signIn } from './signIn.ts';
import { signInForm } from './signInForm.ts';

const TOAST_DURATION = 3000;

export class LockPage extends LitElement {
  /** Its own modal page, handed over by the shell. */
  overlay: OverlayControl | undefined;
  readonly #field = passwordFieldRef();

  login(password: string): void {
    const outcome = signIn(password);
    if (outcome === 'opened') this.overlay?.close();
    else this.showToast(outcome === 'damaged' ? DAMAGED_DATA : 'Wrong password.');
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
