/**
 * The "page-home" element: draws the notes list screen. Only the rows on screen are drawn, since
 * a list of thousands of sliding items would take seconds to build, and scrolling hands the same
 * row elements other notes instead of building new ones. Rows drawn where none were, as at a
 * sign-in, show those on screen first, then in idle turns their swipe options and the margin
 * around them, a few rows per turn; the page's own first drawing shows none: each row's
 * components take a millisecond or two to start, and the page's as long as twenty rows.
 */
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import { whenIdle, yieldToPage } from '../runtime/index.ts';
import type { FoundLine, FoundText } from '../search/index.ts';
import type { NoteMeta } from '../storage/index.ts';
import { CATEGORIES } from './categories.ts';
import { HomePage, type NotesView, type SearchShown } from './homePage.ts';
import { grownToward, keptToward, type RowWindow, rowsOnScreen, rowWindow } from './rowWindow.ts';

/** Height of one note row; the styles fix it, so that rows are placed without measuring. */
const ROW_HEIGHT = 48;
/** Height of a row that also shows where a search found its query. */
const FOUND_ROW_HEIGHT = 68;

const CATEGORY_OF = new Map(CATEGORIES.map((category) => [category.value, category]));
const NO_ROWS: RowWindow = { first: 0, end: 0 };
/**
 * Rows of the margin drawn in one turn of an idle page: the whole margin at once would hold the
 * page's thread past the next frame.
 */
const MARGIN_ROWS_PER_TURN = 4;
/** Rows given their swipe options in one idle turn, for the same reason. */
const OPTIONS_ROWS_PER_TURN = 6;

interface ScrollDetail {
  scrollTop: number;
}

interface SearchInputDetail {
  value?: string | null;
}

/** The line's text as read out: its marks unmarked, its cuts shown. */
function lineText({ pieces, cutBefore, cutAfter }: FoundLine): string {
  const text = pieces.map((piece) => piece.text).join('');
  return `${cutBefore ? '…' : ''}${text}${cutAfter ? '…' : ''}`;
}

/** The line under a row's excerpt that shows where a search found its query, each match bold. */
function renderLine({ pieces, cutBefore, cutAfter }: FoundLine): TemplateResult {
  return html`<p class="found-line" dir="auto">${cutBefore ? '…' : nothing}${pieces.map((piece) =>
    piece.marked ? html`<b>${piece.text}</b>` : piece.text,
  )}${cutAfter ? '…' : nothing}</p>`;
}

export class HomePageElement extends LitElement {
  readonly screen = new HomePage(this);
  #drawn: RowWindow = NO_ROWS;
  #rowHeight = ROW_HEIGHT;
  /** The rows' notes as last drawn: a row left slid open must not reveal another note's option. */
  #drawnNotes: readonly NoteMeta[] = [];
  #drawnFirst = 0;
  #scrollTop = 0;
  #viewportHeight: number | undefined;
  /** Whether a step of the rows drawn, their options or their margin, waits for an idle page. */
  #stepDue = false;
  /**
   * The rows drawn before this one have their swipe options. Rows drawn where none were come
   * without, and get them in the steps that follow: the sliding item takes options added later.
   */
  #optionsEnd = 0;
  /** Whether the search bar is to take the input focus once drawn. */
  #focusSearchBar = false;

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.screen.destroy();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): TemplateResult {
    const { screen } = this;
    const view = screen.view();
    // A filter that hides notes shows in the funnel's colour: the default colour is "All".
    const filterColour =
      screen.filter === 'all' ? undefined : CATEGORY_OF.get(screen.filter)?.colour;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-title>Notes</ion-title>
          <ion-buttons slot="end">
            <ion-button aria-label="Search" @click=${this.#onSearchTap}>
              <ion-icon slot="icon-only" name="search"></ion-icon>
            </ion-button>
            <ion-button aria-label="Filter" @click=${(tap: Event) => screen.showFilter(tap)}>
              <ion-icon
                slot="icon-only"
                name="funnel"
                style=${styleMap({ color: filterColour })}
              ></ion-icon>
            </ion-button>
            <ion-button aria-label="More" @click=${(tap: Event) => screen.showPopover(tap)}>
              <ion-icon slot="icon-only" name="more"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
        ${view.search === undefined ? nothing : this.#renderSearchBar(view.search)}
      </ion-header>
      <ion-content .scrollEvents=${true} @ionScroll=${this.#onScroll}>
        ${this.#renderNotes(view)}
        <ion-fab slot="fixed" vertical="bottom" horizontal="end">
          <ion-fab-button aria-label="New note" @click=${() => screen.newNote()}>
            <ion-icon name="add"></ion-icon>
          </ion-fab-button>
        </ion-fab>
      </ion-content>
    `;
  }

  #renderSearchBar({ reading }: SearchShown): TemplateResult {
    return html`
      <ion-toolbar>
        <ion-searchbar
          placeholder="Search notes"
          show-cancel-button="always"
          cancel-button-text="Cancel"
          @ionInput=${this.#onQuery}
          @ionCancel=${() => this.screen.cancelSearch()}
        ></ion-searchbar>
        ${reading ? html`<ion-progress-bar type="indeterminate"></ion-progress-bar>` : nothing}
      </ion-toolbar>
    `;
  }

  /** The rows; in their place the empty state without notes, or the word that none matches. */
  #renderNotes({ hasNotes, shown, search }: NotesView): TemplateResult {
    const list = hasNotes && !search?.nothingFound;
    if (!list) this.#drawn = NO_ROWS;
    if (!hasNotes) return this.#renderEmptyState();
    if (search?.nothingFound) return html`<div class="nothing-found">No notes found</div>`;
    return this.#renderList(shown, search);
  }

  #renderList(shown: readonly NoteMeta[], search: SearchShown | undefined): TemplateResult {
    const found = search?.found;
    const rowHeight = found === undefined ? ROW_HEIGHT : FOUND_ROW_HEIGHT;
    this.#rowHeight = rowHeight;
    const viewportHeight = this.#viewportHeight ?? window.innerHeight;
    const fromNone = this.#drawn.end === this.#drawn.first;
    const wanted = rowWindow(this.#scrollTop, viewportHeight, rowHeight, shown.length);
    const onScreen = rowsOnScreen(this.#scrollTop, viewportHeight, rowHeight, shown.length);
    if (!this.hasUpdated) {
      // The page's own first drawing starts its components: the rows follow in a task of theirs.
      this.#drawn = NO_ROWS;
      void yieldToPage().then(() => this.requestUpdate());
    } else if (fromNone) {
      this.#drawn = onScreen;
      this.#optionsEnd = onScreen.first;
    } else if (this.#optionsEnd < this.#drawn.end && keptToward(this.#drawn, wanted, onScreen)) {
      // The rows drawn get their options before any margin comes.
      this.#optionsEnd = Math.min(this.#drawn.end, this.#optionsEnd + OPTIONS_ROWS_PER_TURN);
    } else {
      this.#drawn = grownToward(this.#drawn, wanted, onScreen, MARGIN_ROWS_PER_TURN);
      this.#optionsEnd = this.#drawn.end;
    }
    const { first, end } = this.#drawn;
    const complete = first === wanted.first && end === wanted.end && this.#optionsEnd === end;
    if (this.hasUpdated && !complete) this.#drawMoreWhenIdle();
    const listHeight = styleMap({ height: `${shown.length * rowHeight}px` });
    const windowOffset = styleMap({ transform: `translateY(${first * rowHeight}px)` });
    return html`
      <ion-list class="notes" style=${listHeight}>
        <div class="notes-window" style=${windowOffset}>
          ${shown
            .slice(first, end)
            .map((note, index) =>
              this.#renderNote(note, found?.(note), first + index < this.#optionsEnd),
            )}
        </div>
      </ion-list>
      <div class="fab-clearance"></div>
    `;
  }

  /**
   * A row: read out with its text and its category, written in the direction of its text. Found
   * by a search, it shows the text where the search found it, and opens with the match selected.
   */
  #renderNote(note: NoteMeta, found: FoundText | undefined, withOptions: boolean): TemplateResult {
    const { screen } = this;
    const category = CATEGORY_OF.get(note.type);
    const label = `${note.excerpt}, ${category?.label ?? ''}`;
    return html`
      <ion-item-sliding class=${found === undefined ? 'note-row' : 'note-row found'}>
        <ion-item
          class="note-item"
          style=${styleMap({ '--note-colour': category?.colour })}
          aria-label=${found === undefined ? label : `${label}, ${lineText(found.line)}`}
          button
          detail="false"
          @click=${() => screen.editNote(note._id, found?.first)}
        >
          <ion-label dir="auto">${note.excerpt}${
            found === undefined ? nothing : renderLine(found.line)
          }</ion-label>
        </ion-item>
        ${withOptions ? this.#renderOptions(note) : nothing}
      </ion-item-sliding>
    `;
  }

  #renderOptions(note: NoteMeta): TemplateResult {
    return html`
      <ion-item-options side="end">
        <ion-item-option color="danger" @click=${(tap: Event) => this.#onDeleteTap(tap, note._id)}>
          <ion-icon slot="icon-only" name="trash" aria-label="Delete"></ion-icon>
        </ion-item-option>
      </ion-item-options>
    `;
  }

  /** One more step of the rows drawn once the page is idle; one step waits at a time. */
  #drawMoreWhenIdle(): void {
    if (this.#stepDue) return;
    this.#stepDue = true;
    whenIdle(() => {
      this.#stepDue = false;
      this.requestUpdate();
    });
  }

  protected override updated(): void {
    if (this.#focusSearchBar) {
      this.#focusSearchBar = false;
      const bar = this.querySelector<HTMLIonSearchbarElement>('ion-searchbar');
      void bar?.getInputElement().then((input) => input.focus());
    }
    const { shown } = this.screen.view();
    if (shown === this.#drawnNotes && this.#drawn.first === this.#drawnFirst) return;
    this.#drawnNotes = shown;
    this.#drawnFirst = this.#drawn.first;
    void this.querySelector<HTMLIonListElement>('ion-list.notes')?.closeSlidingItems();
  }

  #renderEmptyState(): TemplateResult {
    return html`
      <div class="empty-state">
        <button class="empty-add" type="button" aria-label="New note" @click=${() => this.screen.newNote()}>
          <ion-icon name="add-circle"></ion-icon>
        </button>
      </div>
    `;
  }

  /** Opens the search bar, or gives the focus back to the one that shows. */
  readonly #onSearchTap = () => {
    this.#focusSearchBar = true;
    this.screen.showSearch();
    this.requestUpdate();
  };

  /** A new query shows its matches from the top. */
  readonly #onQuery = (event: CustomEvent<SearchInputDetail>) => {
    this.screen.searchFor(event.detail.value ?? '');
    this.#scrollTop = 0;
    void this.querySelector<HTMLIonContentElement>('ion-content')?.scrollToTop(0);
  };

  readonly #onScroll = (event: CustomEvent<ScrollDetail>) => {
    this.#scrollTop = event.detail.scrollTop;
    this.#viewportHeight = (event.currentTarget as HTMLElement).clientHeight;
    const rowCount = this.screen.view().shown.length;
    const next = rowWindow(this.#scrollTop, this.#viewportHeight, this.#rowHeight, rowCount);
    if (next.first !== this.#drawn.first || next.end !== this.#drawn.end) this.requestUpdate();
  };

  #onDeleteTap(tap: Event, id: string): void {
    void (tap.currentTarget as Element).closest('ion-item-sliding')?.close();
    this.screen.deleteNote(id);
  }
}

customElements.define('page-home', HomePageElement);
