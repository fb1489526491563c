/**
 * The screen of a window that does not run the app, since another window does. "Use here" asks
 * that window to let go of it and runs the app here.
 */
import { html, LitElement } from 'lit';
import { windowSession } from '../app/index.ts';
import { titleBar } from './titleBar.ts';

export class ElsewherePage extends LitElement {
  asked = false;

  /** Asks once; the button stays disabled while the other window lets go. */
  useHere(): void {
    if (this.asked) return;
    this.asked = true;
    windowSession().useHere();
    // Drawn before the app has a shell to redraw it with.
    this.requestUpdate();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    return html`
      ${titleBar('Quillnest')}
      <ion-content class="ion-padding">
        <p>Quillnest is open in another window.</p>
        <ion-button expand="block" ?disabled=${this.asked} @click=${() => this.useHere()}>
          Use here
        </ion-button>
      </ion-content>
    `;
  }
}

customElements.define('page-elsewhere', ElsewherePage);
