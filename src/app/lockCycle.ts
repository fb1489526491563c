/**
 * The session of the vault: whether a list is open, and the lock cycle. A lock comes with every
 * trip to the background, when the user asks for it, after five minutes idle with a list open,
 * and when another window takes the app over. It runs every step in one place and one order:
 * what the screens above the list hold of it is sealed, the password is forgotten, the list
 * unloaded (its rows and the search go with it, its work under way sealed), the derived keys
 * dropped, the menus and dialogs close, the notes list screen ends its part, the back button is
 * taken, and the lock screen covers everything. Once the lock screen has accepted a password,
 * what lay beneath is opened and shows again where it is the same list, or is discarded where it
 * is another, and the list of that password is loaded.
 *
 * Every lock also starts a new epoch: work that began before it (a sign-in, a password change, a
 * backup) asks `startWork`'s check before it applies anything, and applies nothing once a lock has
 * come in between.
 */

import type { UtilityService } from '../auth/index.ts';
import {
  type AuthResult,
  listOf,
  type StillWanted,
  type WorkSession,
  WRONG_PASSWORD,
} from '../auth/index.ts';
import type { CryptoService } from '../crypto/index.ts';
import type { Shell } from '../platform/shell.ts';
import { EventStream, forgetLastMatch, type Subscription } from '../runtime/index.ts';
import type { MetaStoreName, NotesService } from '../storage/index.ts';
import { IdleTimer } from './idleTimer.ts';

/** Above the shell's own back handling (page stack 0, overlays 100 and below). */
const LOCK_BACK_BUTTON_PRIORITY = 100;

/** The number of locks so far: the work begun in one epoch is unwanted in every later one. */
type Epoch = number;

type SessionState =
  /** No list is shown: the setup, login or lock screen is. */
  | { readonly kind: 'locked'; readonly epoch: Epoch }
  /** The notes list screen shows the list of the current password. */
  | { readonly kind: 'open'; readonly list: MetaStoreName; readonly epoch: Epoch };

/**
 * "opened" once a list is selected; "damaged" where a stored password record could not be read;
 * "abandoned" where the app locked meanwhile.
 */
export type SignInOutcome = 'opened' | 'wrong' | 'damaged' | 'abandoned';

/**
 * What a screen above the list holds of it in the clear (the editor's text): sealed first at a
 * lock, under the password and its key still at hand, and opened again after an unlock into the
 * same list, or dropped at an unlock into the other.
 */
export interface SealedPart {
  /** Seals what it holds with `seal`, and keeps nothing of it but the envelope. */
  seal(seal: (text: string) => string): void;
  /** Opens its envelope with `open`, which answers nothing where the app locked again meanwhile. */
  reopen(open: (envelope: string) => Promise<string | undefined>): Promise<void>;
  /** Drops its envelope: the other list is open. */
  drop(): void;
}

/** The notes list screen, as the lock cycle drives it. */
export interface ListScreen {
  /** Listens to the notes and loads the list of the current password. */
  open(): void;
  /** Ends its part of the open list at a lock: its listening and what it showed of the list. */
  close(): void;
}

/** What the lock cycle acts on; read at each step, since services are created as first needed. */
interface SessionServices {
  readonly crypto: CryptoService;
  readonly utility: UtilityService;
  readonly notes: NotesService;
}

export class VaultSession implements WorkSession {
  readonly #services: SessionServices;
  #shell: Shell | undefined;
  #idleTimer: IdleTimer | undefined;
  #state: SessionState = { kind: 'locked', epoch: 0 };
  readonly #locks = new EventStream<void>();
  readonly #sealedParts = new Set<SealedPart>();
  #listScreen: ListScreen | undefined;

  constructor(services: SessionServices) {
    this.#services = services;
  }

  /**
   * From now on the app locks at every pause of `shell` and when idle there with a list open, and
   * the lock screen of `shell` covers it.
   */
  runOn(shell: Shell): void {
    this.#shell = shell;
    const idleTimer = new IdleTimer(shell, () => this.lock());
    this.#idleTimer = idleTimer;
    shell.onPause(() => this.lock());
    shell.onActivity(() => {
      if (this.#state.kind === 'open') idleTimer.restart();
    });
  }

  startWork(): StillWanted {
    const { epoch } = this.#state;
    return () => this.#state.epoch === epoch;
  }

  /**
   * What the login and the lock screen do with a typed password: the password of each level
   * selects that level's list (the main password the main list, the panic password the decoy
   * list), for the notes list to load.
   */
  async signIn(password: string): Promise<SignInOutcome> {
    const { utility, notes } = this.#services;
    const wanted = this.startWork();
    let result: AuthResult | 'damaged';
    try {
      result = await utility.authenticate(password);
    } catch {
      result = 'damaged';
    }
    if (!wanted()) return 'abandoned';
    if (result === 'damaged') return 'damaged';
    if (result === WRONG_PASSWORD) return 'wrong';
    const list = listOf(result);
    // The list is read for its load now, natively, with the keys of what work under way sealed
    // at its last lock: the load that follows then decrypts nothing.
    await notes.prepareLoad(list, password, wanted);
    if (!wanted()) return 'abandoned';
    notes.setMetaStore(list);
    return 'opened';
  }

  /**
   * Shows the list of the current password on `screen` until unsubscribed; with no password held
   * (the app locked before the screen came), the lock screen covers it first.
   */
  showList(screen: ListScreen): Subscription {
    this.#listScreen = screen;
    if (this.#services.utility.isAuthenticated() === false) this.#cover(undefined);
    else this.#open(screen);
    return {
      unsubscribe: () => {
        if (this.#listScreen !== screen) return;
        this.#listScreen = undefined;
        if (this.#state.kind !== 'open') return;
        this.#state = { kind: 'locked', epoch: this.#state.epoch };
        this.#idleTimer?.stop();
      },
    };
  }

  /** Seals `part` at every lock with a list open, and opens it after unlocks, until unsubscribed. */
  holdSealed(part: SealedPart): Subscription {
    this.#sealedParts.add(part);
    return { unsubscribe: () => this.#sealedParts.delete(part) };
  }

  /** Calls `listener` at every lock, until unsubscribed: menus close, shown passwords are masked. */
  onLock(listener: () => void): Subscription {
    return this.#locks.subscribe(listener);
  }

  /** Locks the app, as every trip to the background does. */
  lock(): void {
    const before = this.#state;
    const { crypto, utility, notes } = this.#services;
    const password = utility.isAuthenticated();
    if (before.kind === 'open' && password !== false) {
      for (const part of this.#sealedParts) part.seal((text) => crypto.seal(text, password));
    }
    this.#state = { kind: 'locked', epoch: before.epoch + 1 };
    this.#idleTimer?.stop();
    utility.deAuthenticate();
    // The shown list goes even where it failed to load, so that its screen hears of it; a list
    // loaded with no screen (by the services alone) goes too. Its work under way is sealed with
    // the keys at hand, which then go: a key left in memory would open the list without its
    // password, and an unlock would take less time with the last password used.
    if (before.kind === 'open' || notes.isOpen()) notes.unload();
    // A list read ahead for a load that has not come yet goes too, also one still being read.
    else notes.dropPreparedLoad();
    crypto.forgetKeys();
    forgetLastMatch();
    this.#locks.emit();
    if (before.kind !== 'open') return;
    this.#listScreen?.close();
    this.#cover(before.list);
  }

  #open(screen: ListScreen): void {
    this.#state = {
      kind: 'open',
      list: this.#services.notes.getMetaStore(),
      epoch: this.#state.epoch,
    };
    this.#idleTimer?.restart();
    screen.open();
  }

  /**
   * Covers the app with the lock screen, the back button doing nothing until it has closed. An
   * unlock into another list than `lockedList` discards what lay beneath and goes back to the
   * list: an editor or a dialog left open over one list must not show to whoever opened the other.
   */
  #cover(lockedList: MetaStoreName | undefined): void {
    const shell = this.#shell;
    if (shell === undefined) return;
    const removeBackButtonAction = shell.registerBackButtonAction(
      LOCK_BACK_BUTTON_PRIORITY,
      () => {},
    );
    void shell.presentLock('page-lock').then(async () => {
      removeBackButtonAction();
      const screen = this.#listScreen;
      if (screen === undefined) return;
      // The password is held only while the unlock that took it is still wanted. A lock while the
      // accepted lock screen went away found the app locked, and so covered nothing: cover it now.
      if (this.#services.utility.isAuthenticated() === false) {
        this.#cover(lockedList);
        return;
      }
      const sameList = this.#services.notes.getMetaStore() === lockedList;
      const wanted = this.startWork();
      if (sameList) await this.#reopenSealed(wanted);
      else for (const part of this.#sealedParts) part.drop();
      if (this.#listScreen !== screen) return;
      // Locked again while the sealed parts opened: the lock screen comes back over what is sealed.
      if (!wanted()) {
        this.#cover(lockedList);
        return;
      }
      shell.uncover(sameList ? 'keep' : 'discard');
      this.#open(screen);
    });
  }

  /** Opens what was sealed at the lock, before anything beneath shows again. */
  async #reopenSealed(wanted: StillWanted): Promise<void> {
    const { crypto, utility } = this.#services;
    const password = utility.isAuthenticated();
    if (password === false) return;
    // A lock meanwhile takes the keys, which can fail the opening: the envelope waits for the next
    // unlock all the same.
    const open = async (envelope: string) => {
      try {
        const text = await crypto.openText(envelope, password, wanted);
        return wanted() ? text : undefined;
      } catch (error) {
        if (wanted()) throw error;
        return undefined;
      }
    };
    await Promise.all([...this.#sealedParts].map((part) => part.reopen(open)));
  }
}
