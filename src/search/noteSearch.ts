/**
 * A search over the notes of one open list. The excerpts answer a query at once; once reading has
 * started, the bodies come in from the text source in the background and widen the answer to the
 * whole texts. Each body is read once per session and kept, folded, for every later query, until
 * `dispose` drops them all; so is the text as read, with the way back to its offsets where folding
 * changed them, to show where a query was found.
 *
 * Everything done here on the app's thread (folding, matching, bookkeeping) runs in slices of a
 * few milliseconds with a yield to the page between them, so typing and scrolling never wait on it.
 */
import { forgetLastMatch, SLICE_MS, yieldToPage } from '../runtime/index.ts';
import type { NoteMeta } from '../storage/index.ts';
import { compactForm, containsAll, foldText, queryWords } from './folding.ts';
import { type FoldOffsets, foldWithOffsets } from './foldOffsets.ts';
import { type FoundText, findInText } from './foundText.ts';

/**
 * Reads and decrypts the bodies of the given notes. Answers one item per note, in their order:
 * the note's whole text, or undefined where its body could not be read or decrypted. A rejection
 * counts as undefined for all of them.
 */
export type TextSource = (notes: readonly NoteMeta[]) => Promise<readonly (string | undefined)[]>;

/** What a query finds at one moment. */
export interface SearchResult {
  /** The query as it was given. */
  readonly query: string;
  /** The entries that match, in the list's order: all of them for a blank query. */
  readonly matches: readonly NoteMeta[];
  /** Whether more matches may still join: bodies are still being read, or texts matched. */
  readonly pending: boolean;
  /** Whether bodies are still being read: matching what has been read takes far less time. */
  readonly reading: boolean;
}

export type ResultListener = (result: SearchResult) => void;

/** The longest run of them in a keystroke's own task: drawing its answer shares the frame. */
const KEYSTROKE_MS = 4;
/**
 * The most bodies asked for at once, so that the source's own work on one answer (the database's
 * documents, its share of them out to the workers that decrypt them) stays a short task too. The
 * first requests ask for as many: this thread is busiest just after the start (the search bar
 * opening, the first keys, the excerpts folded), and the workers would wait on it meanwhile.
 */
const MAX_BATCH = 100;
/**
 * Requests to the source at once: the next bodies are read while the workers decrypt the last
 * ones, and the bodies before those are folded here. Enough for the workers to go on while this
 * thread takes in the answers of the others; each is made in a slice of its own.
 */
const READS_IN_FLIGHT = 8;

type ReadState = 'unread' | 'reading' | 'read' | 'unreadable';

/** One entry with its folded forms and its verdict under the current query. */
interface IndexedNote {
  readonly entry: NoteMeta;
  /** The folded excerpt, once folded. */
  excerpt: string | undefined;
  /** The folded whole text, once read; the folded excerpt itself when the text is the excerpt. */
  text: string | undefined;
  /** The whole text as read, where it is longer than the excerpt, and its folded offsets. */
  original: string | undefined;
  offsets: FoldOffsets | undefined;
  state: ReadState;
  matches: boolean;
  /** Whether the excerpt has been matched against the current query; `matches` says if it did. */
  excerptMatched: boolean;
}

/** A request to the source; `dispose` empties it, so that an answer after that finds nothing. */
interface Read {
  notes: IndexedNote[];
}

/** A source's answer, taken in note by note. */
interface Answer {
  readonly notes: readonly IndexedNote[];
  readonly texts: readonly (string | undefined)[];
  next: number;
}

function indexed(entry: NoteMeta): IndexedNote {
  return {
    entry,
    excerpt: undefined,
    text: undefined,
    original: undefined,
    offsets: undefined,
    state: 'unread',
    matches: false,
    excerptMatched: false,
  };
}

/** The folded excerpt of `note`, folded now where it was not yet. */
function foldedExcerpt(note: IndexedNote): string {
  note.excerpt ??= compactForm(foldText(note.entry.excerpt));
  return note.excerpt;
}

export class NoteSearch {
  readonly #source: TextSource;
  #listener: ResultListener | undefined;
  /** The entries in the list's order. */
  #notes: IndexedNote[];
  #byId: Map<string, IndexedNote>;
  /** Entries waiting to be read, taken from the end: the newest notes come first. */
  #unread: IndexedNote[] = [];
  #reads = new Set<Read>();
  #answers: Answer[] = [];
  #batchSize = MAX_BATCH;
  #started = false;
  #disposed = false;
  #working = false;
  #query: string | undefined;
  #words: string[] = [];
  /** Where folding the excerpts ahead of the first query has got to. */
  #excerptCursor = 0;
  /** Where the current query's pass over the texts already read has got to; none before a query. */
  #cursor: number;
  #reportedPending = false;

  /** A session over `entries`, in the list's order, reporting every result to `listener`. */
  constructor(entries: readonly NoteMeta[], source: TextSource, listener: ResultListener) {
    this.#source = source;
    this.#listener = listener;
    this.#notes = entries.map(indexed);
    this.#byId = new Map(this.#notes.map((note) => [note.entry._id, note]));
    this.#cursor = this.#notes.length;
  }

  /** Starts folding the excerpts and reading the bodies in the background; once is enough. */
  start(): void {
    if (this.#disposed || this.#started) return;
    this.#started = true;
    this.#unread = this.#notes.filter((note) => note.state === 'unread');
    this.#requestBodies();
    this.#reportIfChanged(false);
    this.#scheduleWork();
  }

  /**
   * Reports the matches of `query` at once, from the excerpts and the texts read so far, and then
   * again whenever bodies read later change them. The previous query is no longer matched or
   * reported. What is matched at once is bounded in time, so that the keystroke's frame has room
   * to draw it: excerpts still to be folded (a query typed just after the start), newest first,
   * and texts left over join in the pass that follows.
   */
  query(query: string): void {
    if (this.#disposed) return;
    this.#query = query;
    this.#words = queryWords(query);
    const deadline = performance.now() + KEYSTROKE_MS;
    // The newest first: they head the list on show.
    for (let index = this.#notes.length - 1; index >= 0; index--) {
      const note = this.#notes[index] as IndexedNote;
      note.excerptMatched = note.excerpt !== undefined || performance.now() < deadline;
      note.matches = note.excerptMatched && this.#excerptMatches(note);
    }
    this.#cursor = 0;
    this.#matchRead(deadline);
    this.#report();
    this.#scheduleWork();
  }

  /**
   * Takes the list as it now is, in its order. An entry that is not the one given before counts as
   * a changed note (the notes service makes a new entry on every change), and its body is read
   * again.
   */
  update(entries: readonly NoteMeta[]): void {
    if (this.#disposed) return;
    const excerptsUnfolded = this.#excerptCursor < this.#notes.length;
    const passUnfinished = this.#cursor < this.#notes.length;
    const byId = new Map<string, IndexedNote>();
    this.#notes = entries.map((entry) => {
      let note = this.#byId.get(entry._id);
      if (note?.entry !== entry) {
        note = indexed(entry);
        note.excerptMatched = true;
        note.matches = this.#excerptMatches(note);
        if (this.#started) this.#unread.push(note);
      }
      byId.set(entry._id, note);
      return note;
    });
    this.#byId = byId;
    // Places have moved: unfinished passes start over, and pass quickly over what they have done.
    this.#excerptCursor = excerptsUnfolded ? 0 : this.#notes.length;
    this.#cursor = passUnfinished ? 0 : this.#notes.length;
    this.#requestBodies();
    this.#report();
    this.#scheduleWork();
  }

  /**
   * Where the current query's words are found in the text of `entry`, one of those it matches: in
   * its whole text once read, otherwise in its excerpt. None for an entry it does not match or no
   * longer holds, and for a query without words.
   */
  found(entry: NoteMeta): FoundText | undefined {
    const note = this.#byId.get(entry._id);
    if (note?.entry !== entry || !note.matches || this.#words.length === 0) return undefined;
    if (note.original !== undefined && note.text !== undefined) {
      return findInText(note.original, { folded: note.text, offsets: note.offsets }, this.#words);
    }
    // Short: its offsets are worked out again rather than kept for every excerpt.
    return findInText(entry.excerpt, foldWithOffsets(entry.excerpt), this.#words);
  }

  /**
   * Ends the session: every text, excerpt and query is dropped, answers still to come are ignored
   * and nothing is reported any more.
   */
  dispose(): void {
    this.#disposed = true;
    this.#listener = undefined;
    this.#notes = [];
    this.#byId = new Map();
    this.#unread = [];
    this.#answers = [];
    for (const read of this.#reads) read.notes = [];
    this.#reads.clear();
    this.#query = undefined;
    this.#words = [];
    forgetLastMatch();
  }

  #excerptMatches(note: IndexedNote): boolean {
    return this.#words.length === 0 || containsAll(foldedExcerpt(note), this.#words);
  }

  #pending(): boolean {
    return this.#cursor < this.#notes.length || this.#reading();
  }

  #reading(): boolean {
    return this.#reads.size > 0 || this.#answers.length > 0 || this.#peekUnread() !== undefined;
  }

  /** The next entry to read, dropping those replaced or removed since they were queued. */
  #peekUnread(): IndexedNote | undefined {
    for (;;) {
      const note = this.#unread.at(-1);
      if (note === undefined) return undefined;
      if (note.state === 'unread' && this.#byId.get(note.entry._id) === note) return note;
      this.#unread.pop();
    }
  }

  /** Asks for the next bodies, one request at a time: the source's work for each is a task. */
  #requestBodies(): void {
    if (!this.#mayRequest()) return;
    const notes: IndexedNote[] = [];
    for (let note = this.#peekUnread(); note !== undefined; note = this.#peekUnread()) {
      this.#unread.pop();
      note.state = 'reading';
      notes.push(note);
      if (notes.length >= this.#batchSize) break;
    }
    this.#read({ notes });
  }

  /** Whether another request may start now: bodies wait and fewer requests are under way. */
  #mayRequest(): boolean {
    return this.#started && this.#reads.size < READS_IN_FLIGHT && this.#peekUnread() !== undefined;
  }

  #read(read: Read): void {
    this.#reads.add(read);
    let answer: Promise<readonly (string | undefined)[]>;
    try {
      answer = this.#source(read.notes.map((note) => note.entry));
    } catch {
      answer = Promise.resolve([]);
    }
    void answer
      .then(
        (texts) => texts,
        () => [],
      )
      .then((texts) => {
        if (this.#disposed) return;
        this.#reads.delete(read);
        this.#answers.push({ notes: read.notes, texts, next: 0 });
        this.#scheduleWork();
      });
  }

  #hasWork(): boolean {
    return (
      this.#mayRequest() ||
      this.#answers.length > 0 ||
      this.#cursor < this.#notes.length ||
      (this.#started && this.#excerptCursor < this.#notes.length)
    );
  }

  #scheduleWork(): void {
    if (this.#working || !this.#hasWork()) return;
    this.#working = true;
    void this.#work();
  }

  async #work(): Promise<void> {
    while (this.#hasWork()) {
      await yieldToPage();
      if (this.#disposed) return;
      const deadline = performance.now() + SLICE_MS;
      this.#foldExcerpts(deadline);
      const matchedRead = this.#matchRead(deadline);
      const matchedNew = this.#takeAnswers(deadline);
      this.#requestBodies();
      this.#reportIfChanged(matchedRead || matchedNew);
    }
    this.#working = false;
  }

  /** Folds excerpts ahead of the first query, which would otherwise fold them all at once. */
  #foldExcerpts(deadline: number): void {
    const notes = this.#notes;
    while (this.#excerptCursor < notes.length && performance.now() < deadline) {
      foldedExcerpt(notes[this.#excerptCursor++] as IndexedNote);
    }
  }

  /**
   * Goes on matching the texts already read, and the excerpts the query left, against the query;
   * true when a match joined.
   */
  #matchRead(deadline: number): boolean {
    let joined = false;
    const notes = this.#notes;
    while (this.#cursor < notes.length && performance.now() < deadline) {
      const note = notes[this.#cursor++] as IndexedNote;
      if (!note.excerptMatched && !note.matches) {
        note.matches = this.#excerptMatches(note);
        joined ||= note.matches;
      }
      note.excerptMatched = true;
      if (!note.matches && note.text !== undefined) {
        note.matches = containsAll(note.text, this.#words);
        joined ||= note.matches;
      }
    }
    return joined;
  }

  /**
   * Folds and matches the bodies that have come in, until `deadline`; true when a match joined.
   * The time taken per body sizes the next requests to what one slice folds.
   */
  #takeAnswers(deadline: number): boolean {
    let joined = false;
    let taken = 0;
    const start = performance.now();
    let now = start;
    while (now < deadline) {
      const answer = this.#answers[0];
      if (answer === undefined) break;
      const note = answer.notes[answer.next];
      if (note === undefined) {
        this.#answers.shift();
        continue;
      }
      joined = this.#takeText(note, answer.texts[answer.next]) || joined;
      answer.next++;
      taken++;
      now = performance.now();
    }
    if (taken > 0) {
      const perNote = Math.max((now - start) / taken, Number.EPSILON);
      this.#batchSize = Math.max(1, Math.min(MAX_BATCH, Math.floor(SLICE_MS / perNote)));
    }
    return joined;
  }

  /** Keeps the folded body of `note`, unless the note has changed or gone since it was asked for. */
  #takeText(note: IndexedNote, text: string | undefined): boolean {
    if (note.state !== 'reading' || this.#byId.get(note.entry._id) !== note) return false;
    if (typeof text !== 'string') {
      // The excerpt goes on answering for it.
      note.state = 'unreadable';
      return false;
    }
    if (text === note.entry.excerpt) {
      note.text = foldedExcerpt(note);
    } else {
      const { folded, offsets } = foldWithOffsets(text);
      note.text = compactForm(folded);
      note.original = text;
      note.offsets = offsets;
    }
    note.state = 'read';
    if (note.matches) return false;
    note.matches = containsAll(note.text, this.#words);
    return note.matches;
  }

  #reportIfChanged(matchesChanged: boolean): void {
    if (matchesChanged || this.#pending() !== this.#reportedPending) this.#report();
  }

  #report(): void {
    const query = this.#query;
    if (query === undefined || this.#listener === undefined) return;
    const matches = this.#notes.filter((note) => note.matches).map((note) => note.entry);
    const pending = this.#pending();
    this.#reportedPending = pending;
    this.#listener({ query, matches, pending, reading: this.#reading() });
  }
}
