/**
 * The app runs in one window at a time: the one holding the window lock. Another window of the app
 * asks for it, and the holder lets go once it has stopped writing.
 */
export interface WindowLock {
  /** Takes the lock unless another window holds it or waits for it; whether this one holds it. */
  acquire(): Promise<boolean>;
  /** Asks the window holding the lock to let go of it; resolves once this window holds it. */
  takeOver(): Promise<void>;
  /**
   * Calls `listener` whenever another window asks for the lock after this one took it or asked for
   * it: of several windows asking, the last one gets it.
   */
  onTakeOverAsked(listener: () => void): void;
  /** Lets go of the lock. */
  release(): void;
}
