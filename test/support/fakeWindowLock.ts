/**
 * Window locks of several windows over one lock manager in memory: granted in the order asked, a
 * moment after the lock is let go, with take-over requests delivered to the other windows a moment
 * after they are made, as a channel delivers them.
 */
import type { WindowLock } from '../../src/platform/index.ts';

export class FakeLockManager {
  holder: FakeWindowLock | undefined;
  /** The clock the windows share, moving on at every reading. */
  time = 0;
  readonly waiting: Array<{ lock: FakeWindowLock; grant(): void }> = [];
  readonly windows: FakeWindowLock[] = [];

  /** A window's lock over this manager; `log` hears what it does. */
  window(name: string, log: string[]): FakeWindowLock {
    const lock = new FakeWindowLock(this, name, log);
    this.windows.push(lock);
    return lock;
  }

  grantNext(): void {
    const next = this.waiting.shift();
    this.holder = next?.lock;
    if (next !== undefined) setTimeout(next.grant, 0);
  }
}

export class FakeWindowLock implements WindowLock {
  readonly #manager: FakeLockManager;
  readonly #log: string[];
  readonly name: string;
  readonly listeners: Array<() => void> = [];
  #since: number | undefined;

  constructor(manager: FakeLockManager, name: string, log: string[]) {
    this.#manager = manager;
    this.name = name;
    this.#log = log;
  }

  async acquire(): Promise<boolean> {
    const manager = this.#manager;
    if (manager.holder !== undefined || manager.waiting.length > 0) return false;
    manager.holder = this;
    this.#since = manager.time++;
    this.#log.push(`${this.name} holds the lock`);
    return true;
  }

  takeOver(): Promise<void> {
    const asked = this.#manager.time++;
    this.#since = asked;
    const granted = new Promise<void>((resolve) => {
      this.#manager.waiting.push({
        lock: this,
        grant: () => {
          this.#log.push(`${this.name} holds the lock`);
          resolve();
        },
      });
    });
    if (this.#manager.holder === undefined) this.#manager.grantNext();
    for (const other of this.#manager.windows) {
      if (other === this) continue;
      setTimeout(() => other.asked(asked), 0);
    }
    return granted;
  }

  onTakeOverAsked(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Delivers another window's request, made at `time`. */
  asked(time: number): void {
    const since = this.#since;
    if (since === undefined || time < since) return;
    for (const listener of this.listeners) listener();
  }

  release(): void {
    if (this.#manager.holder !== this) return;
    this.#log.push(`${this.name} lets go`);
    this.#manager.holder = undefined;
    this.#manager.grantNext();
  }
}
