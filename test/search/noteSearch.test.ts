/*
 * Drives `NoteSearch` through its life: `query` answers at once from excerpts, `start` begins
 * reading the bodies, `update` replaces the list, `found` tells where a note matches, and
 * `dispose` ends it. Reports carry the matches in list order with `pending` and `reading`. Bodies
 * come from a text source under the test's control: `instant` answers by itself, whereas a
 * `HeldSource` keeps requests until the test answers or fails them, which fixes the order of
 * events. In several blocks a mocked clock decides how much one slice folds. The last test
 * searches heap snapshots for texts that outlive `dispose`.
 */
import { getHeapSnapshot } from 'node:v8';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { foldText, NoteSearch, type TextSource } from '../../src/search/index.ts';
import type { NoteMeta } from '../../src/storage/index.ts';
import { HEAVY_WORK_TIMEOUT } from '../support/timeouts.ts';
import { deep, edited, entry, HeldSource, noted, recordingSession, ticks } from './sessions.ts';

/** A source that answers at once from `bodies`. */
const instant =
  (bodies: Map<string, string | undefined>): TextSource =>
  async (notes) =>
    notes.map((note) => bodies.get(note._id));

/** Entries with their texts, and an answering source over them. */
function notesOf(...texts: string[]) {
  const bodies = new Map<string, string | undefined>();
  const entries = texts.map((text) => noted(bodies, text));
  return { entries, bodies, ids: entries.map((meta) => meta._id) };
}

/**
 * In the tests of the block that calls it, the clock stands still, as on a machine fast enough
 * for every answer to come at once: a query's own task then matches everything, however slowly
 * this machine folds.
 */
function clockStandsStill(): void {
  beforeEach(() => {
    // The time between two readings is then zero, so no slice runs out of time.
    vi.spyOn(performance, 'now').mockReturnValue(0);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
}

describe('NoteSearch: excerpts and whole texts', () => {
  clockStandsStill();

  it('answers from the excerpts at once, and reads no body before it is started', () => {
    const { entries, ids, bodies } = notesOf('Café au lait', deep('tea', 'cafe'), 'CAFÉ noir');
    const source = new HeldSource(bodies);
    const { search, results } = recordingSession(entries, source.read);
    // The second note has 'cafe' after its excerpt, so it is missing from this report; before
    // `start` nothing counts as pending.
    search.query('cafe');
    expect(results).toEqual([
      { query: 'cafe', matches: [entries[0], entries[2]], pending: false, reading: false },
    ]);
    expect(source.asked).toEqual([]);
    search.start();
    expect(source.asked.sort()).toEqual([...ids].sort());
  });

  it('finds words after the excerpt once the bodies are read, in the list order', async () => {
    const { entries, bodies } = notesOf(
      deep('first', 'needle'),
      'a needle in the excerpt',
      deep('third', 'nothing here'),
      deep('needle', 'haystack'),
      deep('fifth', 'NEEDLE and HAYSTACK'),
    );
    const { search, ids, settled } = recordingSession(entries, instant(bodies));
    search.start();
    search.query('needle');
    // Taken in the same turn as the query: even an answering source resolves later, so these
    // matches can come from nothing but the excerpts.
    const excerptOnly = ids();
    expect(excerptOnly).toEqual([entries[1]?._id, entries[3]?._id]);
    await settled();
    expect(ids()).toEqual([1, 2, 4, 5].map((n) => entries[n - 1]?._id));
    // The fourth note has 'needle' in its excerpt and 'haystack' after it, so the words must be
    // looked for in the text as a whole. There is no wait before the check, because what was read
    // is kept and answers at once.
    search.query('haystack needle');
    expect(ids()).toEqual([4, 5].map((n) => entries[n - 1]?._id));
  });

  it('reads each body once and answers later queries from what it read', async () => {
    const { entries, bodies } = notesOf(deep('one', 'apple'), deep('two', 'pear'), 'three');
    const source = new HeldSource(bodies);
    const { search, results, ids, settled } = recordingSession(entries, source.read);
    search.start();
    // A second `start` must not ask again; the count at the end of the test would grow.
    search.start();
    await source.answerAll();
    search.query('pear');
    // Reading without a query reports nothing, so the one report is that of 'pear'.
    expect(results).toHaveLength(1);
    expect(ids()).toEqual([entries[1]?._id]);
    search.query('');
    expect(ids()).toEqual(entries.map((meta) => meta._id));
    await settled();
    expect(source.asked).toHaveLength(entries.length);
  });

  it('asks for bodies a request at a time, each in a turn of its own, up to eight under way', async () => {
    const { entries, bodies } = notesOf(...Array.from({ length: 1000 }, (_, i) => `note ${i}`));
    const source = new HeldSource(bodies);
    const { search } = recordingSession(entries, source.read);
    search.start();
    // `start` itself sends one request; the others need later turns, hence the wait.
    expect(source.held).toHaveLength(1);
    await ticks(20);
    // 8 requests of 100 cover 800 of the 1000 notes; the other 200 wait because nothing is
    // answered here.
    expect(source.held.map((read) => read.ids.length)).toEqual(Array(8).fill(100));
  });

  it('shows the progress of reading: pending until the last body is in', async () => {
    const { entries, bodies } = notesOf(...Array.from({ length: 50 }, (_, i) => `note ${i}`));
    const source = new HeldSource(bodies);
    const { search, last, results } = recordingSession(entries, source.read);
    search.query('note');
    search.start();
    expect(last()).toMatchObject({ pending: true, reading: true });
    await source.answerAll();
    await ticks();
    expect(last()).toEqual({ query: 'note', matches: entries, pending: false, reading: false });
    // Nothing changed for the query but the end of reading, which was reported once.
    expect(results.filter((result) => !result.pending)).toHaveLength(2);
  });
});

describe('NoteSearch: a query typed before the excerpts are folded', () => {
  /** Runs `test` with a clock that moves a millisecond at every reading: a slice folds a few. */
  async function withSlowFolding(test: () => Promise<void>) {
    let now = 0;
    // Each reading returns one more than the last, so the time a slice has used grows with its
    // readings, not with the slowness of the machine.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now++);
    try {
      await test();
    } finally {
      clock.mockRestore();
    }
  }

  it('answers at once from what one slice folds, the newest first; the rest joins after', () =>
    withSlowFolding(async () => {
      const { entries, ids } = notesOf(...Array.from({ length: 40 }, (_, i) => `kiwi ${i}`));
      // The search is never started and the source has no texts, so matches come from excerpts
      // alone.
      const { search, last, settled } = recordingSession(entries, instant(new Map()));
      search.query('kiwi');
      const atOnce = last().matches.map((meta) => meta._id);
      expect(atOnce.length).toBeGreaterThan(0);
      expect(atOnce.length).toBeLessThan(entries.length);
      // The newest notes are at the end of the list: were 5 matched at once, they would be the
      // last 5, still in list order.
      expect(atOnce).toEqual(ids.slice(-atOnce.length));
      expect(last().pending).toBe(true);
      expect((await settled()).matches).toEqual(entries);
    }));

  it('finds every match once the bodies are read, the excerpts left over matched meanwhile', () =>
    withSlowFolding(async () => {
      const { entries, bodies } = notesOf(
        ...Array.from({ length: 40 }, (_, i) => deep(`note ${i}`, 'kiwi')),
      );
      const source = new HeldSource(bodies);
      const { search, settled } = recordingSession(entries, source.read);
      // 'kiwi' comes after each excerpt, so no note matches before its body is in.
      search.query('kiwi');
      search.start();
      await source.answerAll();
      expect((await settled()).matches).toEqual(entries);
    }));
});

describe('NoteSearch: a new query', () => {
  it('while bodies are read, reports only the new query; reading goes on for both', async () => {
    const source = new HeldSource();
    const alpha = noted(source.bodies, deep('one', 'alpha'));
    const beta = noted(source.bodies, deep('two', 'beta'));
    const both = noted(source.bodies, deep('three', 'alpha beta'));
    const entries = [alpha, beta, both];
    const { search, results, ids, settled } = recordingSession(entries, source.read);
    search.start();
    search.query('alpha');
    // Counted before the next query, so that the slice below starts with the first report for
    // 'beta'.
    const alphaReports = results.length;
    search.query('beta');
    await source.answerAll();
    await settled();
    const later = results.slice(alphaReports);
    expect(later.every((result) => result.query === 'beta')).toBe(true);
    expect(later.some((result) => result.matches.includes(alpha))).toBe(false);
    expect(ids()).toEqual([beta._id, both._id]);
    // Equal lists also mean that no id was asked for twice, although two queries ran.
    expect(source.asked.sort()).toEqual(entries.map((meta) => meta._id).sort());
  });
});

describe('NoteSearch: bodies that cannot be read', () => {
  it('skips unreadable bodies and failed reads, keeps their excerpts and finds the rest', async () => {
    const { entries, bodies } = notesOf(
      ...Array.from({ length: 45 }, (_, i) => deep(`note ${i}`, 'word')),
    );
    const damagedDeep = entries[3];
    // Has no text in `bodies`; its match can come from the excerpt alone.
    const damagedInExcerpt = entry('the word in its excerpt');
    const all = [...entries, damagedInExcerpt];
    bodies.set(damagedDeep?._id ?? '', undefined);
    const source = new HeldSource(bodies);
    const { search, ids, settled } = recordingSession(all, source.read);
    search.query('word');
    search.start();
    // Taken out of `held`, so `answerAll` leaves it and it can fail by itself.
    const failed = source.held.shift();
    failed?.fail();
    await source.answerAll();
    expect((await settled()).pending).toBe(false);
    const unread = new Set([...(failed?.ids ?? []), damagedDeep?._id]);
    // Even if it was in the failed request, its excerpt holds the word, so it must still be found.
    unread.delete(damagedInExcerpt._id);
    expect(unread.size).toBeGreaterThan(2);
    expect(ids()).toEqual(all.filter((meta) => !unread.has(meta._id)).map((meta) => meta._id));
    expect(ids()).toContain(damagedInExcerpt._id);
  });

  it('treats a source that throws, or answers too few texts, as unreadable bodies', async () => {
    const { entries } = notesOf(deep('one', 'word'), 'two words');
    // Throws at the call itself, before any promise exists, so handling rejections alone would not
    // be enough.
    const throwing = recordingSession(entries, () => {
      throw new Error('broken');
    });
    throwing.search.start();
    throwing.search.query('word');
    expect((await throwing.settled()).matches).toEqual([entries[1]]);
    // An empty answer leaves each note without a text. The first has 'word' after its excerpt and
    // is not found, the second keeps its match.
    const short = recordingSession(entries, async () => []);
    short.search.start();
    short.search.query('word');
    expect((await short.settled()).matches).toEqual([entries[1]]);
  });
});

describe('NoteSearch: changes of the list', () => {
  clockStandsStill();

  it('follows added, edited and deleted notes, reading only what changed', async () => {
    const source = new HeldSource();
    const kept = noted(source.bodies, deep('kept', 'plum'));
    const changed = noted(source.bodies, deep('changed', 'plum'));
    const deleted = noted(source.bodies, 'plum in the excerpt');
    const { search, ids, last, settled } = recordingSession([kept, changed, deleted], source.read);
    search.start();
    search.query('plum');
    await source.answerAll();
    await settled();
    expect(ids()).toEqual([kept._id, changed._id, deleted._id]);

    const changedNow = edited(changed, deep('changed', 'cherry'));
    // The new body has to be in place before `update`, which may ask for it straight away.
    source.bodies.set(changed._id, deep('changed', 'cherry'));
    const added = noted(source.bodies, deep('added', 'plum'));
    search.update([kept, changedNow, added]);
    // In this same turn 'plum' is left in one note: the deleted one is gone, the old text of the
    // changed one no longer counts, and the added one has the word in a body not read yet.
    expect(ids()).toEqual([kept._id]);
    expect(last().pending).toBe(true);
    await source.answerAll();
    await settled();
    expect(ids()).toEqual([kept._id, added._id]);
    search.query('cherry');
    expect(ids()).toEqual([changedNow._id]);
    expect(source.asked.filter((id) => id === kept._id)).toHaveLength(1);
    expect(source.asked.filter((id) => id === changed._id)).toHaveLength(2);
  });

  it('ignores answers for notes that changed or went while their bodies were read', async () => {
    const source = new HeldSource();
    const note = noted(source.bodies, deep('note', 'old'));
    const goes = noted(source.bodies, deep('goes', 'old'));
    const { search, ids, settled } = recordingSession([note, goes], source.read);
    search.start();
    search.query('old');
    // Kept aside so that it answers after the newer request: the old text arrives last and must
    // not replace the new one.
    const stale = source.held.shift();
    const noteNow = edited(note, deep('note', 'new'));
    source.bodies.set(note._id, deep('note', 'new'));
    search.update([noteNow]);
    await source.answerAll();
    stale?.answer();
    await settled();
    await ticks();
    expect(ids()).toEqual([]);
    search.query('new');
    expect(ids()).toEqual([noteNow._id]);
  });

  it('keeps matching the list as it now is when it changes before reading starts', async () => {
    const { entries, bodies } = notesOf(deep('one', 'kiwi'), deep('two', 'kiwi'));
    const added = noted(bodies, deep('three', 'kiwi'));
    const { search, ids, settled } = recordingSession(entries, instant(bodies));
    search.query('kiwi');
    // Drops the first note and adds another after the query but before `start`, so reading must go
    // by this list, not the one given at first.
    search.update([entries[1], added].flatMap((meta) => (meta === undefined ? [] : [meta])));
    search.start();
    await settled();
    expect(ids()).toEqual([entries[1]?._id, added._id]);
  });
});

describe('NoteSearch: where the query was found', () => {
  const marked = (found: ReturnType<NoteSearch['found']>) =>
    found?.line.pieces.filter((piece) => piece.marked).map((piece) => piece.text);

  it('finds the words in the whole text once read, on its own characters', async () => {
    const deepText = deep('Einkauf', 'und dann die Straße, die STRASSE');
    const { entries } = notesOf(deepText, 'Strasse im Auszug');
    const [long, short] = entries;
    const source = new HeldSource(
      new Map(entries.map((meta, i) => [meta._id, [deepText, 'Strasse im Auszug'][i]])),
    );
    const { search, settled } = recordingSession(entries, source.read);
    search.query('strasse');
    search.start();
    // Nothing has been answered yet, so this place comes from the excerpt.
    expect(search.found(short as NoteMeta)?.first).toEqual({ start: 0, end: 7 });
    await source.answerAll();
    await settled();
    const found = search.found(long as NoteMeta);
    // Positions count in the text as read, where 'Straße' has 6 characters, although its folded
    // form 'strasse' has 7.
    expect(found?.first).toEqual({
      start: deepText.indexOf('Straße'),
      end: deepText.indexOf('Straße') + 'Straße'.length,
    });
    expect(marked(found)).toEqual(['Straße', 'STRASSE']);
    expect(found?.line.cutBefore).toBe(true);
    expect(found?.line.cutAfter).toBe(false);
  });

  it('finds from the excerpt a note whose body cannot be read', async () => {
    const text = deep('Café noir', 'more');
    const { entries, bodies } = notesOf(text);
    const [note] = entries as [NoteMeta];
    bodies.set(note._id, undefined);
    const { search, settled } = recordingSession(entries, instant(bodies));
    search.start();
    search.query('cafe');
    await settled();
    expect(marked(search.found(note))).toEqual(['Café']);
  });

  it('finds nothing for a blank query, a note that does not match, or one changed since', async () => {
    const { entries, bodies } = notesOf('apple pie', 'pear tart');
    const [apple, pear] = entries as [NoteMeta, NoteMeta];
    const { search, settled } = recordingSession(entries, instant(bodies));
    search.start();
    search.query('  ');
    await settled();
    expect(search.found(apple)).toBeUndefined();
    search.query('apple');
    expect(search.found(pear)).toBeUndefined();
    // The entry given here differs from the one in the list, so a place found in the old text
    // would not fit it. The next check shows that the listed entry is still found.
    expect(search.found(edited(apple, 'apple crumble'))).toBeUndefined();
    expect(search.found(apple)?.first).toEqual({ start: 0, end: 5 });
    search.dispose();
    expect(search.found(apple)).toBeUndefined();
  });
});

/** The text of a heap snapshot of this process, taken after a full collection. */
async function heapSnapshotText(): Promise<string> {
  const chunks: string[] = [];
  for await (const chunk of getHeapSnapshot()) chunks.push(String(chunk));
  // Joined before the search, as a needle may lie across the border of two chunks.
  return chunks.join('');
}

/** How many of the texts that `needles` makes, once the snapshot is taken, are in memory. */
async function countInMemory(needles: () => string[]): Promise<number> {
  // The snapshot must come first: needles made earlier would be in memory themselves and count as
  // kept.
  const snapshot = await heapSnapshotText();
  return needles().filter((needle) => snapshot.includes(needle)).length;
}

// Reads a heap snapshot of the whole process.
describe('NoteSearch: dispose', { timeout: HEAVY_WORK_TIMEOUT }, () => {
  it('reports nothing more, reads nothing more and ignores answers still to come', async () => {
    const { entries, bodies } = notesOf(
      ...Array.from({ length: 30 }, (_, i) => deep(`note ${i}`, 'fig')),
    );
    const source = new HeldSource(bodies);
    const { search, results } = recordingSession(entries, source.read);
    search.start();
    search.query('fig');
    source.held.shift()?.answer();
    await ticks();
    const reported = results.length;
    const asked = source.asked.length;
    // The three calls that follow must have no effect, so the counts taken just above must not
    // move.
    search.dispose();
    await source.answerAll();
    search.start();
    search.query('note');
    search.update([...entries, entry('fig')]);
    await ticks();
    expect(results).toHaveLength(reported);
    expect(source.asked).toHaveLength(asked);
  });

  it('leaves no text as read, folded text, excerpt or query in memory, also of a read under way', async () => {
    // Texts and excerpts are made from the ids, so that only the session holds their folded forms
    // and, beyond the excerpt, the texts as read; the forms looked for are ASCII, which the
    // snapshot writes as it is.
    const kept = (id: string) => `KEPT${[...id].reverse().join('')}`;
    const textOf = (id: string) =>
      `Ünïque ${[...id].reverse().join('')} ${'ÉTÉ '.repeat(40)} Straße ${kept(id)}`;
    const entries = Array.from({ length: 130 }, (_, i) => {
      const id = `n${1_500_000_000_000 + i}`;
      const meta = entry(textOf(id), 'all', id);
      // Read from a stored list, an excerpt is a text of its own, not a slice of the whole text.
      return { ...meta, excerpt: JSON.parse(JSON.stringify(meta.excerpt)) as string };
    });
    // Computed, so that the finished query does not stand in the source code, which may be in
    // memory too: `queryOf(3)` is 'QuERY21', folded to 'query21'.
    const queryOf = (n: number) => `QuERY${n * 7}`;
    const source = new HeldSource();
    const read: TextSource = (notes) => {
      for (const meta of notes) source.bodies.set(meta._id, textOf(meta._id));
      const answer = source.read(notes);
      // The request has its texts by now; clearing the map leaves no second hold on them.
      source.bodies.clear();
      return answer;
    };
    // Reports carry the query: none is kept here.
    const search = new NoteSearch(entries, read, () => {});
    search.start();
    search.query(queryOf(3));
    const answeredIds = source.held[0]?.ids ?? [];
    source.held[0]?.answer();
    await ticks();
    // A second request is still unanswered, which makes this a read under way at `dispose`.
    expect(source.held[1]?.ids.length).toBeGreaterThan(0);
    // The source's own hold on the texts it answered, which a database's would not keep.
    source.held.length = 0;

    const folded = () => [
      queryOf(3),
      foldText(queryOf(3)),
      ...entries.map((meta) => foldText(meta.excerpt)),
      ...answeredIds.flatMap((id) => [foldText(textOf(id)), kept(id)]),
    ];
    // This first count shows that the snapshot does contain such texts: two for the query, one for
    // each of the 130 excerpts and two for each note answered. Without it, zero after `dispose`
    // would prove nothing.
    expect(await countInMemory(folded)).toBe(folded().length);
    search.dispose();
    expect(await countInMemory(folded)).toBe(0);
  });
});
