// Note entries, text sources whose answers a test holds back, and a session that records its reports.
import { NoteSearch, type SearchResult, type TextSource } from '../../src/search/index.ts';
import type { NoteCategory, NoteMeta } from '../../src/storage/index.ts';
import { excerptOf } from '../../src/storage/noteList.ts';

let created = 1_700_000_000_000;

/** A new entry for `text`, as the notes service would make it. */
export function entry(text: string, type: NoteCategory = 'all', id = `n${++created}`): NoteMeta {
  return { _id: id, excerpt: excerptOf(text), type, lastedited: created, key: 'k'.repeat(16) };
}

/** A new entry for `text`, with the text put in `bodies` under its id. */
export function noted(bodies: Map<string, string | undefined>, text: string): NoteMeta {
  const meta = entry(text);
  bodies.set(meta._id, text);
  return meta;
}

/** The same note after an edit to `text`: a new entry with the same id. */
export function edited(old: NoteMeta, text: string): NoteMeta {
  return { ...old, excerpt: excerptOf(text), lastedited: old.lastedited + 1 };
}

/** A text longer than an excerpt, with `words` only after its 100th character. */
export function deep(start: string, words: string): string {
  return `${start.padEnd(150, '.')} ${words}`;
}

interface HeldRead {
  readonly ids: string[];
  answer(): void;
  fail(): void;
}

/**
 * A text source over `bodies` (text by id; undefined: unreadable) that holds every request until
 * the test answers it. The texts are those of the moment of the request, as a read of the database
 * then would give them.
 */
export class HeldSource {
  readonly held: HeldRead[] = [];
  /** Every id asked for, in the order asked. */
  readonly asked: string[] = [];

  readonly read: TextSource = (notes) =>
    new Promise((resolve, reject) => {
      const ids = notes.map((note) => note._id);
      const texts = ids.map((id) => this.bodies.get(id));
      this.asked.push(...ids);
      this.held.push({
        ids,
        answer: () => resolve(texts),
        fail: () => reject(new Error('the database could not be read')),
      });
    });

  constructor(readonly bodies = new Map<string, string | undefined>()) {}

  /** Answers every request until none is left, letting the session take each answer in. */
  async answerAll(): Promise<void> {
    for (let round = 0; round < 1_000; round++) {
      await ticks();
      const next = this.held.shift();
      if (next === undefined) return;
      next.answer();
    }
    throw new Error('the session kept asking for bodies');
  }
}

/** Lets timers and promise callbacks queued so far run. */
export async function ticks(count = 3): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A session over `entries` that keeps every result it reports. */
export function recordingSession(entries: readonly NoteMeta[], source: TextSource) {
  const results: SearchResult[] = [];
  const search = new NoteSearch(entries, source, (result) => results.push(result));
  const last = () => {
    const result = results.at(-1);
    if (result === undefined) throw new Error('nothing was reported');
    return result;
  };
  const ids = () => last().matches.map((meta) => meta._id);
  /** Waits until the last report has no more matches to come. */
  const settled = async () => {
    for (let round = 0; round < 1_000; round++) {
      if (results.length > 0 && !last().pending) return last();
      await ticks(1);
    }
    throw new Error('the search never settled');
  };
  return { search, results, last, ids, settled };
}
