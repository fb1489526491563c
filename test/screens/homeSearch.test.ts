/*
 * Checks searching on HomePage and, in one test, the ListSearch beneath it. Opening the bar starts
 * the reading of the note bodies, a query is matched against the texts as they come in, and
 * results show when the test draws a frame. The notes service's body reads are wrapped so that a
 * test sees which ids were asked for and can hold the answers back, which lets it place a new
 * query, a lock or the end of the search between a read and its answer. Most tests then draw
 * frames until the view stops reporting that it is reading. The lock test also looks through heap
 * snapshots for texts that stayed in memory.
 */
import { getHeapSnapshot } from 'node:v8';
import { describe, expect, it, vi } from 'vitest';
import { HomePage, type NotesView } from '../../src/screens/index.ts';
import { ListSearch } from '../../src/screens/listSearch.ts';
import { foldText } from '../../src/search/index.ts';
import type { NoteCategory, NoteMeta, NotesService } from '../../src/storage/index.ts';
import { addNote, eventually } from '../storage/fixtures.ts';
import { MAIN, PANIC, startSetUpApp, type TestApp, unlockOnLockScreen } from '../support/app.ts';
import { settle } from '../support/fakeShell.ts';
import { HEAVY_WORK_TIMEOUT } from '../support/timeouts.ts';

const drawing = { requestUpdate() {} };

/**
 * A note to store before the screen exists. Without a `type` the category is left to addNote.
 */
interface SeedNote {
  text: string;
  type?: NoteCategory;
}

/** A text whose `words` come only after the first 100 characters, beyond the excerpt. */
function deep(start: string, words: string): string {
  // The start is padded with dots to 120 characters and a space follows, so the words begin at
  // index 121, well past the excerpt.
  return `${start.padEnd(120, '.')} ${words}`;
}

/** Stores notes in the list of `password`, each a millisecond after the one before. */
async function storeNotes(app: TestApp, password: string, notes: readonly SeedNote[]) {
  const { utility, notes: service } = app.services;
  const result = await utility.authenticate(password);
  service.setMetaStore(result === 1 ? 'metas' : 'sec');
  service.load(password);
  // Awaited one by one, so the last seed is the newest note and comes first where the view shows
  // newest first.
  for (const { text, type } of notes) await addNote(service, text, password, type);
  // Ends unloaded and signed out, so the next call can begin with another password.
  service.unload();
  utility.deAuthenticate();
}

/** Signed in with `password` as the login screen does it, then the screen created. */
async function openHome(notes: readonly SeedNote[], decoy: readonly SeedNote[] = []) {
  const app = await startSetUpApp();
  // Each list is stored under its own sign-in; the main password signs in once more below, as the
  // list the screen is to open.
  await storeNotes(app, PANIC, decoy);
  await storeNotes(app, MAIN, notes);
  const result = await app.services.utility.authenticate(MAIN);
  app.services.notes.setMetaStore(result === 1 ? 'metas' : 'sec');
  // Wrapped before the screen is created, so that a read made by the constructor would be recorded
  // too.
  const reads = watchReads(app.services.notes);
  const home = new HomePage(drawing);
  return { ...app, home, reads };
}

/**
 * One request for bodies whose answer is being held back. Its ids are answered together, not
 * singly.
 */
interface HeldRead {
  ids: string[];
  /** Hands over the answer of the read, which started when it was asked for. */
  answer(): void;
}

/**
 * Records the notes service's body reads; while `holding`, their answers wait until the test hands
 * them over.
 */
function watchReads(notes: NotesService) {
  // Bound before the method is replaced, since the wrapper still calls the real one.
  const read = notes.readTexts.bind(notes);
  const reads = { holding: false, asked: [] as string[], held: [] as HeldRead[] };
  notes.readTexts = (entries) => {
    const ids = entries.map((entry) => entry._id);
    // Recorded whether or not answers are held, so `asked` lists the ids of every request in
    // order.
    reads.asked.push(...ids);
    // The real read starts even while holding; only its answer is kept back. A test can thus lock
    // or end the screen with a read already under way.
    const answer = read(entries);
    if (!reads.holding) return answer;
    return new Promise((resolve, reject) => {
      // Failures are handed over as well as texts. Releasing an answer before the read is done is
      // fine: it arrives once the read ends.
      reads.held.push({ ids, answer: () => void answer.then(resolve, reject) });
    });
  };
  return reads;
}

/** How long a test waits for the bodies to be read: their keys are derived off the thread. */
const GIVE_UP_MS = 10_000;

/** Draws frames until the view drawn satisfies `condition`. */
async function drawnWhen(
  { shell, home }: TestApp & { home: HomePage },
  condition: (view: NotesView) => boolean,
): Promise<NotesView> {
  const giveUp = Date.now() + GIVE_UP_MS;
  while (Date.now() < giveUp) {
    shell.drawFrame();
    if (condition(home.view())) return home.view();
    // A real timer rather than a resolved promise, so that other tasks, such as a finished read,
    // get their turn between two frames.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error(`never drawn: ${JSON.stringify(home.view().search)}`);
}

/**
 * Compared with `false` itself: a view without a search has `undefined` here and does not count as
 * read.
 */
const allRead = (view: NotesView) => view.search?.reading === false;
/**
 * Runs `step` with the clock standing still, as on a machine fast enough for a query's answer to
 * come in the keystroke's own task, however slowly this one matches.
 */
function atOnce(step: () => void): void {
  // Frozen at the present time, so any time budget measured with it sees no time pass. The
  // `finally` restores the clock even when the step throws.
  const clock = vi.spyOn(performance, 'now').mockReturnValue(performance.now());
  try {
    step();
  } finally {
    clock.mockRestore();
  }
}

/**
 * Strips the padding that `deep` added: an excerpt of 'two' followed by dots reads as 'two' again.
 */
const texts = (view: NotesView) => view.shown.map((note) => note.excerpt.replace(/\.+$/, ''));

describe('HomePage: searching', () => {
  it('reads no body before the search bar opens, then all of them, the list shown as it is', async () => {
    const app = await openHome([{ text: 'one' }, { text: deep('two', 'more') }]);
    const { home, reads, shell } = app;
    expect(reads.asked).toEqual([]);
    expect(home.view().search).toBeUndefined();
    shell.log.length = 0;

    home.showSearch();

    // Opening redraws at once to show the bar, and also asks for a frame for what the search
    // brings later.
    expect(shell.log).toEqual(['frame requested', 'redraw']);
    expect(home.view()).toMatchObject({
      hasNotes: true,
      search: { reading: true, nothingFound: false },
    });
    expect(texts(home.view())).toEqual(['two', 'one']);
    const view = await drawnWhen(app, allRead);
    // Both sides are sorted because which bodies are read is at issue, not in what order.
    expect(reads.asked.sort()).toEqual(home.notes.map((note) => note._id).sort());
    expect(texts(view)).toEqual(['two', 'one']);
  });

  it('finds words beyond the excerpt, newest first, inside the filter', async () => {
    const app = await openHome([
      { text: deep('business early', 'Café Straße'), type: 'business' },
      { text: 'study café in the excerpt', type: 'study' },
      { text: deep('business without', 'tea'), type: 'business' },
      { text: 'business CAFE in the excerpt', type: 'business' },
      { text: deep('business late', 'cafe strasse'), type: 'business' },
      { text: deep('study late', 'strasse café'), type: 'study' },
    ]);
    const { home, shell } = app;
    home.showSearch();
    // Before the bodies are in, only the excerpts can match, so the two notes with the word near
    // their start appear first.
    atOnce(() => home.searchFor('cafe'));
    shell.drawFrame();
    expect(texts(home.view())).toEqual([
      'business CAFE in the excerpt',
      'study café in the excerpt',
    ]);

    const found = await drawnWhen(app, allRead);
    expect(texts(found)).toEqual([
      'study late',
      'business late',
      'business CAFE in the excerpt',
      'study café in the excerpt',
      'business early',
    ]);
    home.showFilter(new Event('click'));
    await shell.popovers[0]?.close('business');
    // Case, accents, the order of the words and the doubled space make no difference, and ß
    // matches ss. Both words are required, so 'business CAFE in the excerpt' drops out, and 'study
    // late' falls to the filter.
    atOnce(() => home.searchFor('STRASSE  café'));
    shell.drawFrame();
    expect(texts(home.view())).toEqual(['business late', 'business early']);
  });

  it('redraws once a frame, however many results come in before it', async () => {
    const app = await openHome([{ text: 'apple' }, { text: 'apricot' }]);
    const { home, shell } = app;
    home.showSearch();
    shell.drawFrame();
    shell.log.length = 0;
    // Three queries in one task ask for a single frame, which draws the last of them: 'apple'
    // matches 'a' and 'ap' but not 'apr'.
    atOnce(() => {
      home.searchFor('a');
      home.searchFor('ap');
      home.searchFor('apr');
    });
    expect(shell.log.filter((entry) => entry === 'redraw')).toEqual([]);
    shell.drawFrame();
    expect(shell.log.filter((entry) => entry.startsWith('frame') || entry === 'redraw')).toEqual([
      'frame requested',
      'redraw',
    ]);
    expect(texts(home.view())).toEqual(['apricot']);
  });

  // Steps through both kinds of drawing: matches from bodies still arriving wait for a pause of
  // 100 ms to end, while a changed query and the complete answer ask for a frame without waiting.
  it(
    'draws the matches of bodies read at most once every 100 ms; a new query, the matches of texts read and the whole answer at the next frame',
    async () => {
      // More notes than the first request asks for, so that the bodies come in two answers.
      const notes = Array.from({ length: 125 }, (_, index) => ({
        text: deep(`n${index}`, 'plum'),
      }));
      const { home, reads, shell } = await openHome(notes);
      // The pauses between redraws end when the test says.
      const pauses = new Set<() => void>();
      const startTimer = shell.startTimer.bind(shell);
      shell.startTimer = (milliseconds, run) => {
        // Only the 100 ms timers are taken over; the others go on to the shell. Deleting from the
        // set stands for cancelling.
        if (milliseconds !== 100) return startTimer(milliseconds, run);
        pauses.add(run);
        return () => pauses.delete(run);
      };
      const endPauses = () => {
        // Iterates over a copy, since a callback may start the next pause, which must not be ended
        // in the same round.
        for (const run of [...pauses]) {
          pauses.delete(run);
          run();
        }
      };
      const frames = () => shell.log.filter((entry) => entry === 'frame requested').length;
      const waitFor = (condition: () => boolean) =>
        vi.waitFor(() => expect(condition()).toBe(true), { timeout: GIVE_UP_MS });
      let redraws = 0;
      reads.holding = true;
      // Created directly rather than through the screen's search bar, so that `redraws` counts
      // just this search's drawing.
      const search = new ListSearch(home.notes, () => redraws++);
      search.query('plum');
      shell.drawFrame();
      // The 125 bodies are asked for in two requests, of 100 and of 25.
      await waitFor(() => reads.held.length === 2);
      expect(redraws).toBe(1);
      expect(pauses.size).toBe(1);
      shell.log.length = 0;

      reads.held.shift()?.answer();
      await waitFor(() => search.view().matches.length === 100);
      expect(search.view().reading).toBe(true);
      // The new matches are already in the view, but no frame is asked for while the pause from
      // the first drawing lasts.
      expect(frames()).toBe(0);
      endPauses();
      expect(frames()).toBe(1);
      shell.drawFrame();
      expect(redraws).toBe(2);
      expect(pauses.size).toBe(1);

      // Asks for its frame although a pause is running: the matches come from texts already read.
      search.query('plum n1');
      expect(frames()).toBe(2);
      shell.drawFrame();
      search.query('plum');
      shell.drawFrame();
      expect(redraws).toBe(4);
      shell.log.length = 0;
      // With the last 25 bodies the answer is whole, so the running pause is dropped and the frame
      // is requested at once.
      reads.held.shift()?.answer();
      await waitFor(() => search.view().reading === false);
      expect(frames()).toBe(1);
      expect(pauses.size).toBe(0);
      shell.drawFrame();
      expect(redraws).toBe(5);
      expect(search.view().matches).toHaveLength(125);

      // Once every body is read, a query's matches are drawn at the next frame, also while the
      // texts are matched in slices: only reading bodies pauses the drawing.
      let now = performance.now();
      // Each look at the clock moves it on by 5 ms, so matching appears slow and is split into
      // slices; that is why the search still reports reading right after the query.
      const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 5));
      try {
        search.query('plum n2');
        expect(search.view().reading).toBe(true);
        shell.drawFrame();
        expect(pauses.size).toBe(0);
        await waitFor(() => search.view().reading === false);
        shell.drawFrame();
      } finally {
        clock.mockRestore();
      }
      expect(pauses.size).toBe(0);
      // n2 and n20 to n29.
      expect(search.view().matches).toHaveLength(11);
      search.end();
    },
    HEAVY_WORK_TIMEOUT,
  );

  it('shows only the newest query: an earlier one still reading bodies never shows', async () => {
    const app = await openHome([
      { text: deep('first', 'alpha') },
      { text: deep('second', 'beta') },
      { text: deep('third', 'alpha beta') },
    ]);
    const { home, reads } = app;
    reads.holding = true;
    home.showSearch();
    home.searchFor('alpha');
    home.searchFor('beta');
    const drawn: string[][] = [];
    // `splice(0)` empties the queue while the loop walks the removed entries, so reads held later
    // are not mixed in.
    for (const read of reads.held.splice(0)) {
      read.answer();
      // The condition is always true: one frame is drawn and whatever it shows is kept.
      drawn.push(texts(await drawnWhen(app, () => true)));
    }
    reads.holding = false;
    const found = await drawnWhen(app, allRead);
    expect(texts(found)).toEqual(['third', 'second']);
    // 'first' matches only the earlier query, so it alone would give that query away; 'third'
    // matches both.
    expect(drawn.flat()).not.toContain('first');
  });

  it('says "No notes found" once every body is read without a match; a blank query shows the list', async () => {
    const app = await openHome([{ text: deep('one', 'apple'), type: 'study' }]);
    const { home, reads, shell } = app;
    reads.holding = true;
    home.showSearch();
    home.searchFor('pear');
    shell.drawFrame();
    // An empty result is not yet "nothing found" while a body that might match is unread.
    expect(home.view()).toMatchObject({
      shown: [],
      search: { reading: true, nothingFound: false },
    });
    for (const read of reads.held.splice(0)) read.answer();
    expect((await drawnWhen(app, allRead)).search?.nothingFound).toBe(true);

    atOnce(() => home.searchFor('  '));
    shell.drawFrame();
    expect(texts(home.view())).toEqual(['one']);
    home.showFilter(new Event('click'));
    await shell.popovers[0]?.close('business');
    // Here the filter hides the note, not a query, so the message stays away.
    expect(home.view()).toMatchObject({ shown: [], search: { nothingFound: false } });
  });

  it('follows added, edited and deleted notes while it shows', async () => {
    const app = await openHome([
      { text: deep('kept', 'plum') },
      { text: deep('edited', 'plum') },
      { text: 'plum, deleted' },
    ]);
    const { home, services } = app;
    // `home.notes` keeps the order of storing, so the second and third seeds are picked by
    // position; newest first applies to the view.
    const [, edited, deleted] = home.notes;
    home.showSearch();
    home.searchFor('plum');
    expect(texts(await drawnWhen(app, allRead))).toEqual(['plum, deleted', 'edited', 'kept']);

    await addNote(services.notes, deep('added', 'plum'), MAIN);
    // The edit reports its end through a callback, wrapped here so that the deletion starts only
    // afterwards.
    await new Promise<void>((resolve) =>
      services.notes.edit(edited?._id ?? '', deep('edited', 'cherry'), 'all', MAIN, () =>
        resolve(),
      ),
    );
    services.notes.delete(deleted?._id ?? '', MAIN);
    // Three seeds and one added make four; the wait is for the deletion to bring it back to three.
    await eventually(() => home.notes.length === 3);

    // The extra condition is needed because a view drawn before the added note is taken up can
    // also report that everything is read.
    const found = await drawnWhen(app, (view) => allRead(view) && texts(view).includes('added'));
    expect(texts(found)).toEqual(['added', 'kept']);
    home.searchFor('cherry');
    expect(texts(await drawnWhen(app, allRead))).toEqual(['edited']);
  });

  it('"Cancel" hides the bar and shows the list again; the next search starts afresh', async () => {
    const app = await openHome([{ text: 'apple' }, { text: 'pear' }]);
    const { home, shell } = app;
    home.showSearch();
    home.searchFor('pear');
    await drawnWhen(app, allRead);
    shell.log.length = 0;

    home.cancelSearch();

    // Hiding the bar redraws directly and asks for no frame.
    expect(shell.log).toEqual(['redraw']);
    expect(home.view().search).toBeUndefined();
    expect(texts(home.view())).toEqual(['pear', 'apple']);
    shell.drawFrame();
    home.showSearch();
    // The whole list shows, so the query 'pear' was not carried over.
    expect(texts(home.view())).toEqual(['pear', 'apple']);
  });

  it('opens the editor from a result as from the list, and keeps the search beneath it', async () => {
    const app = await openHome([{ text: 'apple' }, { text: 'pear' }]);
    const { home, shell } = app;
    home.showSearch();
    home.searchFor('pear');
    const found = await drawnWhen(app, allRead);
    home.editNote(found.shown[0]?._id ?? '');
    await settle();
    expect(shell.log).toContain(`push page-edit {"id":"${found.shown[0]?._id}"}`);
    expect(texts(await drawnWhen(app, allRead))).toEqual(['pear']);
  });

  it('shows where each result was found, and opens it with the match selected', async () => {
    const deepText = deep('Einkauf', 'Brot, Straße 5');
    const app = await openHome([{ text: deepText }, { text: 'STRASSE in the excerpt' }]);
    const { home, shell } = app;
    home.showSearch();
    expect(home.view().search?.found).toBeUndefined();
    home.searchFor('strasse');
    const view = await drawnWhen(app, allRead);
    const found = view.shown.map((note) => view.search?.found?.(note));
    const marked = found.map((where) =>
      where?.line.pieces.filter((piece) => piece.marked).map((piece) => piece.text),
    );
    // The marked pieces keep the spelling of the note, although the query was matched in folded
    // form.
    expect(marked).toEqual([['STRASSE'], ['Straße']]);
    const [, inDeep] = found;
    const at = deepText.indexOf('Straße');
    // Positions count in the original text, not the folded one: 'Straße' starts at 121 + 6 = 127
    // and ends at 133, six characters, though the query has seven.
    expect(inDeep?.first).toEqual({ start: at, end: at + 'Straße'.length });

    home.editNote(view.shown[1]?._id ?? '', inDeep?.first);
    await settle();
    expect(shell.log).toContain(
      `push page-edit {"id":"${view.shown[1]?._id}","selectionStart":"${at}","selectionEnd":"${at + 6}"}`,
    );
    home.searchFor(' ');
    shell.drawFrame();
    expect(home.view().search?.found).toBeUndefined();
  });

  it(
    'ends at the lock: the bar goes, answers still to come are dropped, nothing read stays',
    async () => {
      // The texts and the query are made as they are used, so that only the screen holds them as
      // read and folded; those looked for are ASCII, which a heap snapshot writes as they are.
      const secretOf = (n: number) => `Zq${n * 7919}Wk`;
      const app = await openHome(
        Array.from({ length: 30 }, (_, n) => ({ text: deep(`note ${n}`, secretOf(n)) })),
      );
      const { home, reads, shell } = app;
      home.showSearch();
      // Joined while running, so the query does not stand in the source as one literal that a
      // snapshot would find.
      home.searchFor(['Que', 'Ry', 42].join(''));
      await drawnWhen(app, allRead);
      reads.holding = true;
      await addNote(app.services.notes, deep('added late', secretOf(30)), MAIN);
      // From here one read is under way when the lock comes, the case in which an answer arrives
      // too late.
      await eventually(() => reads.held.length > 0);
      // A function, so that the texts looked for do not exist yet when the snapshot is taken. It
      // makes 61: a folded and a plain form for each of 30 notes, and the folded query.
      const needles = () => [
        ...Array.from({ length: 30 }, (_, n) => [foldText(secretOf(n)), secretOf(n)]).flat(),
        foldText(['Que', 'Ry', 42].join('')),
      ];
      // The counter-check: everything is found while the search is open, without which the count
      // of 0 below would prove nothing.
      expect(await countInMemory(needles)).toBe(needles().length);

      shell.pause();
      expect(home.view().search).toBeUndefined();
      shell.log.length = 0;
      // Answers handed over after the lock must neither request a frame nor leave their text
      // behind.
      for (const read of reads.held.splice(0)) read.answer();
      await settle();
      shell.drawFrame();
      expect(shell.log.filter((entry) => entry.startsWith('frame'))).toEqual([]);
      expect(await countInMemory(() => [...needles(), foldText(secretOf(30))])).toBe(0);

      reads.holding = false;
      await unlockOnLockScreen(app, MAIN);
      expect(home.view().search).toBeUndefined();
      home.showSearch();
      // The 30 seeds and the late note: the lock cost the search its texts, not the list its
      // entries.
      expect(home.view().shown).toHaveLength(31);
    },
    HEAVY_WORK_TIMEOUT,
  );

  it.each([
    ['destroyed', (home: HomePage) => home.destroy()],
    ['cancelled', (home: HomePage) => home.cancelSearch()],
  ])('draws nothing more for the search once %s', async (_, end) => {
    const app = await openHome([{ text: deep('one', 'fig') }]);
    const { home, reads, shell } = app;
    reads.holding = true;
    home.showSearch();
    home.searchFor('fig');
    // Ended with the reads still held, so every answer comes in after the end.
    end(home);
    shell.log.length = 0;
    for (const read of reads.held.splice(0)) read.answer();
    await settle();
    await settle();
    shell.drawFrame();
    expect(shell.log.filter((entry) => entry.startsWith('frame'))).toEqual([]);
  });

  it('searches only the decoy list when the panic password opened it', async () => {
    const app = await openHome(
      [{ text: deep('main', 'shared word') }, { text: 'main: shared word' }],
      [{ text: deep('decoy', 'shared word') }, { text: 'decoy without it' }],
    );
    const { home, reads, shell } = app;
    home.showSearch();
    home.searchFor('shared');
    expect(texts(await drawnWhen(app, allRead))).toEqual(['main: shared word', 'main']);
    shell.pause();
    await unlockOnLockScreen(app, PANIC);
    // Drops the ids read for the main list, so the last check sees only what was asked for after
    // the panic unlock.
    reads.asked.length = 0;
    const decoyIds = home.notes.map((note: NoteMeta) => note._id);
    home.showSearch();
    home.searchFor('shared');
    expect(texts(await drawnWhen(app, allRead))).toEqual(['decoy']);
    expect(reads.asked.sort()).toEqual(decoyIds.sort());
  });
});

/** How many of the texts that `needles` makes, once a heap snapshot is taken, are in memory. */
async function countInMemory(needles: () => string[]): Promise<number> {
  const chunks: string[] = [];
  for await (const chunk of getHeapSnapshot()) chunks.push(String(chunk));
  // Joined before searching, as a text could be split between two chunks.
  const snapshot = chunks.join('');
  const found = needles().filter((needle) => snapshot.includes(needle));
  // With DEBUG_HEAP set, prints the surroundings of each text found, to show what still holds it.
  // The limit of five keeps the counter-check, where everything is found, from flooding the
  // output.
  if (process.env.DEBUG_HEAP && found.length < 5)
    for (const n of found)
      console.log(
        n,
        JSON.stringify(snapshot.slice(snapshot.indexOf(n) - 200, snapshot.indexOf(n) + 50)),
      );
  return found.length;
}
