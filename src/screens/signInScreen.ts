/**
 * What the login and the lock screen share: one masked field and "Ok", the password checked once
 * per tap while the check runs, and a shown password masked again at every submit and lock.
 */
import { html, LitElement, type TemplateResult } from 'lit';
import { type SignInOutcome, shell, vaultSession } from '../app/index.ts';
import { atEveryLock } from './atEveryLock.ts';
import { maskAgain, passwordField, passwordFieldRef, typedText } from './passwordField.ts';
import { submitButton } from './submitButton.ts';
import { titleBar } from './titleBar.ts';

export abstract class SignInScreen extends LitElement {
  readonly #field = passwordFieldRef();
  /** While a password is being checked, and once one was accepted: taps on "Ok" do nothing. */
  #busy = false;

  constructor() {
    super();
    // A shown password is masked at every lock while the screen is on show.
    atEveryLock(this, () => maskAgain(this.#field));
  }

  /** Checks `password`; an accepted one selects its list, and the screen goes on with `opened`. */
  async login(password: string): Promise<void> {
    if (this.#busy) return;
    this.#setBusy(true);
    const outcome = await vaultSession().signIn(password);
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
