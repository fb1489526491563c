/**
 * The notes list. The session's lock cycle drives it: it opens the list of the current password
 * once shown and after every unlock, and closes it at every lock.
 *
 * The list can be searched through the whole texts of its notes while the search bar shows. The
 * texts read for it are dropped when the bar closes, and so is the bar itself whenever the list
 * goes: at the lock, at an unload and when another list is loaded.
 *
 * The screen is a plain class drawn by the "page-home" element: as an element itself, its
 * `showPopover` would replace the browser's method of that name on every element. The element
 * owns its lifecycle: when its page is destroyed, it calls `destroy`, which ends every
 * subscription and timer of the screen.
 */
import {
  type ListScreen,
  notesService,
  shell,
  utilityService,
  vaultSession,
} from '../app/index.ts';
import type { AlertHandle, PageParams, Redrawable } from '../platform/shell.ts';
import type { Subscription } from '../runtime/index.ts';
import type { FoundText, TextRange } from '../search/index.ts';
import type { NoteCategory, NoteMeta, NotesEventWord } from '../storage/index.ts';
import { ListSearch } from './listSearch.ts';
import { failureAlert } from './messages.ts';
import { confirmNoteDeletion } from './noteDeletion.ts';
import { orderNotes } from './orderNotes.ts';

const REDRAW_DELAY = 250;
/** The events after which the list on show is another one, or none. */
const LIST_REPLACED: ReadonlySet<NotesEventWord> = new Set(['load', 'unload']);

/** The search bar's part of a redraw. */
export interface SearchShown {
  /** Whether bodies are still being read: more matches may join. */
  reading: boolean;
  /** Whether the query has words and, all bodies read, nothing on show matches them. */
  nothingFound: boolean;
  /** Where the query's words are found in an entry on show; none while it has no words. */
  found: ((note: NoteMeta) => FoundText | undefined) | undefined;
}

/** What the last redraw took from the fields; everything drawn until the next one comes from it. */
export interface NotesView {
  /** Whether `notes` held any entry: the list shows, otherwise the empty state. */
  hasNotes: boolean;
  /** The entries on show, in display order: under a search, those that match. */
  shown: readonly NoteMeta[];
  /** While the search bar shows, what it shows. */
  search: SearchShown | undefined;
}

export class HomePage implements ListScreen {
  notes: readonly NoteMeta[] = [];
  filter: NoteCategory = 'all';
  notesHandler: Subscription | null = null;
  readonly #drawing: Redrawable;
  /** The session's showing of the list on this screen, until the screen is destroyed. */
  readonly #showing: Subscription;
  #view: NotesView | undefined;
  #loadFailure: AlertHandle | null = null;
  /** The search while its bar shows. */
  #search: ListSearch | undefined;
  /** The list in display order, kept while `notes` and `filter` stay: a search redraws often. */
  #ordered: { notes: readonly NoteMeta[]; filter: NoteCategory; shown: NoteMeta[] } | undefined;
  /** The redraw timers still to run, so that a destroyed screen has none. */
  readonly #timers = new Set<() => void>();
  /** Whether an editor is on its way in: a second tap must not push another. */
  #opening = false;

  /** `drawing` is what draws this screen; a redraw of the screen redraws it. */
  constructor(drawing: Redrawable) {
    this.#drawing = drawing;
    this.#showing = vaultSession().showList(this);
  }

  /** Listens to the notes service, then loads the list of the current password. */
  open(): void {
    const notes = notesService();
    this.notesHandler = notes.notesEvent.subscribe((word) => {
      this.notes = notes.getAll();
      if (LIST_REPLACED.has(word)) this.#endSearch();
      else this.#search?.update(this.notes);
      const cancel = shell().startTimer(REDRAW_DELAY, () => {
        this.#timers.delete(cancel);
        this.#redraw();
      });
      this.#timers.add(cancel);
    });
    try {
      notes.load(utilityService().isAuthenticated());
    } catch {
      this.#loadFailure = shell().showAlert(failureAlert('Your notes could not be opened.'));
    }
  }

  /** At a lock, once the list is unloaded: stops listening and takes what it showed away. */
  close(): void {
    this.notesHandler?.unsubscribe();
    this.notesHandler = null;
    // The next load reports anew; an old report would only confuse after unlocking.
    this.#loadFailure?.close();
    this.#loadFailure = null;
    // The list is gone from memory; its rows go from the screen now, not at the next redraw.
    this.#redraw();
  }

  showFilter(tap: Event): void {
    void shell()
      .presentPopover<NoteCategory>('menu-filter', { tap, cssClass: 'menu-filter' })
      .then((chosen) => {
        if (chosen === null) return;
        this.filter = chosen;
        this.#redraw();
      });
  }

  showPopover(tap: Event): void {
    void shell().presentPopover('more-menu', { tap, cssClass: 'menu-more' });
  }

  newNote(): void {
    this.#open();
  }

  /** Opens the note of `id`; a search's result opens with `selection`, the match, selected. */
  editNote(id: string, selection?: TextRange): void {
    const selected = selection && {
      selectionStart: String(selection.start),
      selectionEnd: String(selection.end),
    };
    this.#open({ id, ...selected });
  }

  /** Deletes after a "Yes"; the row goes when the notes service reports the deletion. */
  deleteNote(id: string): void {
    confirmNoteDeletion(id);
  }

  /**
   * Shows the search bar and starts reading the bodies of the list for it; the list shows as it is
   * until a query has words.
   */
  showSearch(): void {
    if (this.#search !== undefined) return;
    this.#search = new ListSearch(this.notes, () => this.#redraw());
    this.#redraw();
  }

  /** Shows the notes that match `query` under the filter, more as their bodies are read. */
  searchFor(query: string): void {
    this.#search?.query(query);
  }

  /** Hides the search bar and drops everything read for it. */
  cancelSearch(): void {
    this.#endSearch();
  }

  /** The entries of `notes` on show under `filter`, in the order of `notes`. */
  getFiltered(): readonly NoteMeta[] {
    const { filter } = this;
    return filter === 'all' ? this.notes : this.notes.filter((note) => note.type === filter);
  }

  /** What to draw: taken from the fields at the first drawing and at every redraw. */
  view(): NotesView {
    this.#view ??= this.#currentView();
    return this.#view;
  }

  /** Ends the search and every subscription and timer; called once, when the page is destroyed. */
  destroy(): void {
    this.#showing.unsubscribe();
    this.#search?.end();
    this.#search = undefined;
    this.notesHandler?.unsubscribe();
    this.notesHandler = null;
    for (const cancel of this.#timers) cancel();
    this.#timers.clear();
  }

  #currentView(): NotesView {
    const hasNotes = this.notes.length > 0;
    const listed = this.#orderedList();
    const search = this.#search?.view();
    if (search === undefined) return { hasNotes, shown: listed, search: undefined };
    if (!search.hasWords) {
      return {
        hasNotes,
        shown: listed,
        search: { reading: search.reading, nothingFound: false, found: undefined },
      };
    }
    const matching = new Set(search.matches);
    const shown = listed.filter((note) => matching.has(note));
    const nothingFound = shown.length === 0 && !search.reading;
    const found = (note: NoteMeta) => this.#search?.found(note);
    return { hasNotes, shown, search: { reading: search.reading, nothingFound, found } };
  }

  #orderedList(): readonly NoteMeta[] {
    const { notes, filter } = this;
    if (this.#ordered?.notes !== notes || this.#ordered.filter !== filter) {
      this.#ordered = { notes, filter, shown: orderNotes(this.getFiltered()) };
    }
    return this.#ordered.shown;
  }

  #endSearch(): void {
    if (this.#search === undefined) return;
    this.#search.end();
    this.#search = undefined;
    this.#redraw();
  }

  /** Pushes the editor, once: taps while it is on its way in do nothing. */
  #open(params?: PageParams): void {
    if (this.#opening) return;
    this.#opening = true;
    void shell()
      .push('page-edit', params)
      .finally(() => {
        this.#opening = false;
      });
  }

  #redraw(): void {
    this.#view = undefined;
    shell().redraw(this.#drawing);
  }
}
