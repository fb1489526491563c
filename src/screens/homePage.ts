/**
 * The notes list, and the lock cycle: on every trip to the background the password and the list
 * are dropped and the lock screen covers the app; once it has accepted a password, the list of
 * that password is loaded.
 *
 * The screen is a plain class drawn by the "page-home" element: as an element itself, its
 * `showPopover` would replace the browser's method of that name on every element. The element
 * owns its lifecycle: when its page is destroyed, it calls `destroy`, which ends every
 * subscription and timer of the screen.
 */
import {
  type AlertHandle,
  notesService,
  type PageParams,
  type Redrawable,
  type Subscription,
  shell,
  utilityService,
} from '../app/index.ts';
import type { NoteCategory, NoteMeta } from '../storage/index.ts';
import { failureAlert } from './messages.ts';
import { confirmNoteDeletion } from './noteDeletion.ts';
import { orderNotes } from './orderNotes.ts';

const REDRAW_DELAY = 250;
const LOCK_BACK_BUTTON_PRIORITY = 100;

/** What the last redraw took from the fields; everything drawn until the next one comes from it. */
export interface NotesView {
  /** Whether `notes` held any entry: the list shows, otherwise the empty state. */
  hasNotes: boolean;
  /** The entries on show, in display order. */
  shown: readonly NoteMeta[];
}

export class HomePage {
  notes: readonly NoteMeta[] = [];
  filter: NoteCategory = 'all';
  notesHandler: Subscription | null = null;
  pauseEvent: Subscription | null = null;
  readonly #drawing: Redrawable;
  #view: NotesView | undefined;
  #loadFailure: AlertHandle | null = null;
  /** The redraw timers still to run, so that a destroyed screen has none. */
  readonly #timers = new Set<() => void>();
  /** Whether an editor is on its way in: a second tap must not push another. */
  #opening = false;
  #destroyed = false;

  /** `drawing` is what draws this screen; a redraw of the screen redraws it. */
  constructor(drawing: Redrawable) {
    this.#drawing = drawing;
    this.load();
  }

  /** Listens to the notes service, loads the list, then arms the lock cycle, whatever the load gave. */
  load(): void {
    const notes = notesService();
    this.notesHandler = notes.notesEvent.subscribe(() => {
      this.notes = notes.getAll();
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
    this.pauseEvent = shell().onPause(() => this.#pause());
  }

  /**
   * Covers the app with the lock screen; the back button does nothing until it has closed. An
   * unlock with the other password discards what lay beneath and goes back to the list: an editor
   * or a dialog left open over one list must not show to whoever opened the other.
   */
  showLockScreen(): void {
    const lockedList = notesService().getMetaStore();
    const removeBackButtonAction = shell().registerBackButtonAction(
      LOCK_BACK_BUTTON_PRIORITY,
      () => {},
    );
    void shell()
      .presentLock('page-lock')
      .then(() => {
        removeBackButtonAction();
        if (this.#destroyed) return;
        shell().uncover(notesService().getMetaStore() === lockedList ? 'keep' : 'discard');
        this.load();
      });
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

  editNote(id: string): void {
    this.#open({ id });
  }

  /** Deletes after a "Yes"; the row goes when the notes service reports the deletion. */
  deleteNote(id: string): void {
    confirmNoteDeletion(id);
  }

  /** The entries of `notes` on show under `filter`, in the order of `notes`. */
  getFiltered(): readonly NoteMeta[] {
    const { filter } = this;
    return filter === 'all' ? this.notes : this.notes.filter((note) => note.type === filter);
  }

  /** What to draw: taken from the fields at the first drawing and at every redraw. */
  view(): NotesView {
    this.#view ??= { hasNotes: this.notes.length > 0, shown: orderNotes(this.getFiltered()) };
    return this.#view;
  }

  /** Ends every subscription and timer; called once, when the screen's page is destroyed. */
  destroy(): void {
    this.#destroyed = true;
    this.#unsubscribe();
    for (const cancel of this.#timers) cancel();
    this.#timers.clear();
  }

  #pause(): void {
    utilityService().deAuthenticate();
    notesService().unload();
    this.#unsubscribe();
    // The next load reports anew; an old report would only confuse after unlocking.
    this.#loadFailure?.close();
    this.#loadFailure = null;
    // The list is gone from memory; its rows go from the screen now, not at the next redraw.
    this.#redraw();
    this.showLockScreen();
  }

  #unsubscribe(): void {
    this.pauseEvent?.unsubscribe();
    this.pauseEvent = null;
    this.notesHandler?.unsubscribe();
    this.notesHandler = null;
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
