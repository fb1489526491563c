/**
 * The search of the notes list while its search bar shows: one session of the note search over
 * the open list, the last result it reported, and at most one redraw a frame for them, however
 * many results come in meanwhile. While bodies are read for the query on show, the matches they
 * add are drawn at most once every `READING_REDRAW_MS`: drawing the list each frame would take
 * the time the reading needs. A new query, the matches of texts already read, and the whole
 * answer are drawn at the next frame. The session reads and keeps the note texts; `end` drops
 * them, and what was found in them.
 */
import { notesService, shell } from '../app/index.ts';
import { type FoundText, NoteSearch, queryWords, type SearchResult } from '../search/index.ts';
import type { NoteMeta } from '../storage/index.ts';

/** What the screen draws of a search. */
export interface SearchView {
  /** The query as typed. */
  query: string;
  /** The entries that match, in the list's order; every entry for a blank query. */
  matches: readonly NoteMeta[];
  /** Whether bodies are still being read, so that more matches may join. */
  reading: boolean;
  /** Whether the query has words to look for: a blank one shows the list as without search. */
  hasWords: boolean;
}

/** The least time between two redraws of one query's answer while bodies are still read. */
const READING_REDRAW_MS = 100;

export class ListSearch {
  readonly #session: NoteSearch;
  readonly #redraw: () => void;
  #view: SearchView;
  #hasWords = false;
  #cancelFrame: (() => void) | undefined;
  /** Runs while the answer drawn last waits before another draw of the same query. */
  #cancelPause: (() => void) | undefined;
  /** The query of the answer drawn last. */
  #drawnQuery: string | undefined;
  /** Whether a result came in that is not drawn yet. */
  #undrawn = false;
  /** Whether the last result waits for bodies still being read. */
  #readingBodies = false;
  /** Where the query was found in the entries drawn since the last result. */
  #found = new Map<NoteMeta, FoundText | undefined>();

  /**
   * Starts reading the bodies of `entries` at once, for every query to come; `redraw` draws the
   * screen, before the frame after each new result.
   */
  constructor(entries: readonly NoteMeta[], redraw: () => void) {
    this.#redraw = redraw;
    this.#view = { query: '', matches: entries, reading: true, hasWords: false };
    this.#session = new NoteSearch(
      entries,
      (notes) => notesService().readTexts(notes),
      (result) => this.#take(result),
    );
    this.#session.start();
    this.#session.query('');
  }

  /** The last result, as the screen draws it. */
  view(): SearchView {
    return this.#view;
  }

  /** Looks for `query` instead of the query before. */
  query(query: string): void {
    this.#hasWords = queryWords(query).length > 0;
    this.#session.query(query);
  }

  /** Where the query's words are found in `entry`, one of the matches; none without words. */
  found(entry: NoteMeta): FoundText | undefined {
    if (!this.#found.has(entry)) this.#found.set(entry, this.#session.found(entry));
    return this.#found.get(entry);
  }

  /** Takes the list as it now is, after a change of its notes. */
  update(entries: readonly NoteMeta[]): void {
    this.#session.update(entries);
  }

  /** Drops every text read, the query and the result; nothing is drawn for them any more. */
  end(): void {
    this.#session.dispose();
    this.#cancelFrame?.();
    this.#cancelFrame = undefined;
    this.#cancelPause?.();
    this.#cancelPause = undefined;
    this.#found.clear();
    this.#view = { query: '', matches: [], reading: false, hasWords: false };
  }

  #take({ query, matches, pending, reading }: SearchResult): void {
    this.#view = { query, matches, reading: pending, hasWords: this.#hasWords };
    this.#readingBodies = reading;
    this.#found.clear();
    this.#undrawn = true;
    if (!reading || query !== this.#drawnQuery) {
      this.#cancelPause?.();
      this.#cancelPause = undefined;
    }
    if (this.#cancelPause === undefined) this.#drawSoon();
  }

  #drawSoon(): void {
    this.#cancelFrame ??= shell().beforeNextFrame(() => {
      this.#cancelFrame = undefined;
      this.#undrawn = false;
      this.#drawnQuery = this.#view.query;
      if (this.#readingBodies) this.#pauseDrawing();
      this.#redraw();
    });
  }

  #pauseDrawing(): void {
    this.#cancelPause?.();
    this.#cancelPause = shell().startTimer(READING_REDRAW_MS, () => {
      this.#cancelPause = undefined;
      if (this.#undrawn) this.#drawSoon();
    });
  }
}
