/**
 * A screen's part of the lock: while its element is connected, `listener` runs at every lock of
 * the session, so that a menu closes or a shown password is masked before the lock screen covers
 * the app, and what it shows of a note is sealed. The element adds it once and never wires the
 * lock itself.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { type SealedPart, vaultSession } from '../app/index.ts';
import type { Subscription } from '../runtime/index.ts';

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

/**
 * Holds `part` sealed at every lock while `host` is connected: what it shows of a note is sealed
 * before the lock screen covers it, and opened again after an unlock into the same list.
 */
export function sealedAtEveryLock(host: ReactiveControllerHost, part: SealedPart): void {
  let holding: Subscription | undefined;
  host.addController({
    hostConnected: () => {
      holding ??= vaultSession().holdSealed(part);
    },
    hostDisconnected: () => {
      holding?.unsubscribe();
      holding = undefined;
    },
  });
}
