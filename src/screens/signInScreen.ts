/**
 * What the login and the lock screen share: one masked field and "Ok", the password checked once
 * per tap while the check runs, and a shown password masked again at every submit and pause.
 */
import { html, LitElement, type TemplateResult } from 'lit';
import { shell } from '../app/index.ts';
import type { Subscription } from '../events/index.ts';
import {
  maskAgain,
  maskedAtPause,
  passwordField,
  passwordFieldRef,
  typedText,
} from './passwordField.ts';
import { type SignInOutcome, signIn } from './signIn.ts';
import { submitButton } from './submitButton.ts';
import { titleBar } from './titleBar.ts';

export abstract class SignInScreen extends LitElement {
  readonly #field = passwordFieldRef();
  /** Masks a shown password at every trip to the background while the screen is on show. */
  #pauseEvent: Subscription | null = null;
  /** While a password is being checked, and once one was accepted: taps on "Ok" do nothing. */
  #busy = false;

  /** Checks `password`; an accepted one selects its list, and the screen goes on with `opened`. */
  async login(password: string): Promise<void> {
    if (this.#busy) return;
    this.#setBusy(true);
    const outcome = await signIn(password);
    if (outcome === 'opened') {
      this.opened();
      return;
    }
    this.#setBusy(false);
    if (outcome !== 'abandoned') this.refused(outcome);
  }

  /** What the screen does once a password opened a list: it stays busy from then on. */
  protected abstract opened(): void;

  /** How the screen says that a password was refused, or a record could not be read. */
  protected abstract refused(outcome: Exclude<SignInOutcome, 'opened' | 'abandoned'>): void;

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

  protected override render(): TemplateResult {
    return html`
      ${titleBar('Quillnest')}
      <ion-content class="ion-padding">
        <ion-card>
          <ion-card-content>
            ${passwordField(this.#field, 'Enter your password', true)}
            ${submitButton('Ok', this.#submit, this.#busy)}
          </ion-card-content>
        </ion-card>
      </ion-content>
    `;
  }

  #setBusy(busy: boolean): void {
    this.#busy = busy;
    shell().redraw(this);
  }

  readonly #submit = () => {
    maskAgain(this.#field);
    void this.login(typedText(this.#field));
  };
}
