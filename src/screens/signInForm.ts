/** The form that the login and the lock screen share: one masked field and "Ok". */
import { html, type TemplateResult } from 'lit';
import { type Ref, ref } from 'lit/directives/ref.js';
import { type PasswordField, passwordToggle } from './passwordField.ts';
import { submitButton } from './submitButton.ts';
import { titleBar } from './titleBar.ts';

/**
 * Holds no state of its own: the caller reads the typed text through `field` and has to render
 * again with the new `busy` for the button to change. While `busy` is true, a tap never reaches
 * `submit`.
 */
export function signInForm(
  field: Ref<PasswordField>,
  submit: () => void,
  busy: boolean,
): TemplateResult {
  // Neither the input's value nor its type is bound, so a redraw for `busy` keeps the typed text
  // and does not mask a shown password again.
  return html`
    ${titleBar('Quillnest')}
    <ion-content class="ion-padding">
      <ion-card>
        <ion-card-content>
          <ion-input
            ${ref(field)}
            type="password"
            fill="outline"
            placeholder="Enter your password"
            aria-label="Enter your password"
            autofocus
          >
            ${passwordToggle()}
          </ion-input>
          ${submitButton('Ok', submit, busy)}
        </ion-card-content>
      </ion-card>
    </ion-content>
  `;
}
