/**
 * A screen's part of the lock: while its element is connected, `listener` runs at every lock of
 * the session, so that a menu closes or a shown password is masked before the lock screen covers
 * the app. The element adds it once and never wires the lock itself.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { vaultSession } from '../app/index.ts';
import type { Subscription } from '../events/index.ts';

/** Runs `listener` at every lock while `host` is connected. */
export function atEveryLock(host: ReactiveControllerHost, listener: () => void): void {
  host.addController(new AtEveryLock(listener));
}

class AtEveryLock implements ReactiveController {
  readonly #listener: () => void;
  #subscription: Subscription | undefined;

  constructor(listener: () => void) {
    this.#listener = listener;
  }

  hostConnected(): void {
    this.#subscription ??= vaultSession().onLock(this.#listener);
  }

  hostDisconnected(): void {
    this.#subscription?.unsubscribe();
    this.#subscription = undefined;
  }
}
