/**
 * The stored form of a note list: a JSON array of entries with five keys in fixed order, padded
 * with trailing spaces so that its size tells little of how many notes it holds. This is the one
 * place that builds it and the one place that reads it back.
 */
import type { NoteCategory, NoteMeta } from './types.ts';

const EXCERPT_LENGTH = 100;
const CATEGORIES: readonly string[] = [
  'all',
  'business',
  'personal',
  'study',
] satisfies NoteCategory[];

/**
 * The first 100 UTF-16 code units of a text, one fewer where the cut would split a pair. It is a
 * copy: the engine keeps the whole text of a slice alive for as long as the slice, and an entry
 * of the list must not keep a note's whole text in memory.
 */
export function excerptOf(text: string): string {
  if (text.length <= EXCERPT_LENGTH) return text;
  const last = text.charCodeAt(EXCERPT_LENGTH - 1);
  const endsInHighSurrogate = last >= 0xd800 && last <= 0xdbff;
  return text
    .slice(0, endsInHighSurrogate ? EXCERPT_LENGTH - 1 : EXCERPT_LENGTH)
    .split('')
    .join('');
}

/** Every list is stored as at least this many UTF-8 bytes: a short list looks like an empty one. */
const MIN_PADDED_BYTES = 64 * 1024;
/** Above that, sizes grow in steps of an eighth of the power of two at or below them: 2^(k-3). */
const STEP_SHIFT = 3;
const SPACE = ' ';
/** The brackets around the entries and the commas between them. */
const FRAMING_BYTES = 2;

/** The number of bytes of the UTF-8 form of a well-formed text, which JSON always writes. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit >= 0x80) bytes += unit < 0x800 ? 1 : 2;
    // A pair is two units of 3 counted above, and is 4 bytes.
    if (unit >= 0xd800 && unit <= 0xdbff) bytes -= 2;
  }
  return bytes;
}

interface WrittenEntry {
  text: string;
  bytes: number;
}

/**
 * The stored JSON of each entry written so far, with its UTF-8 length. Entries never change (a
 * change of a note makes a new entry), so a list of thousands is written again after every change
 * from mostly kept texts.
 */
const writtenEntries = new WeakMap<NoteMeta, WrittenEntry>();

function writeEntry(meta: NoteMeta): WrittenEntry {
  let written = writtenEntries.get(meta);
  if (written === undefined) {
    const { _id, excerpt, type, lastedited, key } = meta;
    const text = JSON.stringify({ _id, excerpt, type, lastedited, key });
    written = { text, bytes: utf8Length(text) };
    writtenEntries.set(meta, written);
  }
  return written;
}

/**
 * Writes the stored texts of `entries` ahead of the store of a list that holds them, which then
 * only joins them: for thousands of new entries at once, as an import brings.
 */
export function writeEntriesAhead(entries: readonly NoteMeta[]): void {
  for (const entry of entries) writeEntry(entry);
}

/**
 * The size in bytes a stored list of `bytes` bytes is padded to: 64 KiB at least, and above that
 * the next multiple of 2^(k-3) for a size between 2^k and 2^(k+1). A padded size pads to itself.
 */
export function paddedListLength(bytes: number): number {
  if (bytes <= MIN_PADDED_BYTES) return MIN_PADDED_BYTES;
  const step = 2 ** (31 - Math.clz32(bytes) - STEP_SHIFT);
  return Math.ceil(bytes / step) * step;
}

/**
 * The stored JSON text of a list, padded with trailing spaces to its padded size (the list's
 * reading rule has always taken them): the one form a list is stored or exported in.
 */
export function writeNoteList(list: readonly NoteMeta[]): string {
  const entries = list.map(writeEntry);
  let bytes = FRAMING_BYTES + Math.max(0, entries.length - 1);
  for (const entry of entries) bytes += entry.bytes;
  const text = `[${entries.map((entry) => entry.text).join(',')}]`;
  return text + SPACE.repeat(paddedListLength(bytes) - bytes);
}

const encoder = new TextEncoder();
const OPEN_BRACKET = 0x5b;
const COMMA = 0x2c;
const CLOSE_BRACKET = 0x5d;
const SPACE_BYTE = 0x20;

/**
 * The stored form of one list after another, as the UTF-8 bytes of `writeNoteList`'s text. Each
 * is built from the last one: the entries the two share at their start and at their end are
 * copied over as bytes, so that a change of a long list encodes only the entries it changed. Its
 * bytes are the list in the clear, overwritten as soon as the next form replaces them, and by
 * `wipe`.
 */
export class StoredFormWriter {
  /** The entries of the last form written. */
  #entries: readonly NoteMeta[] = [];
  /** The last form written; empty before the first. */
  #bytes = new Uint8Array(0);
  /** Where each entry of the last form ends in its bytes. */
  #ends: number[] = [];

  /**
   * The UTF-8 bytes of `writeNoteList(list)`: read them at once and leave them as they are, since
   * the next form is copied from them and overwrites them. Throws, the last form kept, where the
   * entries' texts do not take the length counted for them.
   */
  write(list: readonly NoteMeta[]): Uint8Array<ArrayBuffer> {
    const last = this.#entries;
    const lastEnds = this.#ends;
    const shared = Math.min(last.length, list.length);
    let head = 0;
    while (head < shared && last[head] === list[head]) head++;
    let tail = 0;
    while (tail < shared - head && last[last.length - 1 - tail] === list[list.length - 1 - tail]) {
      tail++;
    }
    const changedEnd = list.length - tail;
    const changed = list.slice(head, changedEnd).map(writeEntry);
    // The shared start keeps its place: the bracket and its entries with the commas between them.
    const headEnd = head === 0 ? 1 : (lastEnds[head - 1] as number);
    const lastTailStart = last.length - tail;
    const tailFrom = lastTailStart === 0 ? 1 : (lastEnds[lastTailStart - 1] as number) + 1;
    const tailEnd = tail === 0 ? tailFrom : (lastEnds[last.length - 1] as number);
    let length = headEnd + (tailEnd - tailFrom) + 1;
    // Each entry but the first follows a comma.
    for (const [offset, entry] of changed.entries()) {
      length += entry.bytes + (head + offset > 0 ? 1 : 0);
    }
    if (tail > 0 && changedEnd > 0) length++;

    const bytes = new Uint8Array(paddedListLength(length));
    const ends = lastEnds.slice(0, head);
    bytes[0] = OPEN_BRACKET;
    bytes.set(this.#bytes.subarray(1, headEnd), 1);
    let at = headEnd;
    for (const [offset, entry] of changed.entries()) {
      if (head + offset > 0) bytes[at++] = COMMA;
      at += encoder.encodeInto(entry.text, bytes.subarray(at)).written;
      ends.push(at);
    }
    if (tail > 0) {
      if (changedEnd > 0) bytes[at++] = COMMA;
      const shift = at - tailFrom;
      bytes.set(this.#bytes.subarray(tailFrom, tailEnd), at);
      for (let index = lastTailStart; index < last.length; index++) {
        ends.push((lastEnds[index] as number) + shift);
      }
      at += tailEnd - tailFrom;
    }
    // A form cut short would be sealed as a damaged list: none is handed out.
    if (at !== length - 1) {
      bytes.fill(0);
      throw new Error('stored form: the entries took other than their length');
    }
    bytes[at++] = CLOSE_BRACKET;
    bytes.fill(SPACE_BYTE, at);
    this.wipe();
    // A copy: the next form is built from these entries, whatever becomes of the caller's array.
    this.#entries = [...list];
    this.#bytes = bytes;
    this.#ends = ends;
    return bytes;
  }

  /** Overwrites the last form written; the next is then built from none. */
  wipe(): void {
    this.#bytes.fill(0);
    this.#bytes = new Uint8Array(0);
    this.#entries = [];
    this.#ends = [];
  }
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
