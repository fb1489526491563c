/**
 * The only screen of a page served where the browser offers no WebCrypto (an origin that is not
 * secure): without native key derivation nothing could be protected, so nothing is offered.
 */
import { html, LitElement } from 'lit';
import { titleBar } from './titleBar.ts';

export class InsecurePage extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    return html`
      ${titleBar('Quillnest')}
      <ion-content class="ion-padding">
        <ion-card>
          <ion-card-content>
            <p>
              Quillnest cannot protect notes on this page. Open it over a secure connection
              (https) or from this device itself.
            </p>
          </ion-card-content>
        </ion-card>
      </ion-content>
    `;
  }
}

customElements.define('page-insecure', InsecurePage);
