/**
 * The window lock over the Web Locks API, with a broadcast channel on which a window asks the
 * holder to let go. A page that closes or crashes lets go by itself.
 */
import type { WindowLock } from './windowLock.ts';

const LOCK_NAME = 'quillnest-window';
export const WINDOW_CHANNEL = 'quillnest-window';

/** What a window posts to ask for the lock: when it asked, on the clock all windows share. */
interface TakeOverAsked {
  takeOverAskedAt: number;
}

const now = () => performance.timeOrigin + performance.now();

export class BrowserWindowLock implements WindowLock {
  readonly #locks: LockManager;
  readonly #channel: BroadcastChannel;
  #release: (() => void) | undefined;
  /** When this window took the lock or asked for it. */
  #since: number | undefined;

  constructor(locks: LockManager, channel: BroadcastChannel) {
    this.#locks = locks;
    this.#channel = channel;
  }

  acquire(): Promise<boolean> {
    return new Promise((resolve) => {
      const asked = now();
      void this.#locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock !== null) this.#since = asked;
        resolve(lock !== null);
        return lock === null ? undefined : this.#held();
      });
    });
  }

  takeOver(): Promise<void> {
    const asked: TakeOverAsked = { takeOverAskedAt: now() };
    this.#since = asked.takeOverAskedAt;
    const granted = new Promise<void>((resolve) => {
      void this.#locks.request(LOCK_NAME, () => {
        resolve();
        return this.#held();
      });
    });
    // Asked once the request waits in line, so that the lock comes here when the holder lets go.
    this.#channel.postMessage(asked);
    return granted;
  }

  onTakeOverAsked(listener: () => void): void {
    this.#channel.addEventListener('message', (event: MessageEvent<TakeOverAsked | null>) => {
      const asked = event.data?.takeOverAskedAt;
      if (asked !== undefined && this.#since !== undefined && asked > this.#since) listener();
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
