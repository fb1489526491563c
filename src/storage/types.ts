/** The note data as the notes service keeps, stores and hands it out. */

/** The category of a note; "all" is also the filter that shows every note. */
export type NoteCategory = 'all' | 'business' | 'personal' | 'study';

/** The levels of the chain below the decoy list, each with a list of its own. */
export type DeeperLevel = 2 | 3 | 4 | 5 | 6 | 7;

/**
 * The note lists of the chain, one per level: the main list, the decoy list that the panic
 * password opens, and below it the list of each panic password set from the list above.
 */
export type MetaStoreName = 'metas' | 'sec' | `sec-${DeeperLevel}`;

/** One entry of a note list, in stored key order. A change of a note makes a new entry. */
export interface NoteMeta {
  /** "n" and the creation time in milliseconds; also the id of the note's body. */
  readonly _id: string;
  /** The first 100 UTF-16 code units of the text, never ending in half a character. */
  readonly excerpt: string;
  readonly type: NoteCategory;
  /** Creation time, then the time of each completed edit, in milliseconds since 1970. */
  readonly lastedited: number;
  /** The note's own key, under which its body is encrypted. */
  readonly key: string;
}

/** One document of the body database: the note's text encrypted under its key. */
export interface NoteBody {
  _id: string;
  _rev?: string;
  data: string;
}

/** The joined view of one note; a fresh value on every read. */
export interface Note {
  id: string;
  excerpt: string;
  type: NoteCategory;
  key: string;
  /** The decrypted text. */
  data: string;
  /** None for a note that is not stored yet. */
  lastedited: number | undefined;
}

/** The words of the notes event stream. */
export type NotesEventWord = 'load' | 'unload' | 'add' | 'edit' | 'delete' | 'err';
