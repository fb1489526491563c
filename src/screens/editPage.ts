/**
 * The note editor: one note written, given a category, saved and deleted. It stores nothing on
 * leaving; unsaved changes are dropped without a question.
 *
 * It stays open under the lock screen, with nothing of its note in the page: at the lock its text,
 * saved or not, and its category are sealed under the password, and the text area is emptied.
 * After an unlock into the same list they are opened again, exactly as they were, the caret at
 * the end; an unlock into the other list drops them with the page.
 */
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { createRef, ref } from 'lit/directives/ref.js';
import { notesService, type SealedPart, shell, utilityService } from '../app/index.ts';
import type { PageParams, ProgressHandle } from '../platform/shell.ts';
import type { TextRange } from '../search/index.ts';
import type { FailureReason, Note, NoteCategory } from '../storage/index.ts';
import { sealedAtEveryLock } from './atEveryLock.ts';
import { CATEGORIES } from './categories.ts';
import { date } from './date.ts';
import { failureAlert, writeFailure } from './messages.ts';
import { confirmNoteDeletion } from './noteDeletion.ts';
import { scrollTextAreaTo } from './textAreaScroll.ts';
import { firstStrong, type StrongCharacter, strongAfterEdit } from './textDirection.ts';

/** Notes larger than this as stored take long enough to save that the editor shows progress. */
const LARGE_NOTE_BYTES = 256 * 1024;
/** The most UTF-8 bytes one UTF-16 code unit takes. */
const MAX_BYTES_PER_UNIT = 3;
/** Opening a note shows progress once it has taken this long: only large notes take as long. */
const OPENING_PROGRESS_DELAY = 150;

/** Whether `text` takes more than `LARGE_NOTE_BYTES` as UTF-8, counted only where it may. */
function isLarge(text: string): boolean {
  if (text.length * MAX_BYTES_PER_UNIT <= LARGE_NOTE_BYTES) return false;
  return text.length > LARGE_NOTE_BYTES || new TextEncoder().encode(text).length > LARGE_NOTE_BYTES;
}

/**
 * Holds the save button's place while it is hidden, an empty button of its size that nothing can
 * reach: the delete button that a save brings never lands under a finger still tapping save.
 */
const SAVE_SPACE = html`<ion-button class="note-save-space" inert aria-hidden="true">
  <ion-icon slot="icon-only"></ion-icon>
</ion-button>`;

/** A tap on save leaves the focus where it was, in the text with the keyboard up. */
const keepFocus = (event: Event) => event.preventDefault();

/** The text an input inserted, where the event tells it: none for deletions and line breaks. */
function insertedText(event: Event): string | undefined {
  if (!(event instanceof InputEvent)) return undefined;
  const { inputType, data } = event;
  if (inputType.startsWith('delete') || inputType === 'insertLineBreak') return '';
  return data ?? undefined;
}

const OFFSET = /^\d+$/;

/** The part of the text to select on opening, as a search's result hands it over, if any. */
function selectionOf(params: PageParams): TextRange | undefined {
  const { selectionStart = '', selectionEnd = '' } = params;
  if (!OFFSET.test(selectionStart) || !OFFSET.test(selectionEnd)) return undefined;
  const start = Number(selectionStart);
  const end = Number(selectionEnd);
  return start <= end ? { start, end } : undefined;
}

/** What the editor seals at a lock: everything of the note it shows but its id and time. */
interface SealedNote {
  data: string;
  type: NoteCategory;
  excerpt: string;
  key: string;
  edited: boolean;
}

/**
 * Work of the editor that the notes service answers later, or never: a read kept over a lock is
 * dropped when the other list loads, with the page. The progress it shows ends with it, and
 * nothing answered once it has ended is taken.
 */
class EditorWork {
  #progress: ProgressHandle | undefined;
  #cancelDelay = () => {};
  #ended = false;

  get ended(): boolean {
    return this.#ended;
  }

  /** Shows progress once the work has taken `delay` milliseconds, at once without one. */
  showProgress(delay?: number): void {
    if (delay === undefined) this.#progress = shell().showProgress();
    else this.#cancelDelay = shell().startTimer(delay, () => this.showProgress());
  }

  /** Ends the work and its progress, for good. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#cancelDelay();
    this.#progress?.done();
  }
}

/** The model of a note that is not stored yet. */
function newNote(): Note {
  return { id: '', excerpt: '', type: 'all', key: '', data: '', lastedited: undefined };
}

export class EditPage extends LitElement {
  note: Note = newNote();
  edited = false;
  #pageParams: PageParams | undefined;
  /** Counts the user's changes, so a save can tell whether more were made while it ran. */
  #changes = 0;
  /** The read of the note opened, until it answers or the page is dropped. */
  #opening: EditorWork | undefined;
  /** The save under way, until it and the read of the note it stored have ended. */
  #saving: EditorWork | undefined;
  /** Whether the save button held the focus as a save hid it: the focus goes on in the text. */
  #focusText = false;
  /**
   * The first strong character of the text, which sets the text area's direction: `dir="auto"`
   * would scan the whole text for it on every keystroke.
   */
  #strong: StrongCharacter | undefined;
  /** What to select once the opened note shows: the match of the search that opened it. */
  #selection: TextRange | undefined;
  /**
   * Where the text area was scrolled to show the selection: the first tap into the text, while it
   * still shows there, keeps the selection instead of putting the caret where the tap landed.
   */
  #selectionScrollTop: number | undefined;
  /** The note as the lock found it, sealed; until the unlock the model holds none of it. */
  #sealed: string | undefined;
  /** Whether the next drawing puts the caret at the end of the text: the note is back. */
  #caretAtEnd = false;
  readonly #textArea = createRef<HTMLTextAreaElement>();

  constructor() {
    super();
    sealedAtEveryLock(this, this.#sealing);
  }

  get pageParams(): PageParams | undefined {
    return this.#pageParams;
  }

  /**
   * Handed over once by the page stack as it creates the page; an "id" opens that note, and
   * "selectionStart" with "selectionEnd" select that part of its text, scrolled into view.
   */
  set pageParams(params: PageParams | undefined) {
    this.#pageParams = params;
    const id = params?.id;
    if (params === undefined || id === undefined || id === '') return;
    this.#selection = selectionOf(params);
    this.#open(id);
  }

  /** Stores the note by adding or editing it, then shows it as stored. */
  save(): void {
    if (this.#saving?.ended === false) return;
    const saving = new EditorWork();
    this.#saving = saving;
    const changesSaved = this.#changes;
    const { id, data, type } = this.note;
    const notes = notesService();
    const password = utilityService().isAuthenticated();
    if (isLarge(data)) saving.showProgress();
    const stored = (storedId: string) => {
      if (saving.ended) return;
      this.note.id = storedId;
      this.edited = this.#changes !== changesSaved;
      const reading = notes.get(storedId, (fresh) => {
        if (saving.ended) return;
        saving.end();
        const changedSinceSave = this.#changes !== changesSaved;
        if (fresh !== false) this.#showStored(fresh, changedSinceSave);
        // An unlock in between has shown the note as the lock found it, still unsaved.
        this.edited = changedSinceSave;
        shell().redraw(this);
      });
      if (reading) return;
      saving.end();
      shell().redraw(this);
    };
    const failed = (reason: FailureReason) => {
      if (saving.ended) return;
      saving.end();
      shell().showAlert(failureAlert(writeFailure(reason, 'Your note could not be saved.')));
      shell().redraw(this);
    };
    if (id !== '') notes.edit(id, data, type, password, stored, failed);
    else notes.add(data, type, password, stored, failed);
    shell().redraw(this);
  }

  /** Deletes the note after a "Yes" and goes back at once, without waiting for the deletion. */
  delete(): void {
    confirmNoteDeletion(this.note.id, () => shell().pop());
  }

  /** Runs before the typed text reaches the model; only the first change redraws. */
  onTextChange(_event: Event): void {
    this.#changes++;
    if (this.edited) return;
    this.edited = true;
    shell().redraw(this);
  }

  onTypeChange(): void {
    this.#changes++;
    this.edited = true;
    shell().redraw(this);
  }

  #open(id: string): void {
    const opening = new EditorWork();
    this.#opening = opening;
    const reading = notesService().get(id, (stored) => {
      if (opening.ended) return;
      opening.end();
      if (stored === false) {
        shell().pop();
        shell().showAlert(failureAlert('This note could not be opened.'));
        return;
      }
      this.#show(stored);
      shell().redraw(this);
    });
    if (reading) opening.showProgress(OPENING_PROGRESS_DELAY);
  }

  /** Replaces the model by the stored note, keeping text and category changed since the save. */
  #showStored(stored: Note, changedSinceSave: boolean): void {
    this.#show(
      changedSinceSave ? { ...stored, data: this.note.data, type: this.note.type } : stored,
    );
  }

  #show(note: Note): void {
    this.note = note;
    this.#strong = firstStrong(note.data);
  }

  readonly #sealing: SealedPart = {
    seal: (seal) => {
      const { data, type, excerpt, key } = this.note;
      const sealed: SealedNote = { data, type, excerpt, key, edited: this.edited };
      this.#sealed = seal(JSON.stringify(sealed));
      this.note = { ...this.note, data: '', type: 'all', excerpt: '', key: '' };
      this.#strong = undefined;
      this.#selection = undefined;
      this.#selectionScrollTop = undefined;
      // Emptied in the page at once; the next drawing empties what it drew last.
      if (this.#textArea.value !== undefined) this.#textArea.value.value = '';
      shell().redraw(this);
    },
    reopen: async (open) => {
      const envelope = this.#sealed;
      if (envelope === undefined) return;
      let text: string | undefined;
      try {
        text = await open(envelope);
      } catch {
        // An envelope of this run that does not open is lost with the page: go back to the list.
        this.#sealed = undefined;
        shell().pop();
        return;
      }
      // Locked again while it opened: it stays sealed for the next unlock.
      if (text === undefined) return;
      this.#sealed = undefined;
      const { data, type, excerpt, key, edited } = JSON.parse(text) as SealedNote;
      this.#show({ ...this.note, data, type, excerpt, key });
      this.edited = edited;
      this.#caretAtEnd = true;
      shell().redraw(this);
    },
    drop: () => {
      this.#sealed = undefined;
      // The other list's load drops what the service would answer for this page.
      this.#opening?.end();
      this.#saving?.end();
    },
  };

  /** The first tap into the text, with the selection still in view, shows the selection. */
  readonly #onTextPress = (event: MouseEvent) => {
    const area = event.currentTarget as HTMLTextAreaElement;
    const shownAt = this.#selectionScrollTop;
    this.#selectionScrollTop = undefined;
    if (shownAt !== area.scrollTop || document.activeElement === area) return;
    event.preventDefault();
    area.focus({ preventScroll: true });
  };

  readonly #onInput = (event: Event) => {
    this.onTextChange(event);
    const before = this.note.data;
    const after = (event.target as HTMLTextAreaElement).value;
    this.note.data = after;
    const strong = strongAfterEdit(before, this.#strong, after, insertedText(event));
    const turned = strong?.direction !== this.#strong?.direction;
    this.#strong = strong;
    if (turned) shell().redraw(this);
  };

  readonly #onTypePicked = (event: CustomEvent<{ value: NoteCategory }>) => {
    this.note.type = event.detail.value;
    this.onTypeChange();
  };

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override willUpdate(): void {
    this.#focusText =
      !this.edited && document.activeElement?.classList.contains('note-save') === true;
  }

  protected override updated(): void {
    const area = this.#textArea.value;
    if (area === undefined) return;
    if (this.#selection !== undefined && this.note.id !== '') this.#select(area, this.#selection);
    if (this.#caretAtEnd) {
      this.#caretAtEnd = false;
      area.setSelectionRange(area.value.length, area.value.length);
    }
    if (!this.#focusText) return;
    this.#focusText = false;
    area.focus();
  }

  /** Selects `selection` of the text just shown and scrolls it into view, leaving the focus. */
  #select(area: HTMLTextAreaElement, selection: TextRange): void {
    this.#selection = undefined;
    const end = Math.min(selection.end, area.value.length);
    const start = Math.min(selection.start, end);
    area.setSelectionRange(start, end);
    scrollTextAreaTo(area, start);
    this.#selectionScrollTop = area.scrollTop;
  }

  protected override render(): TemplateResult {
    const { note, edited } = this;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-back-button default-href="#" aria-label="Back"></ion-back-button>
          </ion-buttons>
          <ion-title>${date(note.lastedited) || 'Note'}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <textarea
          ${ref(this.#textArea)}
          class="note-text"
          aria-label="Note"
          dir=${this.#strong?.direction ?? nothing}
          .value=${note.data}
          @mousedown=${this.#onTextPress}
          @input=${this.#onInput}
        ></textarea>
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <ion-select
            class="note-type"
            aria-label="Type"
            placeholder="Type"
            .interfaceOptions=${{ header: 'Type' }}
            .value=${note.type}
            @ionChange=${this.#onTypePicked}
          >
            ${CATEGORIES.map(
              ({ value, label }) =>
                html`<ion-select-option value=${value}>${label}</ion-select-option>`,
            )}
          </ion-select>
          <ion-buttons slot="end">
            ${
              note.id === ''
                ? ''
                : html`<ion-button class="note-delete" color="danger" aria-label="Delete" @click=${() => this.delete()}>
                    <ion-icon slot="icon-only" name="trash"></ion-icon>
                  </ion-button>`
            }
            ${
              edited
                ? html`<ion-button
                    class="note-save"
                    aria-label="Save"
                    @mousedown=${keepFocus}
                    @click=${() => this.save()}
                  >
                    <ion-icon slot="icon-only" name="checkmark"></ion-icon>
                  </ion-button>`
                : SAVE_SPACE
            }
          </ion-buttons>
        </ion-toolbar>
      </ion-footer>
    `;
  }
}

customElements.define('page-edit', EditPage);
