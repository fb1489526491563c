/**
 * The stored form of a note list: a JSON array of entries with five keys in fixed order. This is
 * the one place that builds it and the one place that reads it back.
 */
import type { NoteCategory, NoteMeta } from './types.ts';

const EXCERPT_LENGTH = 100;
const CATEGORIES: readonly string[] = [
  'all',
  'business',
  'personal',
  'study',
] satisfies NoteCategory[];

/** The first 100 UTF-16 code units of a text, one fewer where the cut would split a pair. */
export function excerptOf(text: string): string {
  if (text.length <= EXCERPT_LENGTH) return text;
  const last = text.charCodeAt(EXCERPT_LENGTH - 1);
  const endsInHighSurrogate = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, endsInHighSurrogate ? EXCERPT_LENGTH - 1 : EXCERPT_LENGTH);
}

/**
 * The stored JSON of each entry written so far. Entries never change (a change of a note makes a
 * new entry), so a list of thousands is written again after every change from mostly kept texts.
 */
const writtenEntries = new WeakMap<NoteMeta, string>();

function writeEntry(meta: NoteMeta): string {
  let written = writtenEntries.get(meta);
  if (written === undefined) {
    const { _id, excerpt, type, lastedited, key } = meta;
    written = JSON.stringify({ _id, excerpt, type, lastedited, key });
    writtenEntries.set(meta, written);
  }
  return written;
}

/** The stored JSON text of a list. */
export function writeNoteList(list: readonly NoteMeta[]): string {
  return `[${list.map(writeEntry).join(',')}]`;
}

export class DamagedNoteListError extends Error {
  constructor() {
    super('The stored note list is damaged.');
    this.name = 'DamagedNoteListError';
  }
}

function readEntry(value: unknown): NoteMeta {
  if (typeof value !== 'object' || value === null) throw new DamagedNoteListError();
  const { _id, excerpt, type, lastedited, key } = value as Record<string, unknown>;
  if (
    typeof _id !== 'string' ||
    typeof excerpt !== 'string' ||
    typeof type !== 'string' ||
    !CATEGORIES.includes(type) ||
    typeof lastedited !== 'number' ||
    // JSON reads 1e400 as Infinity, which it would write back as null: no list could be read again.
    !Number.isFinite(lastedited) ||
    typeof key !== 'string'
  ) {
    throw new DamagedNoteListError();
  }
  return { _id, excerpt, type: type as NoteCategory, lastedited, key };
}

/** The list of a stored JSON text; refuses anything that is not an array of entries. */
export function readNoteList(text: string): NoteMeta[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DamagedNoteListError();
  }
  if (!Array.isArray(parsed)) throw new DamagedNoteListError();
  return parsed.map(readEntry);
}
