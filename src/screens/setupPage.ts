/**
 * The first-run screen: the new main password typed twice. Equal, non-empty entries are recorded
 * and made current, then the notes list replaces this screen for good. A trip to the background
 * while the password is being derived abandons the attempt, recording nothing. Or the app is set
 * up from a backup, whose password becomes the main password.
 */
import { html, LitElement } from 'lit';
import { shell, utilityService } from '../app/index.ts';
import { atEveryLock } from './atEveryLock.ts';
import { restoreFromBackup } from './backupFlows.ts';
import { errorAlert, failureAlert } from './messages.ts';
import { maskAgain, passwordField, passwordFieldRef, typedText } from './passwordField.ts';
import { submitButton } from './submitButton.ts';
import { titleBar } from './titleBar.ts';

const PASSWORD_NOT_SAVED = 'Your password could not be saved.';

export class SetupPage extends LitElement {
  readonly #password = passwordFieldRef();
  readonly #confirmation = passwordFieldRef();
  /** While the password is being recorded, and once it was: taps on "Save" do nothing. */
  #busy = false;

  constructor() {
    super();
    // Shown passwords are masked at every lock while the screen is on show.
    atEveryLock(this, () => maskAgain(this.#password, this.#confirmation));
  }

  /** Records `password` when both entries are non-empty and exactly equal; refuses otherwise. */
  async setupPassword(password: string, confirmation: string): Promise<void> {
    if (this.#busy) return;
    if (password === '' || confirmation === '' || password !== confirmation) {
      shell().showAlert(errorAlert('Passwords you entered do not match.'));
      return;
    }
    this.#setBusy(true);
    let held: boolean;
    try {
      held = await utilityService().setPassword(password);
    } catch {
      this.#setBusy(false);
      shell().showAlert(failureAlert(PASSWORD_NOT_SAVED));
      return;
    }
    if (held) shell().setRoot('page-home');
    else this.#setBusy(false);
  }

  /** Sets the app up from a chosen backup; a lock before the writes abandons it. */
  restore(): void {
    if (this.#busy) return;
    void restoreFromBackup({
      restoring: (busy) => this.#setBusy(busy),
      restored: () => shell().setRoot('page-home'),
    });
  }

  #setBusy(busy: boolean): void {
    this.#busy = busy;
    shell().redraw(this);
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
