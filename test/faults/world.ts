/**
 * Stores that outlive runs of the app, what they may and must hold, and the check of the
 * invariants every failure and every interruption must keep: each list opens with its own
 * password, the password of a list discarded opens nothing, no entry names a missing body, every
 * save the user saw complete is there with its text, and no body changed that the operation had
 * no business changing.
 */
import { expect } from 'vitest';
import { LEVELS, levelBelow, levelOf, listAt } from '../../src/auth/index.ts';
import type { CryptoService } from '../../src/crypto/index.ts';
import type { MetaStoreName, NoteMeta } from '../../src/storage/index.ts';
import { excerptOf } from '../../src/storage/noteList.ts';
import {
  addNote,
  appRun,
  ControlledDatabase,
  MemoryStore,
  settle,
  tickingClock,
} from '../storage/fixtures.ts';

export const MAIN = 'main pass';
export const PANIC = 'panic pass';
/** The password of the third level, set from the decoy list. */
export const LEVEL_TWO = 'level two pass';
export const LISTS: readonly MetaStoreName[] = ['metas', 'sec'];

interface NoteExpectation {
  /** The texts its body may hold; the last one is the newest. */
  texts: string[];
  /** Whether it must be in its list: false where the note may be gone. */
  required: boolean;
}

/** What the stores may and must hold, kept up to date by the callbacks of the operations. */
export class Expected {
  /** The password of each list that must open; none for a list that was never made or is gone. */
  readonly passwords: Partial<Record<MetaStoreName, string>> = {};
  /** Passwords of lists removed since: they must open nothing. */
  readonly refused = new Set<string>();
  readonly #notes = new Map<MetaStoreName, Map<string, NoteExpectation>>();
  /** Texts of adds under way, whose ids are not known yet. */
  readonly #adding = new Map<MetaStoreName, string[]>();
  /** Ids whose bodies may change or go; every other body must stay as it was. */
  readonly bodiesMayChange = new Set<string>();
  /** Ids of bodies that no list names since their list was discarded: a sweep may remove them. */
  readonly unnamed = new Set<string>();

  /** The notes expected in `list`, by id. */
  notes(list: MetaStoreName): Map<string, NoteExpectation> {
    const notes = this.#notes.get(list) ?? new Map<string, NoteExpectation>();
    this.#notes.set(list, notes);
    return notes;
  }

  /** The texts of the adds under way into `list`. */
  adding(list: MetaStoreName): string[] {
    const adding = this.#adding.get(list) ?? [];
    this.#adding.set(list, adding);
    return adding;
  }

  /** A note whose save completed: it must be there with this text. */
  saved(list: MetaStoreName, id: string, text: string): void {
    this.notes(list).set(id, { texts: [text], required: true });
    const adding = this.adding(list).indexOf(text);
    if (adding >= 0) this.adding(list).splice(adding, 1);
  }

  /** An add under way: its note may appear. */
  mayAdd(list: MetaStoreName, text: string): void {
    this.adding(list).push(text);
  }

  /** An edit under way: the note stays, with either text. */
  mayEdit(list: MetaStoreName, id: string, text: string): void {
    const note = this.#note(list, id);
    note.texts.push(text);
    this.bodiesMayChange.add(id);
  }

  /** A deletion under way: the note may go. */
  mayDelete(list: MetaStoreName, id: string): void {
    this.#note(list, id).required = false;
    this.bodiesMayChange.add(id);
  }

  /** A list replaced by an empty one: none of its notes may show again. */
  discarded(list: MetaStoreName): void {
    for (const id of this.notes(list).keys()) this.unnamed.add(id);
    this.notes(list).clear();
    this.adding(list).length = 0;
  }

  /**
   * The panic password of `list` set to `password`: the list below it is replaced by an empty one,
   * and those below that are gone, their passwords opening nothing.
   */
  panicPasswordSet(list: MetaStoreName, password: string): void {
    const below = levelBelow(levelOf(list));
    if (below === undefined) throw new Error(`no level below ${list}`);
    for (const level of LEVELS.filter((deeper) => deeper >= below)) {
      const deeper = listAt(level);
      this.discarded(deeper);
      const old = this.passwords[deeper];
      delete this.passwords[deeper];
      if (old !== undefined) this.refused.add(old);
    }
    this.passwords[listAt(below)] = password;
    this.refused.delete(password);
  }

  /** The password of `list` changed to `password`: the old one opens nothing any more. */
  passwordChanged(list: MetaStoreName, password: string): void {
    const old = this.passwords[list];
    if (old !== undefined && old !== password) this.refused.add(old);
    this.passwords[list] = password;
    this.refused.delete(password);
  }

  /** A deletion that completed: the note must not show again. */
  deleted(list: MetaStoreName, id: string): void {
    this.notes(list).delete(id);
  }

  /** The id of the note that has, or may have, that text. */
  idOf(list: MetaStoreName, text: string): string {
    for (const [id, note] of this.notes(list)) if (note.texts.includes(text)) return id;
    throw new Error(`no note "${text}" expected in ${list}`);
  }

  /** Each list that must open, from the top, with its password. */
  openable(): Array<[MetaStoreName, string]> {
    return LEVELS.flatMap((level) => {
      const password = this.passwords[listAt(level)];
      return password === undefined ? [] : [[listAt(level), password] as [MetaStoreName, string]];
    });
  }

  #note(list: MetaStoreName, id: string): NoteExpectation {
    const note = this.notes(list).get(id);
    if (note === undefined) throw new Error(`no note ${id} expected in ${list}`);
    return note;
  }
}

/** The key-value store and the body database of one device, and the run of the app on it. */
export class World {
  readonly store = new MemoryStore();
  readonly database = new ControlledDatabase();
  readonly clock = tickingClock();
  readonly expected = new Expected();
  app = this.newRun();
  #bodiesBefore = new Map<string, string>();

  newRun() {
    return appRun(this.store, this.database, this.clock);
  }

  /** Notes the bodies as they are now: from here on only those allowed may change. */
  snapshotBodies(): void {
    this.#bodiesBefore = new Map([...this.database.docs].map(([id, doc]) => [id, doc.data]));
    this.expected.bodiesMayChange.clear();
  }

  /** Answers every held body call, also those that answering others starts. */
  async releaseAll(): Promise<void> {
    await settle();
    while (this.database.held.length > 0) await this.database.releaseAll();
  }

  /** A save made without holding the database back, as a user makes after unlocking. */
  async saveNow(text: string): Promise<void> {
    const { database, app, expected } = this;
    const holding = database.holding;
    database.holding = false;
    const list = app.notes.getMetaStore();
    const password = app.utility.isAuthenticated();
    if (password === false) throw new Error('nobody is signed in');
    const id = await addNote(app.notes, text, password);
    expected.saved(list, id, text);
    database.holding = holding;
  }

  /** Checks every invariant in a new run over the same stores, as after the process ended. */
  async checkStored(): Promise<void> {
    const run = this.newRun();
    for (const [list, password] of this.expected.openable()) {
      expect(await run.signIn(password), `${list} opens with its password`).toBe(true);
      expect(run.notes.getMetaStore()).toBe(list);
      this.#checkList(list, run.notes.getAll(), run.crypto);
    }
    for (const password of this.expected.refused) {
      expect(await run.signIn(password), `"${password}" opens nothing`).toBe(false);
    }
    run.lock();
    this.#checkBodies();
  }

  /** Signs in to every list in the current run, which applies its kept changes, then checks. */
  async checkCurrentRun(): Promise<void> {
    for (const [list, password] of this.expected.openable()) {
      expect(await this.app.signIn(password), `${list} opens with its password`).toBe(true);
      await this.releaseAll();
      expect(this.app.notes.getMetaStore()).toBe(list);
      this.#checkList(list, this.app.notes.getAll(), this.app.crypto);
    }
    await this.checkStored();
  }

  #checkList(list: MetaStoreName, entries: readonly NoteMeta[], crypto: CryptoService): void {
    const expected = this.expected.notes(list);
    const adding = [...this.expected.adding(list)];
    const ids = entries.map((entry) => entry._id);
    expect(new Set(ids).size, `no entry twice in ${list}`).toBe(ids.length);
    for (const entry of entries) {
      const body = this.database.docs.get(entry._id);
      expect(body, `the body of ${entry._id} in ${list}`).toBeDefined();
      const text = crypto.decrypt(body?.data ?? '', entry.key);
      const note = expected.get(entry._id);
      if (note === undefined) {
        const index = adding.indexOf(text);
        expect(index, `"${text}" in ${list} comes from an add under way`).toBeGreaterThanOrEqual(0);
        adding.splice(index, 1);
        expect(entry.excerpt).toBe(excerptOf(text));
      } else {
        expect(note.texts, `the text of ${entry._id} in ${list}`).toContain(text);
        expect(note.texts.map(excerptOf)).toContain(entry.excerpt);
      }
    }
    for (const [id, note] of expected) {
      if (!note.required) continue;
      const entry = entries.find((candidate) => candidate._id === id);
      expect(entry, `the saved note ${id} "${note.texts.at(-1)}" in ${list}`).toBeDefined();
      if (note.texts.length === 1) {
        const body = this.database.docs.get(id);
        expect(crypto.decrypt(body?.data ?? '', entry?.key ?? '')).toBe(note.texts[0]);
      }
    }
  }

  #checkBodies(): void {
    for (const [id, data] of this.#bodiesBefore) {
      if (this.expected.bodiesMayChange.has(id) || this.expected.unnamed.has(id)) continue;
      expect(this.database.docs.get(id)?.data, `the body of ${id} is untouched`).toBe(data);
    }
  }
}

/** Two lists as `twoLists` makes them, and a third level set from the decoy list with two notes. */
export async function threeLevels(): Promise<World> {
  const world = await twoLists();
  const { app, expected } = world;
  expect(await app.passwords.setPanicPassword(PANIC, LEVEL_TWO, LEVEL_TWO, () => {})).toBe(
    'changed',
  );
  expected.panicPasswordSet('sec', LEVEL_TWO);
  await app.signIn(LEVEL_TWO);
  for (const text of ['deep one', 'deep two']) await world.saveNow(text);
  world.snapshotBodies();
  return world;
}

/** A main list of two notes and a decoy list of two, as a user would have made them. */
export async function twoLists(): Promise<World> {
  const world = new World();
  const { app, expected } = world;
  await app.utility.setPassword(MAIN);
  app.notes.load(MAIN);
  expect(await app.setPanicPassword(MAIN, PANIC)).toBe('changed');
  expected.passwords.metas = MAIN;
  expected.passwords.sec = PANIC;
  for (const [password, texts] of [
    [MAIN, ['real one', 'real two']],
    [PANIC, ['decoy one', 'decoy two']],
  ] as const) {
    await app.signIn(password);
    for (const text of texts) await world.saveNow(text);
  }
  world.snapshotBodies();
  return world;
}
