/**
 * The filter menu: picks the category that the notes list shows. It closes with no value when the
 * app locks, so that it never lingers by the lock screen.
 */
import { html, LitElement, type TemplateResult } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import type { OverlayControl } from '../platform/shell.ts';
import type { NoteCategory } from '../storage/index.ts';
import { atEveryLock } from './atEveryLock.ts';
import { CATEGORIES } from './categories.ts';

export class FilterMenu extends LitElement {
  /** Its own popover menu, handed over by the shell. */
  overlay: OverlayControl<NoteCategory> | undefined;

  constructor() {
    super();
    atEveryLock(this, () => this.close(null));
  }

  /** Closes the menu, handing the notes list the picked category, or null for none. */
  close(result: NoteCategory | null): void {
    if (result === null) this.overlay?.close();
    else this.overlay?.close(result);
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): TemplateResult {
    return html`
      <ion-list lines="none">
        ${CATEGORIES.map(
          ({ value, label, colour }) => html`
            <ion-item
              class="filter-entry"
              button
              detail="false"
              style=${styleMap({ '--category-colour': colour })}
              @click=${() => this.close(value)}
            >
              <ion-label>${label}</ion-label>
            </ion-item>
          `,
        )}
      </ion-list>
    `;
  }
}

customElements.define('menu-filter', FilterMenu);
