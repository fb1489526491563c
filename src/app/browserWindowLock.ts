/**
 * The window lock over the Web Locks API, with a broadcast channel on which a window asks the
 * holder to let go. A page that closes or crashes lets go by itself.
 */
import type { WindowLock } from './windowLock.ts';

const LOCK_NAME = 'quillnest-window';
export const WINDOW_CHANNEL = 'quillnest-window';
const TAKE_OVER = 'take-over';

export class BrowserWindowLock implements WindowLock {
  readonly #locks: LockManager;
  readonly #channel: BroadcastChannel;
  #release: (() => void) | undefined;

  constructor(locks: LockManager, channel: BroadcastChannel) {
    this.#locks = locks;
    this.#channel = channel;
  }

  acquire(): Promise<boolean> {
    return new Promise((resolve) => {
      void this.#locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : this.#held();
      });
    });
  }

  takeOver(): Promise<void> {
    const granted = new Promise<void>((resolve) => {
      void this.#locks.request(LOCK_NAME, () => {
        resolve();
        return this.#held();
      });
    });
    // Asked once the request waits in line, so that the lock comes here when the holder lets go.
    this.#channel.postMessage(TAKE_OVER);
    return granted;
  }

  onTakeOverAsked(listener: () => void): void {
    this.#channel.addEventListener('message', (event) => {
      if (event.data === TAKE_OVER) listener();
    });
  }

  release(): void {
    this.#release?.();
    this.#release = undefined;
  }

  /** Keeps the lock until `release`. */
  #held(): Promise<void> {
    return new Promise((resolve) => {
      this.#release = resolve;
    });
  }
}
