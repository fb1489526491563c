/**
 * The sign-in screen at start-up. The main password opens the main list, the panic password the
 * decoy list; the store is chosen before the notes list is created, since it loads at once.
 */
import { LitElement } from 'lit';
import { type Subscription, shell } from '../app/index.ts';
import { DAMAGED_DATA, errorAlert, failureAlert } from './messages.ts';
import { maskAgain, maskedAtPause, passwordFieldRef, typedText } from './passwordField.ts';
import { signIn } from './signIn.ts';
import { signInForm } from './signInForm.ts';

export class LoginPage extends LitElement {
  readonly #field = passwordFieldRef();
  /** Masks a shown password at every trip to the background while the screen is on show. */
  #pauseEvent: Subscription | null = null;
  /** While a password is being checked, and once one opened the notes: taps on "Ok" do nothing. */
  #busy = false;

  async login(password: string): Promise<void> {
    if (this.#busy) return;
    this.#setBusy(true);
    const outcome = await signIn(password);
    if (outcome === 'opened') {
      shell().setRoot('page-home');
      return;
    }
    this.#setBusy(false);
    if (outcome === 'damaged') shell().showAlert(failureAlert(DAMAGED_DATA));
    else if (outcome === 'wrong') shell().showAlert(errorAlert('Wrong password.'));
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

customElements.define('page-login', LoginPage);
