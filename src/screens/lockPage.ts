/**
 * The lock screen, presented by the notes list on every trip to the background. It closes only
 * once a password is accepted, after selecting that password's list.
 */
import { LitElement } from 'lit';
import { type LockControl, type Subscription, shell } from '../app/index.ts';
import { DAMAGED_DATA, middleToast } from './messages.ts';
import { maskAgain, maskedAtPause, passwordFieldRef, typedText } from './passwordField.ts';
import { signIn } from './signIn.ts';
import { signInForm } from './signInForm.ts';

export class LockPage extends LitElement {
  /** Its own modal page, handed over by the shell; its toasts are the only ones above it. */
  overlay: LockControl | undefined;
  readonly #field = passwordFieldRef();
  /** Masks a shown password at every trip to the background while the screen is on show. */
  #pauseEvent: Subscription | null = null;
  /** While a password is being checked, and once one was accepted: taps on "Ok" do nothing. */
  #busy = false;

  async login(password: string): Promise<void> {
    if (this.#busy) return;
    this.#setBusy(true);
    const outcome = await signIn(password);
    if (outcome === 'opened') {
      this.overlay?.close();
      return;
    }
    this.#setBusy(false);
    if (outcome === 'damaged') this.showToast(DAMAGED_DATA);
    else if (outcome === 'wrong') this.showToast('Wrong password.');
  }

  showToast(message: string): void {
    this.overlay?.showToast(middleToast(message));
  }

  #setBusy(busy: boolean): void {
    this.#busy = busy;
    shell().redraw(this);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.#pauseEvent = maskedAtPause(this.#field);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#pauseEvent?.unsubscribe();
    this.#pauseEvent = null;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    return signInForm(this.#field, this.#submit, this.#busy);
  }

  readonly #submit = () => {
    maskAgain(this.#field);
    void this.login(typedText(this.#field));
  };
}

customElements.define('page-lock', LockPage);
