/**
 * The first-run screen: the new main password typed twice. Equal, non-empty entries are recorded
 * and made current, then the notes list replaces this screen for good. A trip to the background
 * while the password is being derived abandons the attempt, recording nothing. Or the app is set
 * up from a backup, whose password becomes the main password.
 */
import { html, LitElement } from 'lit';
import { shell, utilityService } from '../app/index.ts';
import type { Subscription } from '../events/index.ts';
import { restoreFromBackup } from './backupFlows.ts';
import { errorAlert, failureAlert } from './messages.ts';
import {
  maskAgain,
  maskedAtPause,
  passwordField,
  passwordFieldRef,
  typedText,
} from './passwordField.ts';
import { submitButton } from './submitButton.ts';
import { titleBar } from './titleBar.ts';

const PASSWORD_NOT_SAVED = 'Your password could not be saved.';

export class SetupPage extends LitElement {
  readonly #password = passwordFieldRef();
  readonly #confirmation = passwordFieldRef();
  /** Masks shown passwords at every trip to the background while the screen is on show. */
  #pauseEvent: Subscription | null = null;
  /** While the password is being recorded, and once it was: taps on "Save" do nothing. */
  #busy = false;

  /** Records `password` when both entries are non-empty and exactly equal; refuses otherwise. */
  async setupPassword(password: string, confirmation: string): Promise<void> {
    if (this.#busy) return;
    if (password === '' || confirmation === '' || password !== confirmation) {
      shell().showAlert(errorAlert('Passwords you entered do not match.'));
      return;
    }
    this.#setBusy(true);
    const utility = utilityService();
    const pause = shell().onPause(() => utility.deAuthenticate());
    let held: boolean;
    try {
      held = await utility.setPassword(password);
    } catch {
      this.#setBusy(false);
      shell().showAlert(failureAlert(PASSWORD_NOT_SAVED));
      return;
    } finally {
      pause.unsubscribe();
    }
    if (held) shell().setRoot('page-home');
    else this.#setBusy(false);
  }

  /** Sets the app up from a chosen backup; a trip to the background before the writes abandons it. */
  restore(): void {
    if (this.#busy) return;
    let pause: Subscription | undefined;
    void restoreFromBackup({
      restoring: (busy) => {
        this.#setBusy(busy);
        pause?.unsubscribe();
        pause = busy ? shell().onPause(() => utilityService().deAuthenticate()) : undefined;
      },
      restored: () => shell().setRoot('page-home'),
    });
  }

  #setBusy(busy: boolean): void {
    this.#busy = busy;
    shell().redraw(this);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.#pauseEvent = maskedAtPause(this.#password, this.#confirmation);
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
    return html`
      ${titleBar('Quillnest')}
      <ion-content class="ion-padding">
        <ion-card>
          <ion-card-content>
            <p>Welcome to Quillnest. Please enter a secure password to use.</p>
            ${passwordField(this.#password, 'Enter a new password', true)}
            ${passwordField(this.#confirmation, 'Confirm')}
            ${submitButton('Save', this.#save, this.#busy)}
            <ion-button class="restore" expand="block" fill="clear" @click=${() => this.restore()}>
              Restore from a backup
            </ion-button>
          </ion-card-content>
        </ion-card>
      </ion-content>
    `;
  }

  readonly #save = () => {
    maskAgain(this.#password, this.#confirmation);
    void this.setupPassword(typedText(this.#password), typedText(this.#confirmation));
  };
}

customElements.define('page-setup', SetupPage);
