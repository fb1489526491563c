/**
 * The notes list, and the lock cycle: on every trip to the background the password and the list
 * are dropped and the lock screen covers the app; once it has accepted a password, the list of
 * that password is loaded.
 *
 * The screen is a plain class drawn by the "page-home" element: as an element itself, its
 * `showPopover` would replace the browser's method of that name on every element.
 */
import {
  type AlertHandle,
  notesService,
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
      shell().startTimer(REDRAW_DELAY, () => this.#redraw());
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
   * unlock with the other password goes back to the list: an editor left open over one list must
   * not show its note to whoever opened the other.
   */
  showLockScreen(): void {
    const lockedList = notesService().getMetaStore();
    const removeBackButtonAction = shell().registerBackButtonAction(
      LOCK_BACK_BUTTON_PRIORITY,
      () => {},
    );
    void shell()
      .presentModal('page-lock', { backdropDismiss: false })
      .then(() => {
        removeBackButtonAction();
        if (notesService().getMetaStore() !== lockedList) shell().popToRoot();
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
    shell().push('page-edit');
  }

  editNote(id: string): void {
    shell().push('page-edit', { id });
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

  #pause(): void {
    utilityService().deAuthenticate();
    notesService().unload();
    this.pauseEvent?.unsubscribe();
    this.pauseEvent = null;
    this.notesHandler?.unsubscribe();
    this.notesHandler = null;
    // The next load reports anew; an old report would only confuse after unlocking.
    this.#loadFailure?.close();
    this.#loadFailure = null;
    this.showLockScreen();
  }

  #redraw(): void {
    this.#view = undefined;
    shell().redraw(this.#drawing);
  }
}
