/** The title bar of a screen that is alone on the page stack: its title and nothing else. */
import { html, type TemplateResult } from 'lit';

export function titleBar(title: string): TemplateResult {
  return html`
    <ion-header>
      <ion-toolbar>
        <ion-title>${title}</ion-title>
      </ion-toolbar>
    </ion-header>
  `;
}
