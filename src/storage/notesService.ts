/**
 * The notes: the open note list in memory, its encrypted copy in the key-value store (under the
 * password that opens it), and every note's body, encrypted under the note's own key, in the body
 * database. Every change of the list is announced on `notesEvent`, after the list is stored.
 *
 * A list is open from a successful `load` until `unload`. Only the open list is ever written, so a
 * stored list that could not be read is never overwritten. A body operation that completes while
 * its list is not open (the app was locked meanwhile, or another list was opened) keeps its
 * change until that list is next loaded in this run, instead of writing it into whatever is open;
 * what such work holds of its list is sealed under the list's password while the list is closed.
 * The state it works on has owners of its own: the open list, the ids in flight, the work kept for
 * closed lists, the secrets of work under way, and the tracking of that work.
 *
 * A deleted note's entry leaves the stored list before its body is removed, and stays out of every
 * list stored while the removal is under way: whenever the app is stopped or its list locked, no
 * stored list names a body that is gone. Once the body is gone the stored list needs no new write;
 * where it stays, the entry is stored again, and held until a stored list has it: it holds the only
 * key to its body.
 *
 * The key-value store may keep its writes in memory for a moment before they are on disk. Nothing
 * counts as done before it is there: events and `done` wait for it, a body is removed only once
 * the list without its entry is on disk, and a write that never gets there is a failure. The store
 * then goes back to what the disk holds, and `restoreStored` takes the open list back with it.
 *
 * A completed change of a long list is sealed with it natively before anything of it is applied,
 * in the order the changes completed. The change and its sealed list then go into memory and the
 * store together, at once; where either moved meanwhile, or the list closed, the sealed list is
 * dropped and the change goes on as if it had completed only then. A new note's entry is known
 * before its body is written, so its long list is sealed while the body is written, where no other
 * change is being sealed; an unload drops what was sealed so.
 */
import type { CryptoService, PasswordArgument, ReadAhead, SealedData } from '../crypto/index.ts';
import { EventStream, slicer, whenIdle, yieldToPage } from '../runtime/index.ts';
import {
  type BodyDatabase,
  NOTES_DATABASE,
  reopeningDatabase,
  type StoredBody,
} from './bodyDatabase.ts';
import { removeBodies, removeBody } from './bodyRemoval.ts';
import { ClosedListWork, type ListChange } from './closedListWork.ts';
import type { SpareRoom } from './durableStore.ts';
import { type Deleted, EntriesPutBack, reinstated } from './entriesPutBack.ts';
import { IdsInFlight } from './idsInFlight.ts';
import { type ListSecret, ListSecrets } from './listSecrets.ts';
import {
  appliedImport,
  type ImportCancel,
  type ImportPlan,
  readEveryBody,
  revertedImport,
} from './noteImport.ts';
import {
  excerptOf,
  readNoteList,
  StoredFormWriter,
  writeEntriesAhead,
  writeNoteList,
} from './noteList.ts';
import {
  openingHere,
  type TextOpening,
  type TextOpeningStarter,
  type WantedText,
} from './noteTexts.ts';
import { type FailureReason, failureReason } from './storageFull.ts';
import type { MetaStoreName, Note, NoteCategory, NoteMeta, NotesEventWord } from './types.ts';
import { WorkUnderWay } from './workUnderWay.ts';

/** What the crypto service answers for a list that was never stored. */
const NOTHING_STORED = 'false';
/**
 * The entries from which a change's store is sealed ahead, natively: an entry takes at most a
 * few hundred bytes, and a shorter list seals in well under 10 ms where it stands.
 */
const SEAL_AHEAD_FROM_ENTRIES = 2000;
/** Entries whose stored form is written ahead in one idle turn: a millisecond or two of work. */
const ENTRIES_WRITTEN_PER_IDLE_TURN = 1000;
/** A stored list this long, some 2,000 entries, is parsed in a task of its own. */
const PARSED_APART_FROM_CHARS = 512 * 1024;

/** The open list in its stored form, with the body of each of its notes as stored. */
export interface ExportedNotes {
  listText: string;
  count: number;
  /** Each note's body `data`, by id, in the order of the list. */
  bodies: ReadonlyMap<string, string>;
}

/** Refusal of an import into a list that is not open, or was closed while the import ran. */
export class ListClosedError extends Error {
  constructor() {
    super('the list is not open');
    this.name = 'ListClosedError';
  }
}

/** Called when a write operation ends without its change being stored, with the reason. */
export type FailureCallback = (reason: FailureReason) => void;

/** The list loaded from one meta store, from its load until it is unloaded. */
interface OpenList {
  readonly store: MetaStoreName;
  /** The password the list was loaded or last stored under. */
  password: PasswordArgument;
  /** The password of its stored form on disk: that of the load or of the last write on disk. */
  storedUnder: PasswordArgument;
  /** Its entries; replaced, never changed in place, on every change. */
  entries: readonly NoteMeta[];
}

/** A stored list read ahead of its load with its password, for that load alone. */
interface ListReadAhead {
  readonly store: MetaStoreName;
  readonly password: string;
  /** Its entries; undefined where nothing was stored. */
  readonly entries: NoteMeta[] | undefined;
  readonly read: ReadAhead;
}

/** A list sealed for its store, with the entries it holds: those whose bodies stay. */
interface SealedList {
  readonly data: SealedData;
  readonly stored: readonly NoteMeta[];
}

/** The open list with a change applied, sealed for its store, and what it was sealed from. */
interface SealedAhead {
  readonly open: OpenList;
  /** The entries the change was applied to, and its password then. */
  readonly entries: readonly NoteMeta[];
  readonly password: PasswordArgument;
  readonly next: NoteMeta[];
  readonly sealed: SealedList;
}

/** The list of an add sealed while its body is written, until its turn or the next unload. */
interface SealedWhileWriting {
  ahead: SealedAhead | undefined;
}

/** A deletion whose entries are out of the stored list: their ids, and the entries to put back. */
interface StoredDeletion {
  ids: readonly string[];
  entries: ListSecret<Deleted[]>;
}

const ignore = () => {};

/** Whether a write failed for a revision that is no longer the body's latest, or for no body. */
function isStaleRevision(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return status === 409 || status === 404;
}

/** For a store that keeps no spare room. */
const NO_SPARE_ROOM: SpareRoom = { freeSpareRoom: async () => false };

export class NotesService {
  readonly notesEvent = new EventStream<NotesEventWord>();
  readonly #crypto: CryptoService;
  readonly #database: BodyDatabase;
  readonly #clock: () => number;
  readonly #spareRoom: SpareRoom;
  #metaStore: MetaStoreName = 'metas';
  #open: OpenList | undefined;
  readonly #inFlight = new IdsInFlight();
  readonly #closedLists = new ClosedListWork();
  readonly #secrets = new ListSecrets();
  readonly #putBack = new EntriesPutBack(this.#secrets);
  readonly #underWay = new WorkUnderWay();
  /** The store of the last change sealed ahead: the next change to store comes after it. */
  #storeTurn: Promise<void> = Promise.resolve();
  /** The changes sealed ahead, or waiting for their turn to be, also while their body is written. */
  #sealing = 0;
  /** The revision of each body of the open list as last read or written here, for its edits. */
  readonly #revisions = new Map<string, string>();
  /** The lists sealed while the bodies of their adds are written: none outlives an unload. */
  readonly #sealedWhileWriting = new Set<SealedWhileWriting>();
  /** The last stored form written, of the open list, which the next is built from. */
  readonly #storedForm = new StoredFormWriter();
  #readAhead: ListReadAhead | undefined;
  /** Counts the drops of what was read ahead: a reading that ends after one keeps nothing. */
  #readAheadDrops = 0;
  readonly #startOpening: TextOpeningStarter;
  /** The opening of texts of the open list, from its first read until the list closes. */
  #opening: { readonly open: OpenList; readonly opening: TextOpening } | undefined;

  /**
   * `spareRoom` is what the key-value store gives back for a deletion when the disk is full;
   * `startOpening` starts an opening of texts for the search; without it, the search reads and
   * decrypts on this thread.
   */
  constructor(
    crypto: CryptoService,
    openDatabase: (name: string) => BodyDatabase,
    clock: () => number = Date.now,
    spareRoom: SpareRoom = NO_SPARE_ROOM,
    startOpening?: TextOpeningStarter,
  ) {
    this.#crypto = crypto;
    this.#clock = clock;
    const database = reopeningDatabase(() => openDatabase(NOTES_DATABASE), spareRoom);
    this.#database = database;
    this.#spareRoom = spareRoom;
    this.#startOpening = startOpening ?? (() => openingHere(crypto, database));
  }

  /**
   * Opens the active list with `password`. A list that was never stored leaves the list in memory
   * as it is and sends nothing. A list that does not open makes this throw and leaves the store
   * closed to writes until a later load of it succeeds. A list stored in an older, weaker form is
   * stored again at once at full strength, with the keys that signing in derived.
   */
  load(password: PasswordArgument): void {
    this.#endOpening();
    this.#storedForm.wipe();
    const store = this.#metaStore;
    let stored: NoteMeta[] | undefined;
    try {
      const ahead = this.#takeReadAhead(store, password);
      stored = ahead === undefined ? this.#readStored(store, password) : ahead.entries;
    } catch (error) {
      if (this.#open?.store === store) this.#open = undefined;
      throw error;
    }
    const open: OpenList = { store, password, storedUnder: password, entries: stored ?? [] };
    this.#open = open;
    // Work on a list being discarded stays sealed: neither applied nor put back into its successor.
    if (!this.#closedLists.isDiscarding(store)) {
      this.#secrets.openAll(store, (envelope) => this.#crypto.open(envelope, password));
    }
    open.entries = this.#putBack.into(store, open.entries);
    if (stored !== undefined) {
      this.notesEvent.emit('load');
      this.#strengthen(open);
      if (open.entries.length >= SEAL_AHEAD_FROM_ENTRIES) this.#writeEntriesWhenIdle(open);
    }
    const waited = this.#closedLists.takeFor(store);
    this.#applyKept(open, waited.changes);
    for (const read of waited.reads) read();
  }

  /**
   * Derives ahead, natively, the keys that the next `load` of `store` with `password` needs to
   * open what work under way sealed at the last unload of that list; then reads the stored list
   * for that load, decrypted by the native cipher, unless `dropPreparedLoad` comes first. Once
   * the load has it, the list has been decrypted and parsed once, and nothing of it held the
   * page's thread for long. A list that does not read is left for the load to refuse. Derives
   * nothing for a sign-in that `wanted` no longer wants.
   */
  async prepareLoad(store: MetaStoreName, password: string, wanted: () => boolean): Promise<void> {
    const drops = this.#readAheadDrops;
    // A list being discarded opens once the discard has reached the disk or failed to: its
    // successor, or itself with its work, and never both at once.
    await this.#closedLists.discardsEnded(store);
    for (const envelope of this.#secrets.envelopes(store)) {
      await this.#crypto.prepareOpen(envelope, password, wanted);
    }
    let read: ReadAhead;
    let entries: NoteMeta[] | undefined;
    try {
      read = await this.#crypto.readAhead(store, password);
      // The native cipher may answer in the task it ran in: a long list is parsed in a task of
      // its own, and what comes after the preparation, the list drawn, in one more.
      const long = read.text.length >= PARSED_APART_FROM_CHARS;
      if (long) await yieldToPage();
      if (drops !== this.#readAheadDrops) return;
      entries = read.text === NOTHING_STORED ? undefined : readNoteList(read.text);
      if (long) await yieldToPage();
      if (drops !== this.#readAheadDrops) return;
    } catch {
      return;
    }
    this.#readAhead = { store, password, entries, read };
  }

  /** Drops what `prepareLoad` read ahead, also a reading under way: at every lock. */
  dropPreparedLoad(): void {
    this.#readAhead = undefined;
    this.#readAheadDrops++;
  }

  /** Chooses the list that the next `load` opens; loads nothing. */
  setMetaStore(name: MetaStoreName): void {
    this.#metaStore = name;
  }

  /** The meta store that `load` opens and that writes go to. */
  getMetaStore(): MetaStoreName {
    return this.#metaStore;
  }

  /** Whether the active list has been loaded and may be written. */
  isOpen(): boolean {
    return this.#openActiveList() !== undefined;
  }

  /**
   * Takes the open list back to its stored form, under the password it is stored under: the
   * key-value store has dropped the writes that did not reach the disk. The entries put back by
   * deletions whose bodies stayed go back into it: no stored list holds them yet. A stored form
   * that does not open closes the list.
   */
  restoreStored(): void {
    const open = this.#open;
    if (open === undefined) return;
    try {
      const text = this.#crypto.getData(open.store, open.storedUnder);
      const stored = text === NOTHING_STORED ? [] : readNoteList(text);
      open.entries = this.#putBack.into(open.store, stored);
      open.password = open.storedUnder;
    } catch {
      this.#open = undefined;
      this.#endOpening();
    }
  }

  /** Resolves once no work started before is still under way: its bodies and lists are written. */
  settled(): Promise<void> {
    return this.#underWay.settled();
  }

  /**
   * Drops the list from memory, and what was read ahead for a load; nothing stored changes. What
   * work under way holds of it is sealed under its password first, and nothing else keeps its
   * entries or its password.
   */
  unload(): void {
    this.dropPreparedLoad();
    this.#endOpening();
    for (const held of this.#sealedWhileWriting) held.ahead = undefined;
    this.#sealedWhileWriting.clear();
    this.#storedForm.wipe();
    this.#revisions.clear();
    const open = this.#open;
    this.#open = undefined;
    if (open !== undefined) {
      const { password } = open;
      if (typeof password === 'string') {
        this.#secrets.sealAll(open.store, (text) => this.#crypto.seal(text, password));
      }
      open.entries = [];
      open.password = false;
      open.storedUnder = false;
    }
    this.notesEvent.emit('unload');
  }

  /** Stores the open list under `password`, which from now on is the one that opens it. */
  saveMetas(password: PasswordArgument): void {
    const open = this.#openActiveList();
    if (open === undefined) return;
    this.#storeList(open.store, open.entries, password);
    open.password = password;
  }

  /**
   * Derives ahead, natively, the keys that `rekeyStoredList` of `name` from `oldPassword` needs:
   * that of its stored list, and those of what work under way sealed of it.
   */
  async prepareRekey(
    name: MetaStoreName,
    oldPassword: string,
    wanted: () => boolean,
  ): Promise<void> {
    await this.#crypto.prepareRead(name, oldPassword, wanted);
    for (const envelope of this.#secrets.envelopes(name)) {
      await this.#crypto.prepareOpen(envelope, oldPassword, wanted);
    }
  }

  /**
   * Stores the list of `name`, which is not the open one, under `newPassword` instead of
   * `oldPassword`, and seals what work under way holds of it under `newPassword` too, so that the
   * work goes on at the list's next load; where the writes do not reach the disk, the old seals
   * are put back with the old list. Throws, changing nothing, when the list or one of those seals
   * does not open, or the list cannot be written. The last write of its step: a write after it
   * that failed at once would leave the list under the old password and the seals under the new.
   */
  rekeyStoredList(name: MetaStoreName, oldPassword: string, newPassword: string): void {
    this.#refuseOpen(name);
    const text = this.#crypto.getData(name, oldPassword);
    const undo = this.#secrets.resealAll(
      name,
      (envelope) => this.#crypto.open(envelope, oldPassword),
      (secret) => this.#crypto.seal(secret, newPassword),
    );
    try {
      if (text !== NOTHING_STORED) this.#crypto.storeData(name, text, newPassword);
    } catch (error) {
      undo();
      throw error;
    }
    this.#crypto.persisted().catch(undo);
  }

  /**
   * Replaces the list of `emptied` by an empty list under `password`, and removes the lists of
   * `removed`: lists, none of them the open one, that no password at hand opens. Answers what is
   * to run once the writes are durable, and only then, since until then the lists may come back:
   * the changes of the discarded lists still under way are dropped, each reported to its `failed`,
   * and their bodies removed. Meanwhile their work is not opened, also where a discarded list is
   * loaded again; where the writes do not reach the disk, it goes on. While the main list is open,
   * every body that neither it nor an add under way names goes, and the removal answers whether
   * all of them went. Under any other list nothing goes, since the bodies of the lists above it are
   * among those it does not name.
   */
  discardStoredLists(
    emptied: MetaStoreName,
    removed: readonly MetaStoreName[],
    password: string,
  ): () => Promise<boolean> {
    const discarded = [emptied, ...removed];
    for (const name of discarded) this.#refuseOpen(name);
    this.#crypto.storeData(emptied, writeNoteList([]), password);
    for (const name of removed) this.#crypto.removeData(name);
    for (const name of discarded) this.#closedLists.discarding(name);
    this.#crypto.persisted().catch(() => {
      for (const name of discarded) this.#closedLists.kept(name);
    });
    return () => {
      // Every list is done with before any caller hears of it: none stays marked as discarded.
      const dropped = discarded.flatMap((name) => {
        this.#inFlight.dropAddsInto(name);
        this.#putBack.forgetStore(name);
        return this.#closedLists.discard(name);
      });
      for (const change of dropped) {
        this.#secrets.release(change.secret);
        change.failed('other');
      }
      const open = this.#open;
      if (open?.store !== 'metas') return Promise.resolve(true);
      const removal = this.#removeUnnamedBodies(open);
      this.#underWay.track(removal);
      return removal;
    };
  }

  /** The open list itself; it is replaced on every change, so read it again after each event. */
  getAll(): readonly NoteMeta[] {
    return this.#open?.entries ?? [];
  }

  /**
   * The whole texts of `notes`, one per note in their order: undefined where a body cannot be read
   * or decrypted. The bodies are read and decrypted by the opening of texts of the open list, which
   * the unload of the list ends with what it holds. Rejects, handing nothing over, when the list
   * open at the call is no longer open once the answer is ready. Nothing read is kept here.
   */
  async readTexts(notes: readonly NoteMeta[]): Promise<(string | undefined)[]> {
    const open = this.#open;
    if (open === undefined) throw new ListClosedError();
    const texts = await this.#openTexts(
      open,
      notes.map((note) => ({ id: note._id, key: note.key })),
    );
    if (this.#open !== open) throw new ListClosedError();
    return texts;
  }

  /**
   * The texts of `wanted` by the opening of `open`. An opening that fails (its workers could not
   * start, one of them broke, or their reading failed) gives way to one on this thread, slower but
   * whole, rather than leaving the search to the excerpts.
   */
  async #openTexts(open: OpenList, wanted: readonly WantedText[]) {
    const opening = this.#openingOf(open);
    try {
      return await opening.open(wanted);
    } catch {
      if (this.#open !== open) return [];
      if (this.#opening?.opening === opening) {
        opening.close();
        this.#opening = { open, opening: openingHere(this.#crypto, this.#database) };
      }
      return this.#openingOf(open)
        .open(wanted)
        .catch(() => []);
    }
  }

  /** The opening of texts of `open`, started at its first read; the one before it is ended. */
  #openingOf(open: OpenList): TextOpening {
    if (this.#opening?.open !== open) {
      this.#endOpening();
      this.#opening = { open, opening: this.#startOpening() };
    }
    return this.#opening.opening;
  }

  #endOpening(): void {
    this.#opening?.opening.close();
    this.#opening = undefined;
  }

  /**
   * Answers the note of `id` with its decrypted text, or false when its body cannot be read. A read
   * asked while no list is loaded waits for the next load of the active list; one that completes
   * after its list was unloaded hands nothing over and waits for that list. Either is made again at
   * that load, answering false where the note is gone by then, and is dropped when another list
   * is loaded first. Tells whether a read began: a note that the open list does not hold is never
   * answered.
   */
  get(id: string, done: (note: Note | false) => void): boolean {
    const readAgain = () => {
      if (!this.get(id, done)) done(false);
    };
    if (this.#open === undefined) {
      this.#readAgainOnLoad(this.#metaStore, readAgain);
      return true;
    }
    const open = this.#openActiveList();
    if (open === undefined || this.#find(open, id) === undefined) return false;
    const answer = (body: StoredBody | undefined) => {
      if (this.#open !== open) {
        this.#readAgainOnLoad(open.store, readAgain);
        return;
      }
      const entry = this.#find(open, id);
      if (entry === undefined) return;
      if (body !== undefined) this.#revisions.set(id, body._rev);
      let data: string;
      try {
        if (body === undefined) throw new Error('no body');
        data = this.#crypto.decrypt(body.data, entry.key);
      } catch {
        done(false);
        return;
      }
      const { excerpt, type, key, lastedited } = entry;
      done({ id, excerpt, type, key, data, lastedited });
    };
    this.#database.get(id).then(answer, () => answer(undefined));
    return true;
  }

  /** Stores a new note and answers its id once the body and the list are stored. */
  add(
    text: string,
    type: NoteCategory,
    password: PasswordArgument,
    done: (id: string) => void,
    failed: FailureCallback = ignore,
  ): void {
    const store = this.#writableList(password, failed)?.store;
    if (store === undefined) return;
    const now = this.#clock();
    const id = `n${now}`;
    const key = this.#crypto.generateKey();
    let data: string;
    try {
      data = this.#crypto.encrypt(text, key);
    } catch {
      this.#sendErr(failed, 'other');
      return;
    }
    const entry = this.#secrets.hold<NoteMeta>(store, {
      _id: id,
      excerpt: excerptOf(text),
      type,
      lastedited: now,
      key,
    });
    const change: ListChange = {
      store,
      generation: this.#closedLists.generation(store),
      event: 'add',
      addedId: id,
      secret: entry,
      apply: (list) => [...list, entry.value],
      done: () => done(id),
      failed,
    };
    this.#inFlight.addStarted(id, store);
    // The body's write is under way before the list's sealing takes the page's thread.
    const written = this.#database.put({ _id: id, data });
    const sealing = this.#sealWhileWriting(change);
    this.#underWay.track(
      written.then(
        () => this.#complete(change, sealing),
        (error: unknown) => {
          if (sealing !== undefined) this.#dropSealedWhileWriting(sealing);
          this.#inFlight.addEnded(id);
          this.#secrets.release(entry);
          this.#sendErr(failed, failureReason(error));
        },
      ),
    );
  }

  /** Replaces a note's text and category and answers its id once both are stored. */
  edit(
    id: string,
    text: string,
    type: NoteCategory,
    password: PasswordArgument,
    done: (id: string) => void,
    failed: FailureCallback = ignore,
  ): void {
    const open = this.#writableList(password, failed);
    if (open === undefined) return;
    const { store } = open;
    const entry = this.#find(open, id);
    if (entry === undefined) {
      failed('other');
      return;
    }
    // Encrypted at once: no work under way holds the text, which a lock may come to meanwhile.
    let data: string;
    try {
      data = this.#crypto.encrypt(text, entry.key);
    } catch {
      this.#sendErr(failed, 'other');
      return;
    }
    const fields = this.#secrets.hold(store, { excerpt: excerptOf(text), type });
    const generation = this.#closedLists.generation(store);
    this.#underWay.track(
      this.#rewriteBody(open, id, data, failed).then((written) => {
        if (!written) {
          this.#secrets.release(fields);
          return;
        }
        const lastedited = this.#clock();
        return this.#complete({
          store,
          generation,
          event: 'edit',
          secret: fields,
          apply: (list) =>
            list.map((meta) => (meta._id === id ? { ...meta, ...fields.value, lastedited } : meta)),
          done: () => done(id),
          failed,
        });
      }),
    );
  }

  /**
   * Removes a note's entry from the stored list, then its body, then the entry from the open list.
   * Where the body stays, the entry is stored again and `failed` is called.
   */
  delete(id: string, password: PasswordArgument, failed: FailureCallback = ignore): void {
    const open = this.#writableList(password, failed);
    if (open === undefined || this.#find(open, id) === undefined) return;
    const { store } = open;
    const generation = this.#closedLists.generation(store);
    this.#underWay.track(
      this.#storeDeletion(open, [id], failed).then(async (deletion) => {
        if (deletion === undefined) return;
        const removed = await removeBody(this.#database, id);
        this.#inFlight.deletionEnded(deletion.ids);
        if (removed) this.#putBack.forget([id]);
        await this.#complete({
          store,
          generation,
          event: removed ? 'delete' : undefined,
          storedAhead: removed,
          putsBack: removed ? [] : [id],
          secret: deletion.entries,
          apply: (list) =>
            removed
              ? list.filter((meta) => meta._id !== id)
              : reinstated(list, deletion.entries.value),
          done: removed ? ignore : () => failed('other'),
          failed,
        });
      }),
    );
  }

  /**
   * Removes the entries of every note of the open list from the stored list, then their bodies,
   * then the entries whose bodies are gone from the open list; the others are stored again and
   * `failed` is called. The other lists and their bodies are left alone.
   */
  deleteAll(password: PasswordArgument, failed: FailureCallback = ignore): void {
    const open = this.#writableList(password, failed);
    if (open === undefined) return;
    const ids = open.entries.map((meta) => meta._id);
    const { store } = open;
    const generation = this.#closedLists.generation(store);
    this.#underWay.track(
      this.#storeDeletion(open, ids, failed).then(async (deletion) => {
        if (deletion === undefined) return;
        const gone = await removeBodies(this.#database, ids);
        this.#inFlight.deletionEnded(deletion.ids);
        this.#putBack.forget(gone);
        const allGone = deletion.ids.every((deleted) => gone.has(deleted));
        await this.#complete({
          store,
          generation,
          event: 'delete',
          storedAhead: allGone,
          putsBack: deletion.ids.filter((deleted) => !gone.has(deleted)),
          secret: deletion.entries,
          apply: (list) =>
            reinstated(
              list.filter((meta) => !gone.has(meta._id)),
              deletion.entries.value.filter(({ entry }) => !gone.has(entry._id)),
            ),
          done: allGone ? ignore : () => failed('other'),
          failed,
        });
      }),
    );
  }

  /** The open list as stored, with its bodies; throws where the list is closed or a body unread. */
  async exportNotes(): Promise<ExportedNotes> {
    const open = this.#openActiveList();
    if (open === undefined) throw new ListClosedError();
    const list = open.entries;
    const stored = await readEveryBody(
      this.#database,
      list.map((meta) => meta._id),
    );
    if (this.#open !== open) throw new ListClosedError();
    const bodies = new Map(list.map((meta) => [meta._id, stored.get(meta._id)?.data ?? '']));
    return { listText: writeNoteList(list), count: list.length, bodies };
  }

  /** The ids a new note must not take: every body's, the open list's, and those of adds under way. */
  async takenIds(): Promise<Set<string>> {
    const { rows } = await this.#database.allDocs();
    return new Set([
      ...rows.flatMap((row) => ('error' in row ? [] : [row.id])),
      ...this.getAll().map((meta) => meta._id),
      ...this.#inFlight.addedIds(),
    ]);
  }

  /**
   * Imports into the open list, all or nothing: the new bodies are written first, then the list is
   * stored once under `password`, and "add" is sent once that is durable. On any failure the bodies
   * written are removed, the replaced ones written back, the stored list is as before, and the
   * failure is thrown; also where the list was closed (the app locked) before it could be stored,
   * or `cancel` aborted before then.
   */
  async importNotes(plan: ImportPlan, password: string, cancel?: ImportCancel): Promise<void> {
    const open = this.#openActiveList();
    if (open === undefined) throw new ListClosedError();
    const written = await this.#whileImporting(open.store, plan, () =>
      plan.writeBodies(this.#database, cancel?.signal),
    );
    // Thousands of new entries are written a turn ahead: the store then only joins and seals them.
    writeEntriesAhead([...plan.added, ...plan.replaced]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.#open !== open || cancel?.signal.aborted) {
      await written.undo();
      throw cancel?.signal.aborted ? cancel.signal.reason : new ListClosedError();
    }
    cancel?.committing();
    const sealed = await this.#sealedWithImport(open.store, open.entries, plan, password);
    if (this.#open !== open) {
      await written.undo();
      throw new ListClosedError();
    }
    const replaced = new Set(plan.replaced.map((entry) => entry._id));
    const before = new Map(open.entries.filter((m) => replaced.has(m._id)).map((m) => [m._id, m]));
    let persisted: Promise<void>;
    try {
      if (sealed?.entries === open.entries && this.#crypto.storeSealed(sealed.sealed.data)) {
        persisted = this.#stored(open.store, sealed.sealed.stored, password);
        open.entries = sealed.next;
      } else {
        const next = appliedImport(open.entries, plan);
        persisted = this.#storeList(open.store, next, password);
        open.entries = next;
      }
    } catch (error) {
      await written.undo();
      throw error;
    }
    try {
      await persisted;
    } catch (error) {
      // The store is back at what is on disk: the list in memory follows it.
      if (this.#open === open) open.entries = revertedImport(open.entries, plan, before);
      await written.undo();
      throw error;
    }
    this.notesEvent.emit('add');
  }

  /**
   * `entries` with `plan` applied, sealed natively for the store of `store`, with the entries it
   * was applied to: a long list sealed where it stands would hold the page's thread.
   */
  async #sealedWithImport(
    store: MetaStoreName,
    entries: readonly NoteMeta[],
    plan: ImportPlan,
    password: string,
  ) {
    const next = appliedImport(entries, plan);
    const sealed = await this.#sealNatively(store, next, password);
    return sealed === undefined ? undefined : { entries, next, sealed };
  }

  /**
   * Writes the bodies of a restored main list, then runs `commit`, which stores the list through
   * the function it is given together with whatever must go with it, and resolves once all of it is
   * durable. Where writing or `commit` fails, or `signal` aborts before `commit`, the bodies written
   * are removed and the failure thrown.
   */
  async restoreNotes(
    plan: ImportPlan,
    password: string,
    commit: (storeList: () => void) => Promise<void>,
    signal?: AbortSignal,
  ): Promise<void> {
    this.#refuseOpen('metas');
    const written = await this.#whileImporting('metas', plan, () =>
      plan.writeBodies(this.#database, signal),
    );
    try {
      const sealed = await this.#sealedWithImport('metas', [], plan, password);
      signal?.throwIfAborted();
      await commit(() => {
        if (sealed !== undefined && this.#crypto.storeSealed(sealed.sealed.data)) {
          this.#stored('metas', sealed.sealed.stored, password);
        } else {
          this.#storeList('metas', appliedImport([], plan), password);
        }
      });
    } catch (error) {
      await written.undo();
      throw error;
    }
  }

  /** Runs `write` with the added ids kept from sweeps of unnamed bodies, as adds under way are. */
  async #whileImporting<T>(store: MetaStoreName, plan: ImportPlan, write: () => Promise<T>) {
    const ids = plan.added.map((entry) => entry._id);
    for (const id of ids) this.#inFlight.addStarted(id, store);
    try {
      return await write();
    } finally {
      for (const id of ids) this.#inFlight.addEnded(id);
    }
  }

  /**
   * What was read ahead for this load of `store` with `password`, taken: nothing is kept for a
   * later one. Undefined where nothing was read for it, or the stored list changed since.
   */
  #takeReadAhead(store: MetaStoreName, password: PasswordArgument): ListReadAhead | undefined {
    const ahead = this.#readAhead;
    this.#readAhead = undefined;
    const forThisLoad =
      ahead?.store === store && ahead.password === password && ahead.read.isCurrent();
    return forThisLoad ? ahead : undefined;
  }

  /** The stored list of `store`, read now; undefined where it was never stored. */
  #readStored(store: MetaStoreName, password: PasswordArgument): NoteMeta[] | undefined {
    const text = this.#crypto.getData(store, password);
    return text === NOTHING_STORED ? undefined : readNoteList(text);
  }

  /**
   * Writes the stored form of the entries of `open` ahead, a slice per idle turn while it stays
   * open, and then that of the whole list, so that the first change of a long list after its load
   * seals without writing them all.
   */
  #writeEntriesWhenIdle(open: OpenList): void {
    let from = 0;
    const writeSlice = () => {
      if (this.#open !== open) return;
      if (from >= open.entries.length) {
        try {
          this.#storedForm.write(this.#inFlight.storable(open.entries));
        } catch {
          // The first change's sealing writes it, or stores the list as written whole.
        }
        return;
      }
      writeEntriesAhead(open.entries.slice(from, from + ENTRIES_WRITTEN_PER_IDLE_TURN));
      from += ENTRIES_WRITTEN_PER_IDLE_TURN;
      whenIdle(writeSlice);
    };
    whenIdle(writeSlice);
  }

  /** Stores a list read in a weaker form again; where that fails, the weaker form still opens. */
  #strengthen(open: OpenList): void {
    if (this.#crypto.isDataAtStrength(open.store)) return;
    try {
      this.#underWay.track(this.#storeList(open.store, open.entries, open.password));
    } catch {
      // Tried again at the next sign-in.
    }
  }

  /** Runs `read` once `store` is loaded again, now if it already is; drops it at another's load. */
  #readAgainOnLoad(store: MetaStoreName, read: () => void): void {
    if (this.#open?.store === store) read();
    else this.#closedLists.keepRead(store, read);
  }

  #find(open: OpenList, id: string): NoteMeta | undefined {
    return open.entries.find((meta) => meta._id === id);
  }

  #refuseOpen(name: MetaStoreName): void {
    if (this.#open?.store === name)
      throw new Error(`the list "${name}" is open; store it with saveMetas`);
  }

  #openActiveList(): OpenList | undefined {
    return this.#open?.store === this.#metaStore ? this.#open : undefined;
  }

  /** The list a write may start on: the active one, and only while it is open. */
  #writableList(password: PasswordArgument, failed: FailureCallback): OpenList | undefined {
    const open = this.#openActiveList();
    if (open === undefined || password === false) {
      this.#sendErr(failed, 'other');
      return undefined;
    }
    return open;
  }

  /**
   * Takes the entries of `ids` out of the stored open list, and out of every list stored until
   * `#finishDeleting`, and waits until that is on disk. A disk too full for it gets the spare room
   * back for one more try. Undefined, with the failure reported, when the list was not stored.
   */
  async #storeDeletion(
    open: OpenList,
    ids: readonly string[],
    failed: FailureCallback,
  ): Promise<StoredDeletion | undefined> {
    const wanted = new Set(ids);
    const deleted: Deleted[] = [];
    open.entries.forEach((entry, index) => {
      if (wanted.has(entry._id)) deleted.push({ entry, index });
    });
    const deletion = {
      ids: deleted.map(({ entry }) => entry._id),
      entries: this.#secrets.hold(open.store, deleted),
    };
    this.#inFlight.deletionStarted(deletion.ids);
    let failure = await this.#storeOpenList(open);
    if (failure === 'full' && (await this.#spareRoom.freeSpareRoom())) {
      failure = await this.#storeOpenList(open);
    }
    if (failure !== undefined) {
      this.#inFlight.deletionEnded(deletion.ids);
      this.#secrets.release(deletion.entries);
      this.#sendErr(failed, failure);
      return undefined;
    }
    return deletion;
  }

  /** Stores the open list as it is; the reason when it did not reach the disk. */
  async #storeOpenList(open: OpenList): Promise<FailureReason | undefined> {
    if (this.#open !== open) return 'other';
    try {
      await this.#storeList(open.store, open.entries, open.password);
      return undefined;
    } catch (error) {
      return failureReason(error);
    }
  }

  /**
   * Stores `list` as the list of `store`, without the entries whose bodies are being removed.
   * Throws when it cannot be written; the promise tells whether it reached the disk.
   */
  #storeList(
    store: MetaStoreName,
    list: readonly NoteMeta[],
    password: PasswordArgument,
  ): Promise<void> {
    const storable = this.#inFlight.storable(list);
    this.#crypto.storeData(store, writeNoteList(storable), password);
    return this.#stored(store, storable, password);
  }

  /**
   * Whether `stored`, just written as the list of `store` under `password`, reached the disk;
   * every store of the open list's changes, written here or sealed ahead, ends here. The entries
   * put back that it holds need holding no longer once it is there.
   */
  #stored(
    store: MetaStoreName,
    stored: readonly NoteMeta[],
    password: PasswordArgument,
  ): Promise<void> {
    const putBack = this.#putBack.heldIn(store, stored);
    const persisted = this.#crypto.persisted();
    if (putBack.length > 0) void persisted.then(() => this.#putBack.stored(putBack), ignore);
    const open = this.#open;
    if (open?.store === store) {
      void persisted.then(() => {
        if (this.#open === open) open.storedUnder = password;
      }, ignore);
    }
    return persisted;
  }

  /** Tells listeners that the list is unchanged, and the caller that its write failed. */
  #sendErr(failed: FailureCallback, reason: FailureReason): void {
    this.notesEvent.emit('err');
    failed(reason);
  }

  /** Once `persisted` resolves, each change's event and `done`; otherwise "err" and `failed`. */
  async #report(persisted: Promise<void>, changes: readonly ListChange[]): Promise<void> {
    try {
      await persisted;
    } catch (error) {
      this.notesEvent.emit('err');
      for (const change of changes) {
        this.#secrets.release(change.secret);
        change.failed(failureReason(error));
      }
      return;
    }
    for (const { event } of changes) if (event !== undefined) this.notesEvent.emit(event);
    for (const change of changes) {
      this.#secrets.release(change.secret);
      change.done();
    }
  }

  /**
   * Writes the body of `id` over its revision last read or written here, without reading it
   * first; reads the revision where none is known or the one known is stale, so that a body gone
   * meanwhile fails as a read. Remembers the revision written while `open` stays open.
   */
  async #rewriteBody(
    open: OpenList,
    id: string,
    data: string,
    failed: FailureCallback,
  ): Promise<boolean> {
    const known = this.#revisions.get(id);
    let rev: string;
    if (known === undefined) {
      try {
        rev = (await this.#database.get(id))._rev;
      } catch (error) {
        failed(failureReason(error));
        return false;
      }
    } else rev = known;
    try {
      const written = await this.#database.put({ _id: id, _rev: rev, data });
      if (this.#open === open) this.#revisions.set(id, written.rev);
      return true;
    } catch (error) {
      this.#revisions.delete(id);
      if (known !== undefined && isStaleRevision(error)) {
        return this.#rewriteBody(open, id, data, failed);
      }
      this.#sendErr(failed, failureReason(error));
      return false;
    }
  }

  /**
   * Removes every body that neither the open list nor an add under way names, also an add that
   * starts while the sweep runs; answers whether every such body went.
   */
  #removeUnnamedBodies(open: OpenList): Promise<boolean> {
    const named = open.entries.map((meta) => meta._id);
    return this.#inFlight.sweeping(named, async (keep) => {
      try {
        const { rows } = await this.#database.allDocs();
        const unnamed = rows.flatMap((row) => ('error' in row || keep.has(row.id) ? [] : [row.id]));
        const gone = await removeBodies(this.#database, unnamed);
        return gone.size === unnamed.length;
      } catch {
        return false;
      }
    });
  }

  /**
   * Applies and stores a completed change if its list is open, and reports it once it is on disk;
   * keeps it otherwise. A change of a list discarded meanwhile is dropped and reported as failed.
   * The long list with a change to store is first sealed natively, for no long hold of the page's
   * thread, in the order the changes completed; then the change is applied and that list stored
   * at once, where the list in memory and in the store stayed as they were meanwhile. Otherwise
   * the change goes on as if it had completed only then, onto the list as it has become. What
   * `sealing` sealed while the change's body was written is taken where the list stayed as it
   * was since; it is sealed again in its turn otherwise.
   */
  #complete(change: ListChange, sealing?: Promise<SealedWhileWriting>): Promise<void> {
    if (sealing === undefined) {
      if (change.storedAhead || (!this.#openListIsLong() && this.#sealing === 0))
        return this.#apply(change, undefined);
      this.#sealing++;
    }
    const applied = this.#storeTurn.then(async () => {
      const early = sealing === undefined ? undefined : this.#takeSealedWhileWriting(await sealing);
      const ahead = early !== undefined && this.#stillHolds(early) ? early : undefined;
      return this.#apply(change, ahead ?? (await this.#sealAhead(change)));
    });
    this.#storeTurn = applied.then(ignore, ignore).then(() => {
      this.#sealing--;
    });
    return applied;
  }

  /**
   * Starts sealing the long open list with `change` applied while the change's body is written,
   * where no other change is being sealed or waits for its turn; counts it among those from now
   * on. What it seals is dropped at the next unload.
   */
  #sealWhileWriting(change: ListChange): Promise<SealedWhileWriting> | undefined {
    if (!this.#openListIsLong() || this.#sealing !== 0) return undefined;
    this.#sealing++;
    const held: SealedWhileWriting = { ahead: undefined };
    this.#sealedWhileWriting.add(held);
    return this.#sealAhead(change).then((ahead) => {
      if (this.#sealedWhileWriting.has(held)) held.ahead = ahead;
      return held;
    });
  }

  /** What `#sealWhileWriting` sealed, taken: nothing keeps it any longer. */
  #takeSealedWhileWriting(held: SealedWhileWriting): SealedAhead | undefined {
    const { ahead } = held;
    held.ahead = undefined;
    this.#sealedWhileWriting.delete(held);
    return ahead;
  }

  /** Drops what `#sealWhileWriting` seals for a change whose body was not written. */
  #dropSealedWhileWriting(sealing: Promise<SealedWhileWriting>): void {
    this.#sealing--;
    void sealing.then((held) => this.#takeSealedWhileWriting(held));
  }

  /** Whether the open list is long enough for its changes to be sealed natively ahead. */
  #openListIsLong(): boolean {
    return (this.#open?.entries.length ?? 0) >= SEAL_AHEAD_FROM_ENTRIES;
  }

  /** Whether the open list is as it was when `ahead` was sealed from it. */
  #stillHolds(ahead: SealedAhead): boolean {
    const open = this.#open;
    return (
      ahead.open === open && ahead.entries === open.entries && ahead.password === open.password
    );
  }

  /** The open list with `change` applied, sealed for its store; none where it cannot be. */
  async #sealAhead(change: ListChange): Promise<SealedAhead | undefined> {
    const open = this.#open;
    const applies =
      !this.#closedLists.isOutdated(change) &&
      open?.store === change.store &&
      !change.secret?.sealed;
    if (!applies) return undefined;
    const { entries, password } = open;
    const next = change.apply(entries);
    const sealed = await this.#sealNatively(open.store, next, password);
    return sealed === undefined ? undefined : { open, entries, password, next, sealed };
  }

  /**
   * `list` sealed natively under `password` for the store of `store`, nothing stored; none where
   * sealing fails, and the store at once then reports the failure. The native cipher runs on the
   * page's thread in some browsers, its answers in the same task: the sealing gets a task of its
   * own, apart from the change before it and the store after it. Its stored form is sealed as soon
   * as it is written, since the next one overwrites it.
   */
  async #sealNatively(
    store: MetaStoreName,
    list: readonly NoteMeta[],
    password: PasswordArgument,
  ): Promise<SealedList | undefined> {
    try {
      await yieldToPage();
      // A form of thousands of new entries takes long to encode: the cipher then waits a turn.
      const turn = slicer();
      const stored = this.#inFlight.storable(list);
      const utf8 = this.#storedForm.write(stored);
      const sealing = this.#crypto.sealData(store, utf8, password, turn);
      // Sealed from a copy: the form of a list that is not open, or no longer, is not kept.
      if (this.#open?.store !== store) this.#storedForm.wipe();
      const data = await sealing;
      await yieldToPage();
      return { data, stored };
    } catch {
      return undefined;
    }
  }

  /** Applies `change` to the open list, and stores it: as sealed ahead where that still holds. */
  async #apply(change: ListChange, ahead: SealedAhead | undefined): Promise<void> {
    if (this.#closedLists.isOutdated(change)) {
      this.#secrets.release(change.secret);
      change.failed('other');
      return;
    }
    const open = this.#open;
    // Sealed at a lock and not opened since: it waits for a load that opens it.
    if (open?.store !== change.store || change.secret?.sealed) {
      this.#closedLists.keepChange(change);
      return;
    }
    if (change.addedId !== undefined) this.#inFlight.addEnded(change.addedId);
    const asSealed = ahead !== undefined && this.#stillHolds(ahead);
    const next = asSealed ? ahead.next : change.apply(open.entries);
    this.#putBack.keep(open.store, change.putsBack ?? [], next);
    let persisted = Promise.resolve();
    if (!change.storedAhead) {
      try {
        persisted =
          asSealed && this.#crypto.storeSealed(ahead.sealed.data)
            ? this.#stored(open.store, ahead.sealed.stored, open.password)
            : this.#storeList(open.store, next, open.password);
      } catch (error) {
        open.entries = this.#putBack.into(open.store, open.entries);
        this.#secrets.release(change.secret);
        this.#sendErr(change.failed, failureReason(error));
        return;
      }
    }
    open.entries = next;
    await this.#report(persisted, [change]);
  }

  /**
   * Applies the changes kept for the list just loaded, in their order of completion, with one
   * store; that store also holds the entries put back that no stored list holds yet.
   */
  #applyKept(open: OpenList, waited: readonly ListChange[]): void {
    const kept = waited.filter((change) => !change.secret?.sealed);
    this.#closedLists.putBack(waited.filter((change) => change.secret?.sealed));
    if (kept.length === 0 && !this.#putBack.waitFor(open.store)) return;
    const next = kept.reduce<readonly NoteMeta[]>(
      (list, change) => change.apply(list),
      open.entries,
    );
    for (const change of kept) this.#putBack.keep(open.store, change.putsBack ?? [], next);
    let persisted: Promise<void>;
    try {
      persisted = this.#storeList(open.store, next, open.password);
    } catch {
      this.#closedLists.putBack(kept);
      open.entries = this.#putBack.into(open.store, open.entries);
      this.notesEvent.emit('err');
      return;
    }
    for (const change of kept) {
      if (change.addedId !== undefined) this.#inFlight.addEnded(change.addedId);
    }
    open.entries = next;
    this.#underWay.track(this.#report(persisted, kept));
  }
}
