/**
 * The full-width button that submits a password form. While its work runs (a key derivation takes
 * a noticeable moment on a phone) it shows a spinner and takes no further taps.
 */
import { html, type TemplateResult } from 'lit';

export function submitButton(label: string, submit: () => void, busy: boolean): TemplateResult {
  return html`
    <ion-button
      class="submit"
      expand="block"
      aria-busy=${busy ? 'true' : 'false'}
      @click=${() => {
        if (!busy) submit();
      }}
    >
      ${busy ? html`<ion-spinner slot="start" name="crescent"></ion-spinner>` : ''}${label}
    </ion-button>
  `;
}
