/**
 * The count towards the lock when idle: five minutes with no touch, key, text input or scroll
 * while a list is open lock the app, as a trip to the background does. Work shown under way is
 * never cut short: when the time runs out during it, the count starts again once it ends, which
 * counts as activity. The time is fixed; the app has no settings beyond its passwords.
 */
import type { Shell } from '../platform/shell.ts';

export const IDLE_LOCK_MS = 5 * 60 * 1000;

export class IdleTimer {
  readonly #shell: Shell;
  readonly #idle: () => void;
  #cancel: (() => void) | undefined;

  constructor(shell: Shell, idle: () => void) {
    this.#shell = shell;
    this.#idle = idle;
  }

  /** Starts the count anew. */
  restart(): void {
    this.stop();
    this.#cancel = this.#shell.startTimer(IDLE_LOCK_MS, () => {
      this.#cancel = undefined;
      if (!this.#shell.showsProgress()) this.#idle();
    });
  }

  stop(): void {
    this.#cancel?.();
    this.#cancel = undefined;
  }
}
