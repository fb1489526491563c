/**
 * The app in one window at a time. A window runs the app only while it holds the window lock: it
 * then opens the stores, moving older data first, and shows the first screen. Without the lock it
 * shows that the app is open elsewhere, until the user chooses to use it here.
 *
 * Asked for the app by another window, this one locks as on a trip to the background, waits until
 * what it was writing is on disk, closes its store, lets go of the lock and starts anew showing
 * only that the app is open elsewhere: nothing of the notes stays in the page, and a map it loaded
 * earlier is never written again.
 */

import type { Shell } from '../platform/shell.ts';
import type { WindowLock } from '../platform/windowLock.ts';
import type { DurableStore } from '../storage/index.ts';
import { provideApp } from './context.ts';
import { MyApp } from './myApp.ts';
import type { AppServices } from './services.ts';

export interface OpenedApp {
  services: AppServices;
  store: DurableStore;
}

export interface WindowPlatform {
  shell: Shell;
  lock: WindowLock;
  /** Opens the stores and the services over them: only while this window holds the lock. */
  openApp(): Promise<OpenedApp>;
  /** Starts the page anew, showing only that the app is open in another window. */
  restartElsewhere(): void;
}

export class WindowSession {
  readonly #platform: WindowPlatform;
  /** Set once this window holds or waits for the lock; undefined when opening failed. */
  #opened: Promise<OpenedApp | undefined> | undefined;
  #leaving = false;

  constructor(platform: WindowPlatform) {
    this.#platform = platform;
    platform.lock.onTakeOverAsked(() => void this.#leave());
  }

  /** Runs the app here if no other window has it; with `elsewhere`, shows that it is open elsewhere. */
  async start(elsewhere: boolean): Promise<void> {
    const { shell, lock } = this.#platform;
    await shell.ready();
    if (!elsewhere && (await lock.acquire())) this.#runHere(Promise.resolve());
    else shell.setRoot('page-elsewhere');
  }

  /** Asks the window that has the app for it, then runs it here. */
  useHere(): void {
    if (this.#opened === undefined) this.#runHere(this.#platform.lock.takeOver());
  }

  #runHere(held: Promise<void>): void {
    const { shell } = this.#platform;
    this.#opened = held
      .then(() => this.#platform.openApp())
      .then(
        (opened) => {
          opened.services.session.runOn(shell);
          provideApp(shell, opened.services);
          new MyApp(shell, opened.services.utility);
          return opened;
        },
        () => {
          shell.showAlert({
            header: 'Error',
            message: 'Your notes could not be opened.',
            buttons: [{ text: 'OK' }],
          });
          return undefined;
        },
      );
  }

  async #leave(): Promise<void> {
    const opening = this.#opened;
    if (opening === undefined || this.#leaving) return;
    this.#leaving = true;
    const opened = await opening;
    if (opened !== undefined) {
      opened.services.session.lock();
      await opened.services.notes.settled();
      await opened.store.persisted().catch(() => {});
      opened.store.close();
    }
    this.#platform.lock.release();
    this.#platform.restartElsewhere();
  }
}
