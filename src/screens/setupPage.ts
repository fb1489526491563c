/**
 * The first-run screen: the new main password typed twice. Equal, non-empty entries are recorded
 * and made current, then the notes list replaces this screen for good.
 */
import { html, LitElement } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { shell, utilityService } from '../app/index.ts';
import { errorAlert, failureAlert } from './messages.ts';
import { passwordFieldRef, typedText } from './passwordField.ts';
import { titleBar } from './titleBar.ts';

const PASSWORD_NOT_SAVED = 'Your password could not be saved.';

export class SetupPage extends LitElement {
  readonly #password = passwordFieldRef();
  readonly #confirmation = passwordFieldRef();

  /** Records `password` when both entries are non-empty and exactly equal; refuses otherwise. */
  setupPassword(password: string, confirmation: string): void {
    if (password === '' || confirmation === '' || password !== confirmation) {
      shell().showAlert(errorAlert('Passwords you entered do not match.'));
      return;
    }
    try {
      utilityService().setPassword(password);
    } catch {
      shell().showAlert(failureAlert(PASSWORD_NOT_SAVED));
      return;
    }
    shell().setRoot('page-home');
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
            <ion-input
              ${ref(this.#password)}
              type="password"
              fill="outline"
              placeholder="Enter a new password"
              aria-label="Enter a new password"
              autofocus
            ></ion-input>
            <ion-input
              ${ref(this.#confirmation)}
              type="password"
              fill="outline"
              placeholder="Confirm"
              aria-label="Confirm"
            ></ion-input>
            <ion-button expand="block" @click=${this.#save}>Save</ion-button>
          </ion-card-content>
        </ion-card>
      </ion-content>
    `;
  }

  readonly #save = () => {
    this.setupPassword(typedText(this.#password), typedText(this.#confirmation));
  };
}

customElements.define('page-setup', SetupPage);
